/*
 * Drives box compaction against real files in a temporary directory: when a write starts it, which
 * bytes it leaves, and what survives when a step fails or the process dies midway. The usual path
 * is to fill a box, take its file or map as the expectation, inject a fault where the case needs
 * one, compact, and open the box again through a new store. That way the last comparison rests on
 * the file and not on the first box's memory. Faults are injected after the setup writes, so those
 * writes cannot trip them.
 */
import * as fs from 'node:fs';

import { captureConsole } from '../../../test/support/console';
import { setProcessErrorHandler } from '../../utils/zone';
import {
  boxPath,
  compactionPath,
  Fault,
  FaultyFileSystem,
  makeTempDir,
  newStore,
  removeTempDir,
} from './box_test_support';

let directory: string;
beforeEach(() => {
  directory = makeTempDir();
  captureConsole();
});
afterEach(() => removeTempDir(directory));

/**
 * A new store holds no open box, so the map is read from the file. It is taken before the close
 * because reads on a closed box throw.
 */
async function reopenedMap(name: string): Promise<Map<unknown, unknown>> {
  const box = await newStore(directory).openBox(name);
  const map = box.toMap();
  await box.close();
  return map;
}

/**
 * keys(400, 61) yields 400 to 460. A count of 0 yields an empty list, so the rows below can pass 0
 * to skip a step.
 */
const keys = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

describe('the compaction check', () => {
  // Two limits must both be passed. 60 dead entries are too few even beside 10 live ones, while 61
  // are enough in number. Then the share decides: 61 / 400 = 0.1525 compacts and 61 / 500 = 0.122
  // does not. Replaced values count as dead just like deletions, and 61 dead entries beside no
  // live one still compact.
  it.each([
    ['61 deletions next to 400 live entries', 400, 61, 0, true],
    ['61 deletions next to 500 live entries', 500, 61, 0, false],
    ['60 deletions next to 10 live entries', 10, 60, 0, false],
    ['61 replaced values next to 100 live entries', 100, 0, 61, true],
    ['61 deletions leaving no live entry', 0, 61, 0, true],
  ])('%s: compacts %s', async (_, live, deletions, replacements, compacts) => {
    const files = new FaultyFileSystem();
    const box = await newStore(directory, files).openBox('c');
    // With 400 live entries and 61 deletions this writes keys 0 to 460, and the deletion below
    // removes 400 to 460. Replacements hit the front of the range instead, so the live count stays
    // what the row says.
    await box.putAll(keys(0, live + deletions).map((k) => [k, `v${k}`]));
    await box.putAll(keys(0, replacements).map((k) => [k, `w${k}`]));
    await box.deleteAll(keys(live, deletions));
    // The write completes only after the compaction it started.
    expect(files.count('rename', '.box')).toBe(compacts ? 1 : 0);
    const expected = new Map(box.toMap());
    await box.close();

    const bytes = fs.readFileSync(boxPath(directory, 'c'));
    const store = newStore(directory);
    const reopened = await store.openBox('c');
    expect(reopened.toMap()).toEqual(expected);
    if (compacts) {
      // One value frame per live key and nothing else: rewriting them gives the same size.
      const again = await store.openBox('fresh');
      await again.putAll([...expected]);
      expect(bytes.length).toBe(fs.statSync(boxPath(directory, 'fresh')).size);
      await again.close();
    }
    await reopened.close();
  });

  it('keeps the stored value of a key whose newer write waits behind the compaction and then fails', async () => {
    const files = new FaultyFileSystem();
    const box = await newStore(directory, files).openBox('p');
    await box.putAll(keys(0, 10).map((k) => [k, `v${k}`]));
    // Not awaited, so the put below is issued while the compaction is pending. The compaction has
    // to copy the frame of 'v3', which the file holds, and not rely on the newer value, whose
    // append will fail.
    const compaction = box.compact();
    files.inject({ operation: 'append', kind: 'fail' });
    const failing = box.put(3, 'never stored');
    await compaction;
    await expect(failing).rejects.toThrow('injected append failure');
    expect(box.get(3)).toBe('v3');
    await box.close();
    expect((await reopenedMap('p')).get(3)).toBe('v3');
  });
});

/** The frames of a box file with their keys, read from the format's length fields. */
function framesOf(bytes: Buffer): { key: string; bytes: Buffer; deletion: boolean }[] {
  const frames = [];
  for (let offset = 0; offset < bytes.length;) {
    // The length counts its own four bytes, so adding it to the offset lands on the next frame.
    // The input must consist of whole frames; checksums are not verified here.
    const length = bytes.readUInt32LE(offset);
    const kind = bytes[offset + 4];
    // An integer key is a kind byte and four number bytes. A text key is a kind byte, a length
    // byte and its UTF-8 bytes, so 't' takes 3.
    const keyLength = kind === 0 ? 5 : 2 + bytes[offset + 5];
    const key =
      kind === 0
        ? `int ${bytes.readUInt32LE(offset + 5)}`
        : `text ${bytes.subarray(offset + 6, offset + 6 + bytes[offset + 5]).toString()}`;
    // A deletion is only length, key and checksum: 4 + 5 + 4 = 13 bytes for an integer key. A
    // stored null still carries a tag byte, which makes 14, so it is not mistaken for one.
    frames.push({
      key,
      bytes: bytes.subarray(offset, offset + length),
      deletion: length === 4 + keyLength + 4,
    });
    offset += length;
  }
  return frames;
}

/** What a compaction must leave: each key's last frame, unless a deletion, in file order. */
function liveFrames(bytes: Buffer): Buffer {
  const frames = framesOf(bytes);
  // Later frames replace earlier ones in the Map, so comparing the frame object itself picks the
  // final write of a key.
  const last = new Map(frames.map((frame) => [frame.key, frame]));
  return Buffer.concat(
    frames.filter((f) => last.get(f.key) === f && !f.deletion).map((f) => f.bytes),
  );
}

describe('compaction', () => {
  it('copies the live frames unchanged in file order, again after later writes', async () => {
    const box = await newStore(directory).openBox('order');
    await box.putAll(keys(0, 10).map((k) => [k, `v${k}`]));
    await box.put(7, 'seven again');
    await box.put('t', 'text');
    await box.put(3, 'three again');
    await box.deleteAll([5, 9]);
    await box.put(0, 'zero again');
    // These 16 frames reduce to nine, for the keys 1, 2, 4, 6, 8, 7, 't', 3, 0 in that order: a
    // rewritten key stands where its last write was.
    const before = fs.readFileSync(boxPath(directory, 'order'));
    await box.compact();
    expect(fs.readFileSync(boxPath(directory, 'order'))).toEqual(liveFrames(before));

    // Offsets after the first compaction must point at the copied frames.
    await box.put(4, 'four again');
    await box.delete(1);
    await box.add('added');
    const between = fs.readFileSync(boxPath(directory, 'order'));
    await box.compact();
    expect(fs.readFileSync(boxPath(directory, 'order'))).toEqual(liveFrames(between));
    const expected = new Map(box.toMap());
    await box.close();
    expect(await reopenedMap('order')).toEqual(expected);
  });
});

describe('a compaction that fails', () => {
  it.each<[string, Fault]>([
    ['writing the copy', { operation: 'writeFile', kind: 'fail', partialBytes: 10 }],
    ['renaming the copy', { operation: 'rename', kind: 'fail' }],
  ])('at %s leaves the box file as it was and the box usable', async (_, fault) => {
    const files = new FaultyFileSystem();
    const box = await newStore(directory, files).openBox('f');
    await box.putAll(keys(0, 5).map((k) => [k, k]));
    await box.deleteAll([0, 1]);
    const before = fs.readFileSync(boxPath(directory, 'f'));
    files.inject(fault);
    await expect(box.compact()).rejects.toThrow(/injected/);
    expect(fs.readFileSync(boxPath(directory, 'f'))).toEqual(before);
    expect(fs.existsSync(compactionPath(directory, 'f'))).toBe(false);
    // Writing after the failure shows that the box still appends to the original file.
    await box.put(9, 9);
    await box.close();
    expect(await reopenedMap('f')).toEqual(
      new Map([
        [2, 2],
        [3, 3],
        [4, 4],
        [9, 9],
      ]),
    );
  });

  it('finishes the move when a non-atomic rename removed the old file and then failed', async () => {
    const files = new FaultyFileSystem();
    const box = await newStore(directory, files).openBox('m');
    await box.putAll(keys(0, 4).map((k) => [k, k]));
    await box.delete(0);
    // The old file is already gone when this rename fails, so the copy is the only holder of the
    // data. The compaction must therefore complete the move and resolve instead of rejecting.
    files.inject({ operation: 'rename', kind: 'fail', deleteTargetFirst: true });
    await box.compact();
    await box.put(5, 5);
    await box.close();
    expect([...(await reopenedMap('m')).keys()]).toEqual([1, 2, 3, 5]);
  });

  it('fails with "Unexpected EOF" when the file is shorter than its frames, and changes nothing', async () => {
    const box = await newStore(directory).openBox('eof');
    await box.putAll(keys(0, 3).map((k) => [k, k]));
    const bytes = fs.readFileSync(boxPath(directory, 'eof'));
    // Three frames of 22 bytes make 66, so 64 remain and the last frame ends beyond the end of the
    // file.
    fs.truncateSync(boxPath(directory, 'eof'), bytes.length - 2);
    await expect(box.compact()).rejects.toThrow('Could not compact box: Unexpected EOF.');
    expect(fs.statSync(boxPath(directory, 'eof')).size).toBe(bytes.length - 2);
    await box.close();
  });

  it('started by a write, is reported without failing the write', async () => {
    const errors: unknown[] = [];
    setProcessErrorHandler((error) => errors.push(error));
    const files = new FaultyFileSystem();
    const box = await newStore(directory, files).openBox('auto');
    await box.putAll(keys(0, 100).map((k) => [k, k]));
    // The deletions go out as an append, so this fault spares them and hits the copy written by
    // the compaction they start, with 61 dead entries beside 39 live ones.
    files.inject({ operation: 'writeFile', kind: 'fail' });
    await box.deleteAll(keys(0, 61));
    expect(errors).toEqual([new Error('injected writeFile failure')]);
    expect(box.length).toBe(39);
    await box.close();
    expect((await reopenedMap('auto')).size).toBe(39);
  });
});

describe('a crash during compaction', () => {
  // The rows follow the steps of a compaction in order. The first live frame, key 10 with 'v10',
  // takes 21 bytes, so a copy cut at 17 holds no complete frame and must not be taken for the box.
  it.each<[string, Fault]>([
    ['while reading the box file', { operation: 'readFile', kind: 'crash' }],
    [
      'while writing the copy',
      { operation: 'writeFile', kind: 'crash', pathSuffix: '.compacting', partialBytes: 17 },
    ],
    ['after writing the copy', { operation: 'rename', kind: 'crash' }],
    [
      'between deleting the old file and moving the copy',
      { operation: 'rename', kind: 'crash', deleteTargetFirst: true },
    ],
    ['after the rename', { operation: 'openForAppend', kind: 'crash' }],
  ])('%s leaves a box that opens with every value', async (_, fault) => {
    const files = new FaultyFileSystem();
    const box = await newStore(directory, files).openBox('x');
    await box.putAll(keys(0, 30).map((k) => [k, `v${k}`]));
    await box.putAll(keys(0, 10).map((k) => [k, `w${k}`]));
    await box.deleteAll(keys(20, 5));
    const expected = new Map(box.toMap());
    files.inject(fault);
    // The put covers a crash that strikes when the append handle is next opened. Whether the
    // compaction or the put rejects depends on the row, so the rejection is swallowed here.
    await box
      .compact()
      .then(() => box.put(99, 'after'))
      .catch(() => undefined);
    // Without this check, a fault that was not reached would let the row pass with no crash at
    // all.
    expect(files.isDead).toBe(true);
    expect(await reopenedMap('x')).toEqual(expected);
    expect(fs.existsSync(compactionPath(directory, 'x'))).toBe(false);
  });
});
