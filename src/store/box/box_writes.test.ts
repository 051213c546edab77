/*
 * Runs boxes on a real temporary directory and checks that memory, change events, returned
 * promises and the bytes on disk agree through writing, failed writes, clearing and closing. A
 * failure is set up by injecting a fault just before the write it is meant for, or by a file
 * system with an odd append handle. What a write left behind is then read in two places: from the
 * open box, and from the file, by closing the box and opening its name through a new store. Events
 * arrive after the call that caused them, so tests flush microtasks before comparing them.
 */
import * as fs from 'node:fs';

import type { AppendHandle } from '../../platform/file_system';
import { NodeFileSystem } from '../../platform/node/file_system';
import { setProcessErrorHandler } from '../../utils/zone';
import type { BoxEvent } from './box';
import {
  boxPath,
  FaultyFileSystem,
  flushMicrotasks,
  makeTempDir,
  newStore,
  removeTempDir,
} from './box_test_support';

let directory: string;
// Each test gets its own directory, so box names and file sizes in one test do not depend on
// another.
beforeEach(() => {
  directory = makeTempDir();
});
afterEach(() => removeTempDir(directory));

/**
 * Opens through a new store, so the map is built from the file and not from the entries of the box
 * under test. Callers close their own box first, which lets its queued writes finish.
 */
async function reopenedMap(name: string): Promise<Map<unknown, unknown>> {
  const box = await newStore(directory).openBox(name);
  const map = box.toMap();
  await box.close();
  return map;
}

function fileSize(name: string): number {
  return fs.statSync(boxPath(directory, name)).size;
}

describe('writing', () => {
  it('shows a change at once, before its frame is in the file', async () => {
    const box = await newStore(directory).openBox('w');
    const written = box.put('k', 1);
    // The value is readable before the promise settles because the change is applied to the
    // entries as part of the `put` call itself.
    expect(box.get('k')).toBe(1);
    expect(fileSize('w')).toBe(0);
    await written;
    expect(fileSize('w')).toBeGreaterThan(0);
    await box.close();
  });

  it('assigns add keys from the counter, also after deletion, clearing and reopening', async () => {
    const box = await newStore(directory).openBox('a');
    expect(await box.add('first')).toBe(0);
    expect(await box.add('second')).toBe(1);
    await box.delete(1);
    // The counter follows the highest integer key ever put, not the keys present: deleting 1
    // leaves it at 1, so the next key is 2 and the deleted key is not reused.
    expect(await box.add('third')).toBe(2);
    await box.put(10, 'ten');
    await box.put('text', 'not counted');
    // Putting 10 raised the counter to 10, and the text key left it alone, so this key is 11.
    expect(await box.add('eleventh')).toBe(11);
    await box.close();

    const reopened = await newStore(directory).openBox('a');
    // Loading takes the counter from the highest integer key among the frames, here 11, which
    // gives 12.
    expect(await reopened.add('after reopening')).toBe(12);
    // Six entries are live: 0, 2, 10, 'text', 11 and 12. Clearing also restarts the counter, so
    // the next `add` yields 0.
    expect(await reopened.clear()).toBe(6);
    expect(await reopened.add('after clearing')).toBe(0);
    await reopened.close();
  });

  it('writes no frame and emits no event for deleting absent keys', async () => {
    const box = await newStore(directory).openBox('d');
    await box.put(1, 'one');
    const events: BoxEvent<unknown>[] = [];
    box.watch().listen((event) => events.push(event));
    const size = fileSize('d');
    await box.delete(2);
    await box.deleteAll([3, 4]);
    expect(fileSize('d')).toBe(size);
    // Key 2 is absent and is skipped. The second 1 is skipped as well, because `_write` remembers
    // the keys it is already deleting; memory alone would not tell, since nothing is applied until
    // every frame is encoded.
    await box.deleteAll([2, 1, 1]);
    await flushMicrotasks();
    expect(events).toEqual([{ key: 1, value: undefined, deleted: true }]);
    // One deletion frame: 4 length + 5 key + 4 checksum bytes.
    expect(fileSize('d')).toBe(size + 13);
    await box.close();
  });

  it('delivers change events of all keys or of one key, after the change and in order', async () => {
    const box = await newStore(directory).openBox('e');
    const all: BoxEvent<unknown>[] = [];
    const one: BoxEvent<unknown>[] = [];
    box.watch().listen((event) => all.push(event));
    const subscription = box.watch({ key: 'x' }).listen((event) => one.push(event));
    const written = box.putAll([
      ['x', 1],
      ['y', 2],
    ]);
    // The entries have already changed here, but listeners are not called from inside `putAll`; a
    // listener therefore cannot run in the middle of the operation.
    expect(all).toEqual([]);
    await written;
    await box.delete('x');
    await flushMicrotasks();
    expect(all).toEqual([
      { key: 'x', value: 1, deleted: false },
      { key: 'y', value: 2, deleted: false },
      { key: 'x', value: undefined, deleted: true },
    ]);
    expect(one).toEqual([
      { key: 'x', value: 1, deleted: false },
      { key: 'x', value: undefined, deleted: true },
    ]);
    subscription.cancel();
    await box.put('x', 3);
    await flushMicrotasks();
    // Still the two events from before `cancel`; the put of 3 must not add a third.
    expect(one).toHaveLength(2);
    await box.close();
  });

  it('passes a failing listener to the process error handler and goes on', async () => {
    const errors: unknown[] = [];
    setProcessErrorHandler((error) => errors.push(error));
    const box = await newStore(directory).openBox('l');
    const seen: unknown[] = [];
    box.watch().listen(() => {
      throw new Error('listener failed');
    });
    // Registered after the throwing listener on purpose: it shows that one listener's error does
    // not keep the event from the next.
    box.watch().listen((event) => seen.push(event.key));
    await box.put(1, 1);
    await flushMicrotasks();
    expect(errors).toEqual([new Error('listener failed')]);
    expect(seen).toEqual([1]);
    await box.close();
  });

  it('appends all frames of one operation with a single write', async () => {
    const files = new FaultyFileSystem();
    const box = await newStore(directory, files).openBox('bulk');
    const entries: [number, string][] = [];
    for (let i = 0; i < 1000; i += 1) entries.push([i, `entry ${i}`]);
    await box.putAll(entries);
    await box.deleteAll(entries.slice(0, 500).map(([key]) => key));
    // One append for the 1000 puts and one for the 500 deletions, however many frames each holds.
    expect(files.count('append')).toBe(2);
    await box.close();
    expect((await reopenedMap('bulk')).size).toBe(500);
  });
});

describe('a failed write', () => {
  type Outcome = 'ok' | 'fail';

  it('undoes the change, restores the old value with an event and reports the error', async () => {
    const files = new FaultyFileSystem();
    const box = await newStore(directory, files).openBox('f');
    await box.put(1, 'old');
    const size = fileSize('f');
    const events: BoxEvent<unknown>[] = [];
    box.watch().listen((event) => events.push(event));
    // Five bytes of the new frame reach the file before the failure, so undoing has to cut the
    // file as well as restore the entry.
    files.inject({ operation: 'append', kind: 'fail', partialBytes: 5 });
    await expect(box.put(1, 'new')).rejects.toThrow('injected append failure');
    await flushMicrotasks();
    expect(box.get(1)).toBe('old');
    // Watchers were already told of 'new' when the change was applied, so the undo sends a second
    // event with the restored value.
    expect(events).toEqual([
      { key: 1, value: 'new', deleted: false },
      { key: 1, value: 'old', deleted: false },
    ]);
    // The torn bytes are gone, so nothing of the undone change can come back.
    expect(fileSize('f')).toBe(size);
    await box.put(2, 'next');
    await box.close();
    expect(await reopenedMap('f')).toEqual(
      new Map([
        [1, 'old'],
        [2, 'next'],
      ]),
    );
  });

  it.each<[string, 'throw' | 'plain', boolean]>([
    ['throws at once instead of rejecting', 'throw', false],
    ['returns without a promise', 'plain', true],
  ])('treats an append that %s like a settled one', async (_, behaviour, written) => {
    let mode: 'normal' | 'throw' | 'plain' = 'normal';
    class OddFileSystem extends NodeFileSystem {
      override async openForAppend(path: string): Promise<AppendHandle> {
        const handle = await super.openForAppend(path);
        return {
          // In 'throw' mode nothing reaches the real handle. In 'plain' mode the bytes are passed
          // on but the promise is withheld, which the box takes as a write that has already
          // finished.
          append: (bytes) => {
            if (mode === 'throw') throw new Error('append refused');
            const appended = handle.append(bytes);
            return mode === 'plain' ? (undefined as unknown as Promise<void>) : appended;
          },
          close: () => handle.close(),
        };
      }
    }
    const box = await newStore(directory, new OddFileSystem()).openBox('s');
    await box.put(1, 'old');
    const size = fileSize('s');
    mode = behaviour;
    let put: Promise<void> | undefined;
    // The call must hand its error over through the promise: `_appendAtOnce` catches what `append`
    // throws and returns a rejected promise instead.
    expect(() => {
      put = box.put(1, 'new');
    }).not.toThrow();
    // This holds for the refused append too, since the undo waits for the tail to be cut before it
    // restores the old entry.
    expect(box.get(1)).toBe('new');
    if (written) await put;
    else await expect(put).rejects.toThrow('append refused');
    const expected = written ? 'new' : 'old';
    expect(box.get(1)).toBe(expected);
    expect(fileSize('s') > size).toBe(written);
    mode = 'normal';
    await box.put(2, 'next');
    await box.close();
    expect(await reopenedMap('s')).toEqual(
      new Map([
        [1, expected],
        [2, 'next'],
      ]),
    );
  });

  it.each([
    ['add', (b: Awaited<ReturnType<typeof openFaulty>>['box']) => b.add('added')],
    ['delete', (b: Awaited<ReturnType<typeof openFaulty>>['box']) => b.delete(0)],
    [
      'putAll',
      (b: Awaited<ReturnType<typeof openFaulty>>['box']) =>
        b.putAll([
          [0, 'changed'],
          [5, 'five'],
        ]),
    ],
  ])('of %s leaves memory and file as they were', async (_, operation) => {
    // The cases cover a key that is new, one that is removed, and a mix of changed and new keys,
    // so undoing must both put entries back and take entries out.
    const { box, files } = await openFaulty('g');
    await box.put(0, 'zero');
    files.inject({ operation: 'append', kind: 'fail' });
    await expect(operation(box)).rejects.toThrow('injected append failure');
    expect(box.toMap()).toEqual(new Map([[0, 'zero']]));
    await box.close();
    expect(await reopenedMap('g')).toEqual(new Map([[0, 'zero']]));
  });

  it.each<[Outcome, Outcome, string]>([
    ['fail', 'ok', 'second'],
    ['ok', 'fail', 'first'],
    ['fail', 'fail', 'original'],
  ])(
    'with a later write to the same key pending (first %s, second %s) ends with %s',
    async (first, second, expected) => {
      const { box, files } = await openFaulty('p');
      await box.put(1, 'original');
      if (first === 'fail') files.inject({ operation: 'append', kind: 'fail', partialBytes: 3 });
      if (second === 'fail') {
        // The fault must hit the second append: when the first one is to succeed, one append is
        // skipped; when the first one has its own fault, none is.
        files.inject({ operation: 'append', kind: 'fail', skip: first === 'fail' ? 0 : 1 });
      }
      const one = box.put(1, 'first');
      // Issued without waiting for the first. If that one fails, its undo hands its own previous
      // entry to this change, so a second failure goes back to 'original' and not to 'first',
      // which never stayed in the file.
      const two = box.put(1, 'second');
      // Either promise may reject, depending on the case, and the test must go on to the final
      // state.
      await Promise.allSettled([one, two]);
      expect(box.get(1)).toBe(expected);
      await box.close();
      expect(await reopenedMap('p')).toEqual(new Map([[1, expected]]));
    },
  );

  it.each([
    ['a new key', undefined],
    ['a key with a value', 'stored'],
  ])('of putAll changing %s twice restores what the file holds', async (_, stored) => {
    const { box, files } = await openFaulty('twice');
    await box.put('other', 1);
    if (stored !== undefined) await box.put(0, stored);
    files.inject({ operation: 'append', kind: 'fail' });
    // The second change has the first one's entry as its previous value. Settling the first passes
    // on what was there before it, so undoing the second yields 'stored' or no entry, not 'first'.
    await expect(
      box.putAll([
        [0, 'first'],
        [0, 'second'],
      ]),
    ).rejects.toThrow('injected append failure');
    expect(box.get(0)).toBe(stored);
    await box.close();
    expect((await reopenedMap('twice')).get(0)).toBe(stored);
  });

  it('restores a key that a failed write created, when a later deletion of it fails too', async () => {
    const { box, files } = await openFaulty('q');
    files.inject({ operation: 'append', kind: 'fail', times: 2 });
    const put = box.put(7, 'x');
    // Memory holds 'x' at this point, so the deletion records it as the value to restore. When the
    // put fails, that record is replaced by "nothing", and the failing deletion then leaves 7
    // absent.
    const removal = box.delete(7);
    await expect(put).rejects.toThrow();
    await expect(removal).rejects.toThrow();
    expect(box.containsKey(7)).toBe(false);
    await box.put(8, 'y');
    await box.close();
    expect(await reopenedMap('q')).toEqual(new Map([[8, 'y']]));
  });

  it('still deletes when a deletion issued behind a failing deletion of the same key succeeds', async () => {
    const { box, files } = await openFaulty('dd');
    await box.put(7, 'x');
    files.inject({ operation: 'append', kind: 'fail' });
    const first = box.delete(7);
    // Memory no longer has key 7, but the first deletion is still pending and may fail, so
    // `_isStored` consults the pending changes and this call writes a frame of its own. Skipping
    // it would leave 'x' in the file.
    const second = box.delete(7);
    await expect(first).rejects.toThrow();
    await second;
    expect(box.containsKey(7)).toBe(false);
    await box.close();
    expect(await reopenedMap('dd')).toEqual(new Map());
  });

  it('cuts the torn tail before the next write when cutting failed at first', async () => {
    const { box, files } = await openFaulty('t');
    await box.put(1, 'one');
    files.inject({ operation: 'append', kind: 'fail', partialBytes: 9 });
    files.inject({ operation: 'writeFile', kind: 'fail' });
    // With these faults the cut after the failed append fails too. That error is swallowed, and
    // the put still rejects with the append's error.
    files.inject({ operation: 'truncate', kind: 'fail' });
    await expect(box.put(2, 'two')).rejects.toThrow('injected append failure');
    // The tail is still marked dirty, so this write goes through `_prepareAndAppend`, which cuts
    // before appending. Otherwise the nine torn bytes would sit between the frames of 1 and 3.
    await box.put(3, 'three');
    await box.close();
    expect(await reopenedMap('t')).toEqual(
      new Map([
        [1, 'one'],
        [3, 'three'],
      ]),
    );
  });
});

/**
 * Hands back the file system with the box, so that a test can inject faults once opening and its
 * first writes are done.
 */
async function openFaulty(name: string) {
  const files = new FaultyFileSystem();
  const box = await newStore(directory, files).openBox(name);
  return { box, files };
}

describe('clearing', () => {
  it('empties file and memory, yields the count and emits a deletion per key', async () => {
    const box = await newStore(directory).openBox('c');
    await box.putAll([
      [1, 'a'],
      ['b', 2],
    ]);
    const events: BoxEvent<unknown>[] = [];
    box.watch().listen((event) => events.push(event));
    expect(await box.clear()).toBe(2);
    await flushMicrotasks();
    expect(box.length).toBe(0);
    expect(fileSize('c')).toBe(0);
    // One event per key in key order: integers first, then texts.
    expect(events.map((e) => [e.key, e.deleted])).toEqual([
      [1, true],
      ['b', true],
    ]);
    await box.close();
  });

  it('keeps a write issued while the clear waits, in memory and in the file', async () => {
    const box = await newStore(directory).openBox('c2');
    await box.put(1, 'before');
    const cleared = box.clear();
    const later = box.put(2, 'after');
    // The count covers what was there when the clear was issued; the put behind it is neither
    // counted nor removed.
    expect(await cleared).toBe(1);
    await later;
    expect(box.toMap()).toEqual(new Map([[2, 'after']]));
    await box.close();
    expect(await reopenedMap('c2')).toEqual(new Map([[2, 'after']]));
  });
});

describe('closing', () => {
  it('finishes earlier writes, refuses later use and deletes the lock file', async () => {
    const store = newStore(directory);
    const box = await store.openBox('z');
    const pending = box.put(1, 'one');
    const closed = box.close();
    // A write on a closed box rejects its promise, while a read such as `get` throws directly.
    // Both refuse at once, even though the earlier put may still be running.
    await expect(box.put(2, 'two')).rejects.toThrow('Box has already been closed.');
    expect(() => box.get(1)).toThrow('Box has already been closed.');
    await Promise.all([pending, closed]);
    expect(fs.readdirSync(directory)).not.toContain('z.lock');
    expect(() => store.box('z')).toThrow('Box not found. Did you forget to call Hive.openBox()?');
    expect(await reopenedMap('z')).toEqual(new Map([[1, 'one']]));
  });

  it('opens the box anew when it is asked for while closing', async () => {
    const store = newStore(directory);
    const box = await store.openBox('n');
    const pending = box.put(1, 'one');
    const closing = box.close();
    const again = await store.openBox('n');
    await Promise.all([pending, closing]);
    expect(again).not.toBe(box);
    // The new box reads its entries from the file, so finding 'one' shows that the old box's
    // pending put was written before the file was loaded again.
    expect(again.get(1)).toBe('one');
    await store.close();
    expect(again.isOpen).toBe(false);
  });
});
