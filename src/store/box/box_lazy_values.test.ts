/*
 * Checks that values decoded on demand stay right whatever happens between opening the box and
 * reading them. Most cases write a box with a plain file system, open it afresh over the same
 * folder, disturb it, and compare what it returns with `expected`. A last opening then often shows
 * what the file itself holds. The later group asks about memory instead: `RecordingFileSystem`
 * collects the byte arrays passed between box and disk, and `holdsBytes` searches the box object
 * for them. Cases that inject a fault do so after opening, so that the opening cannot use it up.
 */
import * as fs from 'node:fs';

import type { AppendHandle } from '../../platform/file_system';
import { NodeFileSystem } from '../../platform/node/file_system';
import type { Box, BoxEvent } from './box';
import {
  boxPath,
  FaultyFileSystem,
  flushMicrotasks,
  makeTempDir,
  newStore,
  Point,
  removeTempDir,
} from './box_test_support';

/*
 * Values loaded from the file are built on their first read. These cases change the
 * file or the entries before that first read, so that a value built from the wrong
 * bytes, or from bytes that moved, would show.
 */

let directory: string;
// Each case gets its own folder, so the box names can be used again without meeting an earlier
// file.
beforeEach(() => {
  directory = makeTempDir();
});
afterEach(() => removeTempDir(directory));

/** Appends that wait until released, then succeed or fail. */
class HeldAppends extends NodeFileSystem {
  /**
   * Waiting appends, oldest first; `release` settles them in that order.
   */
  private _gates: { release: (fail: boolean) => void }[] = [];

  override async openForAppend(path: string): Promise<AppendHandle> {
    const handle = await super.openForAppend(path);
    return {
      append: async (bytes) => {
        // The append stays pending here, with its resolver in the queue, until `release` takes it
        // out and passes the outcome.
        const fail = await new Promise<boolean>((release) => this._gates.push({ release }));
        // Thrown before the real handle is used, so a failed append leaves no bytes in the file.
        if (fail) throw new Error('append failed');
        return handle.append(bytes);
      },
      close: () => handle.close(),
    };
  }

  /** Lets the earliest waiting append go on. */
  async release(outcome: 'write' | 'fail'): Promise<void> {
    // An append may need several promise steps to reach its gate, so this waits up to 20 rounds of
    // 20 turns. If none has arrived by then, the `shift` below yields undefined and the call
    // throws.
    for (let i = 0; i < 20 && this._gates.length === 0; i += 1) await flushMicrotasks();
    this._gates.shift()!.release(outcome === 'fail');
    // Gives the code behind the append time to react before the caller goes on.
    await flushMicrotasks();
  }
}

/** Points 0 to 9 under keys 0 to 9, then keys 0 to 4 written again, the box closed. */
async function boxFileWithOverwrites(): Promise<void> {
  const box = await newStore(directory).openBox<Point>('lazy');
  await box.putAll(Array.from({ length: 10 }, (_, i) => [i, new Point(i, `first ${i}`)] as const));
  // Sixteen entries are written for eleven keys, so five older ones are obsolete and a compaction
  // has something to drop.
  await box.putAll(Array.from({ length: 5 }, (_, i) => [i, new Point(i, `second ${i}`)] as const));
  await box.put('text key', new Point(99, 'ü'));
  await box.close();
}

/**
 * The value the file should yield for a number key: 3 gives 'second 3', 7 gives 'first 7'.
 */
const expected = (key: number) => new Point(key, key < 5 ? `second ${key}` : `first ${key}`);

describe('a value loaded from the file', () => {
  it('is read right after a compaction moved its frame, and after the next opening', async () => {
    await boxFileWithOverwrites();
    const box = await newStore(directory).openBox<Point>('lazy');
    await box.compact();
    // The frames now sit at other offsets, in a file that is a copy.
    expect(box.get(7)).toEqual(expected(7));
    expect(box.get(2)).toEqual(expected(2));
    expect(box.get('text key')).toEqual(new Point(99, 'ü'));
    // Apart from 7, 2 and the text key, no value has been read so far, so the next compaction
    // meets a mix of read, unread and newly written entries.
    await box.put(3, new Point(3, 'third'));
    await box.compact();
    // Number keys come first in ascending order, then the text key; the new value of 3 keeps its
    // place.
    expect(box.values).toEqual([
      ...[0, 1, 2].map(expected),
      new Point(3, 'third'),
      ...[4, 5, 6, 7, 8, 9].map(expected),
      new Point(99, 'ü'),
    ]);
    await box.close();
    const reopened = await newStore(directory).openBox<Point>('lazy');
    expect(reopened.get(9)).toEqual(expected(9));
    expect(reopened.get(3)).toEqual(new Point(3, 'third'));
    await reopened.close();
  });

  it('is read right after a compaction that failed', async () => {
    await boxFileWithOverwrites();
    const files = new FaultyFileSystem();
    const box = await newStore(directory, files).openBox<Point>('lazy');
    // The fault is thrown before the real rename, so the old box file stays in place and the
    // unread values must still be found in it.
    files.inject({ operation: 'rename', kind: 'fail' });
    await expect(box.compact()).rejects.toThrow('injected rename failure');
    expect(box.toMap()).toEqual(
      new Map<number | string, Point>([
        ...Array.from({ length: 10 }, (_, i) => [i, expected(i)] as const),
        ['text key', new Point(99, 'ü')],
      ]),
    );
    await box.close();
  });

  it.each<['write' | 'fail', Point]>([
    ['write', new Point(4, 'new')],
    ['fail', expected(4)],
  ])(
    'overwritten while the write is still on its way (which goes on to %s) reads right',
    async (outcome, after) => {
      await boxFileWithOverwrites();
      const files = new HeldAppends();
      const box = await newStore(directory, files).openBox<Point>('lazy');
      const events: BoxEvent<Point>[] = [];
      box.watch({ key: 4 }).listen((event) => events.push(event));
      // Opens the append handle, so that the overwrite below appends at once.
      const warmUp = box.put(100, new Point(100, null));
      await files.release('write');
      await warmUp;

      // Not awaited: the append is held at its gate, yet the box must already answer with the new
      // value.
      const written = box.put(4, new Point(4, 'new'));
      expect(box.get(4)).toEqual(new Point(4, 'new'));
      // A compaction waits behind the write and must copy the frame the file holds.
      const compaction = box.compact();
      // On 'fail' the file still holds the 'second 4' frame, and that is the one the waiting
      // compaction has to keep.
      await files.release(outcome);
      if (outcome === 'fail') await expect(written).rejects.toThrow('append failed');
      else await written;
      await compaction;
      await flushMicrotasks();

      expect(box.get(4)).toEqual(after);
      // A failed write is announced twice: first the new value, then the old one when the change
      // is undone.
      expect(events.map((event) => event.value)).toEqual(
        outcome === 'fail' ? [new Point(4, 'new'), expected(4)] : [new Point(4, 'new')],
      );
      await box.close();
      // Opened with the plain file system, so this shows what reached the disk and not what the
      // first box had in memory.
      const reopened = await newStore(directory).openBox<Point>('lazy');
      expect(reopened.get(4)).toEqual(after);
      expect(reopened.get(3)).toEqual(expected(3));
      await reopened.close();
    },
  );

  it.each([
    ['a deletion', (box: Awaited<ReturnType<typeof openLazy>>) => box.delete(6)],
    ['a put', (box: Awaited<ReturnType<typeof openLazy>>) => box.put(6, new Point(6, 'x'))],
    [
      'a put of several keys',
      (box: Awaited<ReturnType<typeof openLazy>>) =>
        box.putAll([
          [6, new Point(6, 'x')],
          [7, new Point(7, 'y')],
        ]),
    ],
  ])('comes back whole when %s of it failed and was undone', async (_, change) => {
    await boxFileWithOverwrites();
    const files = new FaultyFileSystem();
    const box = await openLazy(files);
    // Six bytes of the new frame reach the file before the error, so the undo concerns the file as
    // well as the entries in memory.
    files.inject({ operation: 'append', kind: 'fail', partialBytes: 6 });
    await expect(change(box)).rejects.toThrow('injected append failure');
    // This is the first read of key 6, made after the undo: the restored entry must still lead to
    // its own bytes.
    expect(box.get(6)).toEqual(expected(6));
    expect(box.get(7)).toEqual(expected(7));
    await box.close();
    const reopened = await newStore(directory).openBox<Point>('lazy');
    expect(reopened.get(6)).toEqual(expected(6));
    await reopened.close();
  });

  it('is never built when the box closes before a read, and the file stays as it was', async () => {
    await boxFileWithOverwrites();
    const before = fs.readFileSync(boxPath(directory, 'lazy'));
    const box = await newStore(directory).openBox<Point>('lazy');
    // Length and keys are asked for without reading a value: ten number keys and the text key.
    expect(box.length).toBe(11);
    expect(box.keys).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 'text key']);
    await box.close();
    expect(() => box.get(1)).toThrow('Box has already been closed.');
    expect(() => box.values).toThrow('Box has already been closed.');
    expect(fs.readFileSync(boxPath(directory, 'lazy'))).toEqual(before);
    const reopened = await newStore(directory).openBox<Point>('lazy');
    expect(reopened.get(1)).toEqual(expected(1));
    await reopened.close();
  });

  it('is one object from its first read until its key is written again', async () => {
    await boxFileWithOverwrites();
    const box = await newStore(directory).openBox<Point>('lazy');
    const first = box.get(8)!;
    expect(box.get(8)).toBe(first);
    expect(box.toMap().get(8)).toBe(first);
    // Index 8 is key 8 here because the number keys run from 0 without a gap and come first.
    expect(box.values[8]).toBe(first);
    await box.compact();
    // A compaction moves the frames but must not replace an object that was already handed out.
    expect(box.get(8)).toBe(first);
    await box.put(8, new Point(8, 'again'));
    expect(box.get(8)).not.toBe(first);
    await box.close();
  });

  it('is gone after a clear that followed the opening, and the next add starts at 0', async () => {
    await boxFileWithOverwrites();
    const box = await newStore(directory).openBox<Point>('lazy');
    expect(await box.clear()).toBe(11);
    expect(box.get(1)).toBeUndefined();
    // Keys 0 to 9 were in use before the clear, so a result of 0 shows that counting began anew.
    expect(await box.add(new Point(0, 'after'))).toBe(0);
    await box.close();
  });
});

/**
 * The table of failing changes above takes its box type from this function's return type.
 */
function openLazy(files: FaultyFileSystem) {
  return newStore(directory, files).openBox<Point>('lazy');
}

/** The box file's bytes as read and written through it: what the box must not keep. */
const fileBytes: Uint8Array[] = [];
/**
 * Records the arrays themselves, not copies, because `holdsBytes` compares buffers by identity.
 * They are listed in call order: the read at opening is first, and a later compaction's copy comes
 * after it.
 */
class RecordingFileSystem extends NodeFileSystem {
  override async readFile(path: string): Promise<Uint8Array> {
    const bytes = await super.readFile(path);
    fileBytes.push(bytes);
    return bytes;
  }

  override async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    fileBytes.push(bytes);
    return super.writeFile(path, bytes);
  }
}

/**
 * Whether anything reachable from `root` through properties, array elements and the
 * contents of maps and sets shares memory with `bytes` (functions are not looked into).
 */
function holdsBytes(root: object, bytes: Uint8Array): boolean {
  // Objects can refer to each other in circles; without this set the walk would not end.
  const seen = new Set<object>();
  const stack: unknown[] = [root];
  while (stack.length > 0) {
    const value = stack.pop();
    if (typeof value !== 'object' || value === null || seen.has(value)) continue;
    seen.add(value);
    if (value === bytes.buffer) return true;
    // A view on any part of the buffer keeps the whole buffer in memory, so the range it covers
    // does not matter. Views are not walked further, which would visit each element as a property.
    if (ArrayBuffer.isView(value)) {
      if (value.buffer === bytes.buffer) return true;
      continue;
    }
    // Entries of maps and sets are not own properties, so the walk over keys below would miss
    // them.
    if (value instanceof Map) for (const [k, v] of value) stack.push(k, v);
    else if (value instanceof Set) for (const v of value) stack.push(v);
    for (const key of Reflect.ownKeys(value)) {
      // Reading the descriptor does not run getters. A getter such as `values` could build the
      // values and so change what is being measured.
      const descriptor = Object.getOwnPropertyDescriptor(value, key);
      if (descriptor && 'value' in descriptor) stack.push(descriptor.value);
    }
  }
  return false;
}

describe("the file's bytes", () => {
  beforeEach(() => {
    // Emptied in place, since the list is shared by the cases and `openLoaded` expects exactly one
    // entry.
    fileBytes.length = 0;
  });

  async function openLoaded(size: number) {
    // Written through a plain file system, so these bytes are not recorded.
    const writing = await newStore(directory).openBox<Point>('held');
    await writing.putAll(
      Array.from({ length: size }, (_, i) => [i, new Point(i, `p${i}`)] as const),
    );
    await writing.put('text key', new Point(-1, 'ü'));
    await writing.close();
    const box = await newStore(directory, new RecordingFileSystem()).openBox<Point>('held');
    // Opening reads the file once and writes nothing, so entry 0 is the array the unread values
    // depend on.
    expect(fileBytes).toHaveLength(1);
    return { box, read: fileBytes[0] };
  }

  it.each<[string, (box: Box<Point>) => void]>([
    ['one by one', (box) => box.keys.forEach((key) => box.get(key))],
    ['all at once', (box) => box.values],
    ['as a table', (box) => box.toMap()],
  ])('are let go once every value is read %s', async (_, readAll) => {
    const { box, read } = await openLoaded(100);
    // One value out of 101 is read; a single read must not release the bytes the others need.
    box.get(3);
    // The check itself: while values wait to be built, the bytes are found.
    expect(holdsBytes(box, read)).toBe(true);
    readAll(box);
    expect(holdsBytes(box, read)).toBe(false);
    expect(box.get(99)).toEqual(new Point(99, 'p99'));
    await box.close();
  });

  it('are let go when the unread values were written over or deleted', async () => {
    const { box, read } = await openLoaded(10);
    // Together the three steps cover the eleven entries: 0 to 4 are read, 5 to 8 written over, 9
    // and the text key deleted.
    for (let key = 0; key < 5; key += 1) box.get(key);
    await box.putAll(Array.from({ length: 4 }, (_, i) => [5 + i, new Point(0, 'new')] as const));
    await box.deleteAll([9, 'text key']);
    expect(holdsBytes(box, read)).toBe(false);
    await box.close();
  });

  it('read at opening are let go by a compaction; its copy goes once every value is read', async () => {
    const { box, read } = await openLoaded(400);
    // Obsolete frames enough for the compaction check (61 of 400).
    await box.putAll(Array.from({ length: 61 }, (_, i) => [i, new Point(i, 'again')] as const));
    // The case never calls `compact`; the overwrites set it off, and this lets it finish.
    await flushMicrotasks();
    // The last array recorded is the compacted file as written. The length check below makes sure
    // it is not still the read from opening.
    const copy = fileBytes.at(-1)!;
    expect(fileBytes.length).toBeGreaterThan(1);
    expect(holdsBytes(box, read)).toBe(false);
    // Unread values now point into the copy, so the old array can go while this one has to stay.
    expect(holdsBytes(box, copy)).toBe(true);
    expect(box.get(100)).toEqual(new Point(100, 'p100'));
    // Reading the list builds what was left, 400 number keys and the text key, after which the
    // copy is no longer needed.
    expect(box.values).toHaveLength(401);
    expect(holdsBytes(box, copy)).toBe(false);
    await box.close();
  });
});
