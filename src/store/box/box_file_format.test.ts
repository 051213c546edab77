/*
 * Pins the box file format byte by byte, together with the rules for keys, box names and the files
 * beside a box. Small helpers turn numbers and text into byte lists, keys and tagged values are
 * joined from those, and a last helper wraps them with a length and a checksum. The result serves
 * in two directions: as the expected content of a file that a box wrote, and as the content of a
 * file that a box is then made to read. The temporary directory is new for each case, so box names
 * can repeat.
 */
import * as fs from 'node:fs';

import { captureConsole } from '../../../test/support/console';
import { HiveStore } from './hive';
import {
  boxPath,
  compactionPath,
  makeTempDir,
  newStore,
  Point,
  referenceCrc32,
  removeTempDir,
} from './box_test_support';

// Expected bytes are assembled here from the file format, independently of the engine.
const u32 = (n: number) => {
  // The flag true selects little-endian order whatever the machine uses: 258 becomes 2, 1, 0, 0.
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, n, true);
  return [...b];
};
const f64 = (x: number) => {
  // Numbers in values take eight bytes even when whole; only keys, lengths, counts and checksums
  // use the four-byte form.
  const b = new Uint8Array(8);
  new DataView(b.buffer).setFloat64(0, x, true);
  return [...b];
};
const utf8 = (s: string) => [...Buffer.from(s, 'utf8')];
const intKey = (k: number) => [0, ...u32(k)];
/**
 * The length byte counts UTF-8 bytes, not characters: 'é' gives 1, 2, 195, 169. Being a single
 * byte, it limits a text key to 255 bytes.
 */
const textKey = (k: string) => [1, utf8(k).length, ...utf8(k)];
const text = (s: string) => [...u32(utf8(s).length), ...utf8(s)];
/**
 * The length covers the whole frame including itself and the checksum, and the checksum covers
 * everything before it, the length too. With no value the frame is a deletion: for an integer key
 * 4 + 5 + 0 + 4 = 13 bytes.
 */
function frame(key: number[], value: number[] = []): number[] {
  const body = [...u32(4 + key.length + value.length + 4), ...key, ...value];
  return [...body, ...u32(referenceCrc32(Uint8Array.from(body)))];
}

let directory: string;
beforeEach(() => {
  directory = makeTempDir();
});
afterEach(() => removeTempDir(directory));

describe('box file bytes', () => {
  it('writes exactly the frames of the format and reads them back', async () => {
    const store = newStore(directory);
    const box = await store.openBox('sample');
    await box.put(0, 7);
    await box.put('name', 'Ada');
    await box.put(1, null);
    // A deletion appends a frame of its own and leaves the earlier frame of key 1 in place, so the
    // 15 writes here give 15 frames in call order.
    await box.delete(1);
    await box.put(2, [1, null]);
    await box.put(3, new Point(2.5, 'p'));
    await box.put(4, true);
    await box.put(5, Uint8Array.from([9, 8]));
    await box.put(6, new Map([['a', 1]]));
    await box.put(7, ['x', 'yz']);
    await box.put(8, [1.5, 2]);
    await box.put(9, [true, false]);
    await box.put(10, [1, 2]);
    await box.put(11, -0.25);
    await box.put(12, []);
    await box.close();

    // The first value byte is a tag. Whole numbers (1) and fractions (2) differ in tag only. Lists
    // of one kind (6 to 9) store a count and then untagged elements, where one fraction is enough
    // to make [1.5, 2] a fraction list. The mixed list (10) tags its elements, and an empty list
    // takes that form too. Point writes its field count, then an index and a tagged value per
    // field.
    const expected = [
      ...frame(intKey(0), [1, ...f64(7)]),
      ...frame(textKey('name'), [4, ...text('Ada')]),
      ...frame(intKey(1), [0]),
      ...frame(intKey(1)),
      ...frame(intKey(2), [10, ...u32(2), 1, ...f64(1), 0]),
      ...frame(intKey(3), [39, 2, 0, 2, ...f64(2.5), 1, 4, ...text('p')]),
      ...frame(intKey(4), [3, 1]),
      ...frame(intKey(5), [5, ...u32(2), 9, 8]),
      ...frame(intKey(6), [11, ...u32(1), 4, ...text('a'), 1, ...f64(1)]),
      ...frame(intKey(7), [9, ...u32(2), ...text('x'), ...text('yz')]),
      ...frame(intKey(8), [7, ...u32(2), ...f64(1.5), ...f64(2)]),
      ...frame(intKey(9), [8, ...u32(2), 1, 0]),
      ...frame(intKey(10), [6, ...u32(2), ...f64(1), ...f64(2)]),
      ...frame(intKey(11), [2, ...f64(-0.25)]),
      ...frame(intKey(12), [10, ...u32(0)]),
    ];
    expect([...fs.readFileSync(boxPath(directory, 'sample'))]).toEqual(expected);

    const reopened = await newStore(directory).openBox('sample');
    // Key 1 is absent because its last frame is a deletion, and the text key comes after the
    // integers although it was written second.
    expect(reopened.keys).toEqual([0, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 'name']);
    expect(reopened.containsKey(1)).toBe(false);
    expect(reopened.get(0)).toBe(7);
    expect(reopened.get('name')).toBe('Ada');
    expect(reopened.get(2)).toEqual([1, null]);
    expect(reopened.get(3)).toEqual(new Point(2.5, 'p'));
    expect(reopened.get(4)).toBe(true);
    expect(reopened.get(5)).toEqual(Uint8Array.from([9, 8]));
    expect(reopened.get(6)).toEqual(new Map([['a', 1]]));
    expect(reopened.get(7)).toEqual(['x', 'yz']);
    expect(reopened.get(8)).toEqual([1.5, 2]);
    expect(reopened.get(9)).toEqual([true, false]);
    expect(reopened.get(10)).toEqual([1, 2]);
    expect(reopened.get(11)).toBe(-0.25);
    expect(reopened.get(12)).toEqual([]);
    await reopened.close();
  });

  it('reads frames written by hand, including a non-zero yes byte and a fraction under the integer tag', async () => {
    // 4294967295 is the largest key that four bytes can hold. The byte 7 must read as true, and
    // 7.9 under the whole-number tag loses its fraction and reads as 7.
    fs.writeFileSync(
      boxPath(directory, 'hand'),
      Uint8Array.from([
        ...frame(intKey(4294967295), [3, 7]),
        ...frame(intKey(1), [1, ...f64(7.9)]),
        ...frame(textKey('é'), [4, ...text('ü')]),
      ]),
    );
    const box = await newStore(directory).openBox('hand');
    expect(box.get(4294967295)).toBe(true);
    expect(box.get(1)).toBe(7);
    expect(box.get('é')).toBe('ü');
    await box.close();
  });

  it('keeps a stored null as a present key and a deletion as key and checksum only', async () => {
    const box = await newStore(directory).openBox('nulls');
    await box.put('k', null);
    expect(box.containsKey('k')).toBe(true);
    // The default stands in for an absent key, not for a null value, so null comes back here and
    // 'default' only after the deletion.
    expect(box.get('k', 'default')).toBeNull();
    await box.delete('k');
    expect(box.get('k', 'default')).toBe('default');
    await box.close();
    expect([...fs.readFileSync(boxPath(directory, 'nulls'))]).toEqual([
      ...frame(textKey('k'), [0]),
      ...frame(textKey('k')),
    ]);
  });

  it('orders integer keys numerically before text keys by code units', async () => {
    const box = await newStore(directory).openBox('order');
    await box.putAll([
      ['b', 1],
      [10, 2],
      ['B', 3],
      [2, 4],
      ['a', 5],
      [0, 6],
    ]);
    // 10 follows 2 because integers compare as numbers, and 'B' (66) precedes 'a' (97) because
    // text compares by code unit and not alphabetically. The values come in the order of their
    // keys.
    expect(box.keys).toEqual([0, 2, 10, 'B', 'a', 'b']);
    expect(box.values).toEqual([6, 4, 2, 3, 5, 1]);
    await box.close();
    const reopened = await newStore(directory).openBox('order');
    expect(reopened.keys).toEqual([0, 2, 10, 'B', 'a', 'b']);
    await reopened.close();
  });

  // 2 ** 32 is one past the largest key. The text key has only 128 characters, but 'ä' takes two
  // bytes, so it reaches 256 and breaks the limit by one.
  it.each([
    ['an integer key beyond 32 bits', 2 ** 32, /Integer keys/],
    ['a negative integer key', -1, /Integer keys/],
    ['a fractional key', 1.5, /Integer keys/],
    ['a text key over 255 bytes', 'ä'.repeat(128), /255 UTF-8 bytes/],
  ])('refuses %s and writes nothing', async (_, key, message) => {
    const box = await newStore(directory).openBox('keys');
    await expect(box.put(key, 1)).rejects.toThrow(message);
    expect(box.length).toBe(0);
    await box.close();
    expect(fs.readFileSync(boxPath(directory, 'keys')).length).toBe(0);
  });

  it('refuses a value of no registered type with the store error and changes nothing', async () => {
    class Unknown {}
    const box = await newStore(directory).openBox('unknown');
    await box.put(1, 'kept');
    // The pair for key 2 could be written, yet the batch is refused as a whole: neither the map
    // nor the file may show it.
    await expect(
      box.putAll([
        [2, 'x'],
        [3, new Unknown()],
      ]),
    ).rejects.toThrow(
      'Cannot write, unknown type: Unknown. Did you forget to register an adapter?',
    );
    await expect(box.put(4, undefined)).rejects.toThrow('Cannot write, unknown type: undefined.');
    expect(box.toMap()).toEqual(new Map([[1, 'kept']]));
    await box.close();
    expect(fs.readFileSync(boxPath(directory, 'unknown'))).toEqual(
      Buffer.from(frame(intKey(1), [4, ...text('kept')])),
    );
  });
});

describe('box names and files', () => {
  it('opens a name in any case as the same box, in lower-case files', async () => {
    const store = newStore(directory);
    // Both opens are under way at once, so the second has to join the first; a box of its own
    // would run into the lock file.
    const [a, b] = await Promise.all([
      store.openBox('instanceSettings'),
      store.openBox('INSTANCESETTINGS'),
    ]);
    expect(a).toBe(b);
    expect(store.box('InstanceSettings')).toBe(a);
    expect(store.isBoxOpen('instancesettings')).toBe(true);
    expect(fs.readdirSync(directory).sort()).toEqual([
      'instancesettings.box',
      'instancesettings.lock',
    ]);
    // Closing removes the lock file and leaves only the data.
    await a.close();
    expect(store.isBoxOpen('instanceSettings')).toBe(false);
    expect(fs.readdirSync(directory)).toEqual(['instancesettings.box']);
  });

  it('creates a missing directory with its parents and ignores a trailing separator', async () => {
    const nested = `${directory}/a/b`;
    const store = newStore(`${nested}/`);
    const box = await store.openBox('x');
    await box.put(1, 1);
    await box.close();
    expect(fs.existsSync(`${nested}/x.box`)).toBe(true);
  });

  it('fails to open without a directory', async () => {
    await expect(new HiveStore().openBox('x')).rejects.toThrow(
      'You need to initialize Hive or provide a path to store the box.',
    );
  });

  // A box file always wins over a compaction file beside it, since that copy may be incomplete. A
  // copy standing alone means the old file was already removed, so it becomes the box and a line
  // is logged.
  it.each([
    ['box file and compaction file', true, true, 'old', []],
    ['only a compaction file', false, true, 'copy', ['Restoring compacted file.']],
  ])('settles %s before reading', async (_, withBox, withCopy, expected, lines) => {
    // Shadows the global console with the list of captured lines, which is compared below.
    const console = captureConsole();
    if (withBox)
      fs.writeFileSync(
        boxPath(directory, 's'),
        Uint8Array.from(frame(intKey(0), [4, ...text('old')])),
      );
    if (withCopy)
      fs.writeFileSync(
        compactionPath(directory, 's'),
        Uint8Array.from(frame(intKey(0), [4, ...text('copy')])),
      );
    const box = await newStore(directory).openBox('s');
    expect(box.get(0)).toBe(expected);
    expect(fs.existsSync(compactionPath(directory, 's'))).toBe(false);
    expect(console).toEqual(lines);
    await box.close();
  });

  it('keeps a second user of the same box out while it is open', async () => {
    const first = await newStore(directory).openBox('locked');
    // The two stores share no memory, so only the lock file can keep the second one out. Closing
    // the first box frees the name again.
    await expect(newStore(directory).openBox('locked')).rejects.toThrow(/lock file/);
    await first.close();
    const second = await newStore(directory).openBox('locked');
    await second.close();
  });
});
