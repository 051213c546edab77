/*
 * Puts damaged box files on disk and checks what opening them does. Two kinds of damage are kept
 * apart. A frame that is incomplete or fails its checksum is cut off together with what follows
 * it, and the box opens with the frames before it. A frame whose checksum is right but whose
 * content cannot be decoded makes the opening fail and leaves the file untouched, unless an
 * `onUnreadable` handler is set: then the file is moved aside and the box opens empty. Damaged
 * files come from cutting or altering real ones, or from `checkedFrame`.
 */
import * as fs from 'node:fs';

import { captureConsole } from '../../../test/support/console';
import { FormatException } from '../../utils/exception';
import type { FileSystem } from '../../platform/file_system';
import { NodeFileSystem } from '../../platform/node/file_system';
import type { UnreadableBox } from './box';
import {
  boxPath,
  FaultyFileSystem,
  makeTempDir,
  newStore,
  referenceCrc32,
  removeTempDir,
} from './box_test_support';
import { HiveStore } from './hive';
import { HiveError } from './hive_error';
import { Profile, ProfileAdapter } from '../profile';

let directory: string;
beforeEach(() => {
  directory = makeTempDir();
  captureConsole();
});
afterEach(() => removeTempDir(directory));

/** Writes five frames through the engine; yields the file and each frame's start. */
async function fiveFrames(): Promise<{ bytes: Buffer; starts: number[] }> {
  // Each put is awaited, so the file size before it is the offset where its frame begins;
  // `starts[4]` is the start of the last frame.
  const box = await newStore(directory).openBox('r');
  const starts: number[] = [];
  for (let i = 0; i < 5; i += 1) {
    starts.push(fs.statSync(boxPath(directory, 'r')).size);
    await box.put(i, `value ${i}`);
  }
  await box.close();
  return { bytes: fs.readFileSync(boxPath(directory, 'r')), starts };
}

async function openAndList(): Promise<{ keys: unknown[]; console: string[] }> {
  // A new capture for each opening, so that the loops below can expect exactly one message per
  // round.
  const console = captureConsole();
  const box = await newStore(directory).openBox('r');
  const keys = box.keys;
  await box.close();
  return { keys, console };
}

describe('opening a damaged box file', () => {
  it('keeps every complete frame when the file ends inside the last frame, at every byte', async () => {
    const { bytes, starts } = await fiveFrames();
    const last = starts[4];
    // The first round cuts exactly at the frame border. That file is whole, with four frames, so
    // no recovery message is expected; each later round leaves a torn frame.
    for (let cut = last; cut < bytes.length; cut += 1) {
      fs.writeFileSync(boxPath(directory, 'r'), bytes.subarray(0, cut));
      const { keys, console } = await openAndList();
      expect(keys).toEqual([0, 1, 2, 3]);
      // The torn rest is removed from the file too, not just skipped while reading.
      expect(fs.statSync(boxPath(directory, 'r')).size).toBe(last);
      expect(console).toEqual(cut === last ? [] : ['Recovering corrupted box.']);
    }
  });

  it('keeps the first two frames when any byte of the third is flipped', async () => {
    const { bytes, starts } = await fiveFrames();
    for (let at = starts[2]; at < starts[3]; at += 1) {
      // A copy each round, so that one byte differs at a time and `bytes` stays intact for the
      // comparison below.
      const damaged = Buffer.from(bytes);
      // Inverts all eight bits, so the byte is sure to change whatever it was. The loop covers the
      // length field, the content and the checksum alike.
      damaged[at] ^= 0xff;
      fs.writeFileSync(boxPath(directory, 'r'), damaged);
      const { keys, console } = await openAndList();
      expect(keys).toEqual([0, 1]);
      // The fourth and fifth frames were undamaged, but they go as well: the file ends where the
      // first bad frame began.
      expect(fs.readFileSync(boxPath(directory, 'r'))).toEqual(bytes.subarray(0, starts[2]));
      expect(console).toEqual(['Recovering corrupted box.']);
    }
  });

  it.each([1, 2, 3])(
    'cuts off %i stray bytes after the last frame, so later frames do not land behind them',
    async (stray) => {
      const { bytes } = await fiveFrames();
      // Fewer bytes than the four of a frame's length field, so not even a length can be read from
      // them.
      fs.writeFileSync(boxPath(directory, 'r'), Buffer.concat([bytes, Buffer.alloc(stray, 1)]));
      const store = newStore(directory);
      const box = await store.openBox('r');
      await box.put(9, 'after');
      await box.close();
      // The second opening is the real check: if the stray bytes were still there, key 9 would lie
      // behind them and be lost.
      const { keys } = await openAndList();
      expect(keys).toEqual([0, 1, 2, 3, 4, 9]);
    },
  );

  it('writes on after a recovery, and the new frame survives the next opening', async () => {
    const { bytes, starts } = await fiveFrames();
    // Leaves three bytes of the fifth frame, so the opening has to cut before the new key is
    // appended.
    fs.writeFileSync(boxPath(directory, 'r'), bytes.subarray(0, starts[4] + 3));
    const box = await newStore(directory).openBox('r');
    await box.put('new', 1);
    await box.close();
    expect((await openAndList()).keys).toEqual([0, 1, 2, 3, 'new']);
  });
});

/** A frame with a correct checksum around arbitrary content. */
function checkedFrame(content: number[]): Buffer {
  // Layout: four bytes of length, the content, then four bytes of checksum.
  const body = Buffer.alloc(4 + content.length);
  // The length counts itself and the checksum: six bytes of content give 4 + 6 + 4 = 14.
  body.writeUInt32LE(4 + content.length + 4, 0);
  Buffer.from(content).copy(body, 4);
  const crc = Buffer.alloc(4);
  // The checksum covers the length field and the content, but not itself.
  crc.writeUInt32LE(referenceCrc32(body), 0);
  return Buffer.concat([body, crc]);
}

describe('a frame with a correct checksum but unreadable content', () => {
  // Five bytes of key, so that the byte after them is read as the tag of the value.
  const intKey0 = [0, 0, 0, 0, 0];
  it.each([
    ['an unknown key kind', [2, 0, 0, 0, 0, 1], 'Unsupported key type. Frame might be corrupted.'],
    [
      'an unassigned tag',
      [...intKey0, 13],
      'Cannot read, unknown typeId: 13. Did you forget to register an adapter?',
    ],
    [
      'a record tag without adapter',
      [...intKey0, 40, 0],
      'Cannot read, unknown typeId: 40. Did you forget to register an adapter?',
    ],
    [
      'a text shorter than its count',
      [...intKey0, 4, 10, 0, 0, 0, 65, 66],
      'Not enough bytes available.',
    ],
    [
      'a list count beyond the frame',
      [...intKey0, 6, 2, 0, 0, 0, 0, 0],
      'Not enough bytes available.',
    ],
    ['a record cut short', [...intKey0, 39, 2, 0, 1], 'Not enough bytes available.'],
    ['no key at all', [], 'Not enough bytes available.'],
  ])('fails the opening for %s and leaves the file alone', async (_, content, message) => {
    const file = Buffer.concat([
      checkedFrame([1, 0, 0, 0, 0, 4, 1, 0, 0, 0, 65]),
      checkedFrame(content),
    ]);
    fs.writeFileSync(boxPath(directory, 'r'), file);
    const store = newStore(directory);
    const failure = store.openBox('r');
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.toBeInstanceOf(HiveError);
    // With a right checksum this is not taken for a torn write, so nothing may be cut away.
    expect(fs.readFileSync(boxPath(directory, 'r'))).toEqual(file);
    // The lock was given back: the next attempt fails for the same reason.
    await expect(store.openBox('r')).rejects.toThrow(message);
  });

  it('fails the opening with a format error for a text that is not UTF-8', async () => {
    fs.writeFileSync(
      boxPath(directory, 'r'),
      checkedFrame([0, 0, 0, 0, 0, 4, 2, 0, 0, 0, 0xc3, 0x28]),
    );
    // 0xc3 announces a two-byte character, but 0x28 cannot be its second byte. This surfaces as a
    // `FormatException`, where the table above expects a `HiveError`.
    await expect(newStore(directory).openBox('r')).rejects.toBeInstanceOf(FormatException);
  });
});

describe('a stored record with a text field', () => {
  // Longer texts are tested a word at a time: a byte that is not UTF-8 must be found
  // wherever it lies in its word (the key's length moves the text across word borders).
  it.each([0, 7, 14])('fails the opening when byte %i of its text is not UTF-8', async (at) => {
    const text = 'ascii-only-text';
    for (const key of ['k', 'kk', 'kkk', 'kkkk']) {
      // Set up by hand because `newStore` registers the adapter for `Point` only, and this record
      // needs its own.
      const store = new HiveStore();
      store.registerAdapter(new ProfileAdapter());
      store.init(directory, new NodeFileSystem());
      const written = await store.openBox<Profile>('t');
      await written.put(key, new Profile(1, { userName: text }));
      await written.put(`${key}ü`, new Profile(1, { userName: 'Grüße aus Köln' }));
      await written.close();
      // Proves that both records read back correctly before the damage, so the later failure can
      // only come from the changed byte.
      const reopened = await store.openBox<Profile>('t');
      expect(reopened.get(key)?.userName).toBe(text);
      expect(reopened.get(`${key}ü`)?.userName).toBe('Grüße aus Köln');
      await reopened.close();

      const file = fs.readFileSync(boxPath(directory, 't'));
      // Finds the text in the first record; the second record has a different user name.
      const textAt = file.indexOf(Buffer.from(text));
      // 0xff occurs nowhere in valid UTF-8, so it is wrong at any position.
      file[textAt + at] = 0xff;
      // The first frame holds it: its checksum is made right again.
      const end = file.readUInt32LE(0) - 4;
      // Without a matching checksum the opening would cut the frame off as damaged and succeed,
      // and the text would never be decoded.
      file.writeUInt32LE(referenceCrc32(file.subarray(0, end)), end);
      fs.writeFileSync(boxPath(directory, 't'), file);
      await expect(store.openBox('t')).rejects.toBeInstanceOf(FormatException);
      // The next key needs a new file: this one no longer opens, and the repair above relies on
      // the record being the first frame.
      fs.rmSync(boxPath(directory, 't'));
    }
  });
});

describe('a box file that cannot be read, with a handler for it', () => {
  // Builds the content of one frame: each level adds five bytes, a list holding one item, so 1 000
  // levels give 5 + 5 000 + 1 = 5 006 bytes.
  const nestedLists = (depth: number) => {
    const content = [0, 0, 0, 0, 0];
    for (let i = 0; i < depth; i += 1) content.push(10, 1, 0, 0, 0);
    content.push(0);
    return content;
  };
  // A readable frame under the key 'A', put in front so that the file is not bad from its start.
  const good = checkedFrame([1, 1, 65, 4, 1, 0, 0, 0, 66]);

  function storeWithHandler(files: FileSystem = new NodeFileSystem()) {
    const seen: UnreadableBox[] = [];
    const store = newStore(directory, files);
    // `newStore` has already called `init` without options; this second call passes the same
    // folder and file system and adds the handler. `seen` is filled during an opening, so look at
    // it after awaiting that.
    store.init(directory, files, { onUnreadable: (unreadable) => seen.push(unreadable) });
    return { store, seen };
  }

  it.each([
    ['lists nested 1 000 levels deep', nestedLists(1_000), /nested more than 64 levels deep/],
    ['an unassigned tag', [0, 0, 0, 0, 0, 13], /unknown typeId: 13/],
    ['a text that is not UTF-8', [0, 0, 0, 0, 0, 4, 2, 0, 0, 0, 0xc3, 0x28], /Invalid UTF-8/],
  ])('with %s keeps the file whole beside it and opens empty', async (_, content, reason) => {
    const file = Buffer.concat([good, checkedFrame(content)]);
    fs.writeFileSync(boxPath(directory, 'r'), file);
    const { store, seen } = storeWithHandler();
    const box = await store.openBox('r');
    // The readable first frame is not carried over into the new box; it survives in the file kept
    // aside.
    expect(box.length).toBe(0);
    expect(seen).toHaveLength(1);
    expect(seen[0].name).toBe('r');
    expect(String(seen[0].error)).toMatch(reason);
    expect(seen[0].keptAs).toBe(`${directory}/r.unreadable`);
    expect(fs.readFileSync(`${directory}/r.unreadable`)).toEqual(file);
    await box.put('after', 1);
    await box.close();
    // Opened without a handler, so the new file must be readable by itself and hold nothing of the
    // old one.
    expect((await openAndList()).keys).toEqual(['after']);
  });

  it('never replaces a file kept before', async () => {
    const { store, seen } = storeWithHandler();
    const first = Buffer.concat([good, checkedFrame([0, 0, 0, 0, 0, 13])]);
    // The two files differ in one content byte and its checksum, enough to tell below which one
    // was kept under which name.
    const second = Buffer.concat([good, checkedFrame([0, 0, 0, 0, 0, 14])]);
    fs.writeFileSync(boxPath(directory, 'r'), first);
    await (await store.openBox('r')).close();
    // The first opening left a usable box file at this path; it is replaced by the second
    // unreadable one.
    fs.writeFileSync(boxPath(directory, 'r'), second);
    await (await store.openBox('r')).close();
    expect(seen.map((unreadable) => unreadable.keptAs)).toEqual([
      `${directory}/r.unreadable`,
      `${directory}/r.unreadable.1`,
    ]);
    expect(fs.readFileSync(`${directory}/r.unreadable`)).toEqual(first);
    expect(fs.readFileSync(`${directory}/r.unreadable.1`)).toEqual(second);
  });

  it('fails the opening for its reason when the file cannot be moved, and leaves it alone', async () => {
    const file = Buffer.concat([good, checkedFrame([0, 0, 0, 0, 0, 13])]);
    fs.writeFileSync(boxPath(directory, 'r'), file);
    const files = new FaultyFileSystem();
    // The fault strikes before the real rename, so the file is still under its own name
    // afterwards.
    files.inject({ operation: 'rename', kind: 'fail' });
    const { store, seen } = storeWithHandler(files);
    // The caller gets the decoding error, not the injected rename failure, and the handler is not
    // told of a file that was never kept.
    await expect(store.openBox('r')).rejects.toThrow('unknown typeId: 13');
    expect(seen).toEqual([]);
    expect(fs.readFileSync(boxPath(directory, 'r'))).toEqual(file);
  });

  it('still recovers a torn frame by cutting it, without the handler', async () => {
    // Seven of the frame's 14 bytes: its length promises more than the file has. That is a torn
    // write, which is cut off even with a handler set.
    const file = Buffer.concat([good, checkedFrame([0, 0, 0, 0, 0, 13]).subarray(0, 7)]);
    fs.writeFileSync(boxPath(directory, 'r'), file);
    const { store, seen } = storeWithHandler();
    const box = await store.openBox('r');
    expect(box.keys).toEqual(['A']);
    expect(seen).toEqual([]);
    await box.close();
  });
});
