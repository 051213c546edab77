/*
 * Holds the store's binary encoding to fixed bytes, tags and error messages. Most values travel a
 * full circle: a writer encodes them, the bytes are copied out, and a reader with its own registry
 * decodes them. Checksums and UTF-8 decoding have more than one implementation, so the same input
 * goes through them side by side, with a bitwise CRC or Node's own decoder as an outside judge.
 * Malformed text, unsupported values and excessive nesting must fail with a particular error
 * instead of a wrong value or an exhausted stack.
 */
import { FormatException } from '../../utils/exception';
import { BinaryReader } from './binary_reader';
import { BinaryWriter } from './binary_writer';
import { Point, PointAdapter, referenceCrc32 } from './box_test_support';
import { crc32, crc32Js, Crc32Ranges } from './crc32';
import { HiveError } from './hive_error';
import { TypeRegistry } from './type_adapter';
import { decodeUtf8, decodeUtf8ByHand, encodeUtf8 } from './utf8';

/**
 * Called separately for writer and reader, so a record is found again through the type id in its
 * tag, not through an adapter the writing registry remembered.
 */
function registry(): TypeRegistry {
  const types = new TypeRegistry();
  types.register(new PointAdapter());
  return types;
}

describe('crc32', () => {
  it('gives the check value of the zlib polynomial', () => {
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });

  it('agrees with the bitwise definition for every length and start up to 40', () => {
    // The odd factor makes all 48 bytes differ (7, 158, 53, …), so reading from a wrong position
    // changes the input.
    const bytes = Uint8Array.from({ length: 48 }, (_, i) => (i * 151 + 7) & 0xff);
    for (let start = 0; start < 8; start += 1) {
      // Starting at `start` includes the empty range; even from start 7, lengths reach 41.
      for (let end = start; end <= 48; end += 1) {
        expect(crc32(bytes, start, end)).toBe(referenceCrc32(bytes.subarray(start, end)));
      }
    }
  });
});

describe('choosing the tag of a value', () => {
  // The tags are part of the file format: changing one makes stored boxes unreadable.
  // `Number.isInteger` decides between 1 and 2, so -0 counts as an integer and Infinity does not.
  // In a list, one fraction turns integers into doubles, while a null makes the whole list
  // general.
  it.each<[string, unknown, number]>([
    ['null', null, 0],
    ['an integer', 7, 1],
    ['a negative zero', -0, 1],
    ['a fraction', 0.5, 2],
    ['infinity', Infinity, 2],
    ['yes', true, 3],
    ['a text', 'x', 4],
    ['bytes', Uint8Array.from([1]), 5],
    ['integers', [1, 2], 6],
    ['an integer typed array', Int32Array.from([1]), 6],
    ['numbers with a fraction', [1, 2.5], 7],
    ['a float typed array', Float64Array.from([1]), 7],
    ['yes/no values', [true], 8],
    ['texts', ['a'], 9],
    ['integers with a null', [1, null], 10],
    ['an empty list', [], 10],
    ['mixed kinds', [1, 'a'], 10],
    ['nested lists', [[1]], 10],
    ['records', [new Point(1, null)], 10],
    ['a map', new Map(), 11],
    ['a registered record', new Point(1, null), 39],
  ])('writes %s with tag %i and reads it back', (_, value, tag) => {
    const writer = new BinaryWriter(registry());
    writer.write(value);
    const bytes = writer.toBytes();
    expect(bytes[0]).toBe(tag);
    const read = new BinaryReader(bytes, registry()).read();
    // Number lists are read into plain arrays, so a typed array comes back as one; only
    // `Uint8Array` keeps its class.
    const expected =
      ArrayBuffer.isView(value) && !(value instanceof Uint8Array)
        ? [...(value as Int32Array)]
        : value;
    // `toEqual` tells -0 from 0, so the sign has to survive both the float encoding and
    // `Math.trunc`.
    expect(read).toEqual(expected);
  });

  it('reads maps with keys of any kind in their order', () => {
    const map = new Map<unknown, unknown>([
      [2, 'two'],
      ['a', [1, null]],
      [true, new Map([[null, 1.5]])],
    ]);
    const writer = new BinaryWriter(registry());
    writer.write(map);
    const read = new BinaryReader(writer.toBytes(), registry()).read() as Map<unknown, unknown>;
    // Compared as arrays of pairs, because equality of two maps ignores the order of entries.
    expect([...read]).toEqual([...map]);
  });

  it.each([
    ['a symbol', Symbol('s'), 'symbol'],
    ['a big integer', BigInt(1), 'bigint'],
    ['a plain object', { a: 1 }, 'Object'],
    ['a date', new Date(0), 'Date'],
  ])('refuses %s with the unknown-type error', (_, value, name) => {
    expect(() => new BinaryWriter(registry()).write(value)).toThrow(
      `Cannot write, unknown type: ${name}. Did you forget to register an adapter?`,
    );
  });
});

describe('the write buffer', () => {
  // The buffer grows only when the bytes do not fit, then doubles until it holds twice what is
  // required: 4097 needs at least 8194, so 4096 goes through 8192 to 16384.
  it.each([
    [100, 4096],
    [4096, 4096],
    [4097, 16384],
    [8192, 16384],
    [8193, 32768],
  ])('holding %i bytes has grown to %i', (count, capacity) => {
    const writer = new BinaryWriter(registry());
    // Without the count, whose four bytes would already make 4096 overflow the initial buffer.
    writer.writeByteList(new Uint8Array(count), false);
    expect(writer.capacity).toBe(capacity);
    expect(writer.length).toBe(count);
  });
});

describe('UTF-8', () => {
  const texts = ['', 'ascii', 'äöü ß', '€ 中文', '😀 𝄞', 'x'.repeat(100) + 'é'];

  it.each(texts)('round-trips %j through both decoders', (text) => {
    const bytes = encodeUtf8(text);
    // An independent decoder, since an error shared by the store's encoder and decoders would
    // cancel out in a round trip.
    expect(Buffer.from(bytes).toString('utf8')).toBe(text);
    expect(decodeUtf8(bytes, 0, bytes.length)).toBe(text);
    expect(decodeUtf8ByHand(bytes, 0, bytes.length)).toBe(text);
  });

  // The differing last letter exposes a wrong end. 62 letters and a two-byte "é" again make 64
  // bytes.
  it.each([
    ['a short ASCII text', 'user 17'],
    ['an ASCII text of 64 bytes', 'k'.repeat(63) + 'z'],
    ['an ASCII text of 65 bytes', 'k'.repeat(64) + 'z'],
    ['a short text ending in a non-ASCII letter', 'k'.repeat(62) + 'é'],
    ['a short text starting with a non-ASCII letter', 'ß'.repeat(3) + 'abc'],
    ['an empty text', ''],
  ])('decodes %s from the middle of a larger buffer', (_, text) => {
    const bytes = encodeUtf8(text);
    // Filled with "A", 7 bytes before the text and 13 after, so a decoder that strays outside its
    // range returns visible extra letters.
    const buffer = new Uint8Array(bytes.length + 20).fill(0x41);
    buffer.set(bytes, 7);
    // A neighbour decoded before must not leak into the next text of the same length.
    decodeUtf8(encodeUtf8('Q'.repeat(bytes.length)), 0, bytes.length);
    expect(decodeUtf8(buffer, 7, 7 + bytes.length)).toBe(text);
    expect(decodeUtf8ByHand(buffer, 7, 7 + bytes.length)).toBe(text);
  });

  // The surrogate bytes would give U+D800 and the four-byte form U+110000. The truncated one
  // begins "€" but lacks its third byte, and 0x28 is outside the continuation range 0x80 to 0xbf.
  it.each([
    ['a lone continuation byte', [0x80]],
    ['an overlong two-byte form', [0xc0, 0x80]],
    ['an overlong three-byte form', [0xe0, 0x80, 0x80]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a truncated sequence', [0x41, 0xe2, 0x82]],
    ['a missing continuation', [0xc3, 0x28]],
  ])('refuses %s with a format error in both decoders', (_, bytes) => {
    const data = Uint8Array.from(bytes);
    expect(() => decodeUtf8(data, 0, data.length)).toThrow(FormatException);
    expect(() => decodeUtf8ByHand(data, 0, data.length)).toThrow(FormatException);
  });

  it('writes a lone surrogate as U+FFFD', () => {
    const writer = new BinaryWriter(registry());
    writer.writeString('a\ud800b', false);
    expect([...writer.toBytes()]).toEqual([0x61, 0xef, 0xbf, 0xbd, 0x62]);
  });
});

describe('nesting', () => {
  /** A general list holding a general list, `depth` lists in all, around an integer. */
  function nestedListBytes(depth: number): Uint8Array {
    const bytes: number[] = [];
    // Five bytes a level: the list tag and a little-endian count of 1. Assembled by hand because
    // the writer refuses depths beyond the limit, and in a loop so that 100,000 levels need no
    // stack.
    for (let i = 0; i < depth; i += 1) bytes.push(10, 1, 0, 0, 0);
    bytes.push(1, ...new Uint8Array(Float64Array.of(7).buffer));
    return Uint8Array.from(bytes);
  }

  function nestedList(depth: number): unknown {
    let value: unknown = 7;
    // The null keeps every level a general list. A bare `[7]` would be stored as an integer list,
    // which does not count as a level, and 65 lists would then pass as 64.
    for (let i = 0; i < depth; i += 1) value = [value, null];
    return value;
  }

  it('reads and writes values nested 64 levels deep', () => {
    expect(() => new BinaryReader(nestedListBytes(64), registry()).read()).not.toThrow();
    const writer = new BinaryWriter(registry());
    writer.write(nestedList(64));
    expect(new BinaryReader(writer.toBytes(), registry()).read()).toEqual(nestedList(64));
  });

  it.each([65, 100_000])(
    'refuses to read lists nested %i levels deep with a store error',
    (depth) => {
      const reader = new BinaryReader(nestedListBytes(depth), registry());
      expect(() => reader.read()).toThrow(HiveError);
      // A new reader, because the failed one has moved on and keeps its raised depth.
      expect(() => new BinaryReader(nestedListBytes(depth), registry()).read()).toThrow(
        'Cannot read, the value is nested more than 64 levels deep.',
      );
    },
  );

  it.each<[string, () => unknown]>([
    ['lists nested 65 levels deep', () => nestedList(65)],
    [
      'a list that contains itself',
      () => {
        const list: unknown[] = [];
        // A list inside a list is of mixed kind, so writing it enters the same list again until
        // the 65th level throws.
        list.push(list);
        return list;
      },
    ],
    [
      'a map that contains itself',
      () => {
        const map = new Map<unknown, unknown>();
        map.set('self', map);
        return map;
      },
    ],
  ])('refuses to write %s with a store error', (_, value) => {
    const writer = new BinaryWriter(registry());
    expect(() => writer.write(value())).toThrow(
      new HiveError('Cannot write, the value is nested more than 64 levels deep.'),
    );
    // The next value starts afresh.
    writer.reset();
    // The failed write left the depth at 65; a value using all 64 levels passes only if `reset`
    // returned it to 0.
    writer.write(nestedList(64));
    expect(writer.length).toBeGreaterThan(0);
  });
});

describe('checksums of ranges', () => {
  it.each([63, 64, 511, 512, 5000])(
    'of %i bytes agree with the bitwise definition on every path',
    (length) => {
      // Three spare bytes in front let the range start off a word boundary and still have the
      // stated length.
      const bytes = Uint8Array.from({ length: length + 3 }, (_, i) => (i * 57 + 3) & 0xff);
      const expected = referenceCrc32(bytes.subarray(3));
      expect(crc32(bytes, 3)).toBe(expected);
      expect(crc32Js(bytes, 3)).toBe(expected);
      expect(new Crc32Ranges(bytes).of(3, bytes.length)).toBe(expected);
      expect(new Crc32Ranges(bytes).ofJs(3, bytes.length)).toBe(expected);
    },
  );

  it('agree with the bitwise definition for every start, end and alignment of the array', () => {
    const buffer = new ArrayBuffer(64);
    const all = new Uint8Array(buffer);
    for (let i = 0; i < all.length; i += 1) all[i] = (i * 193 + 11) & 0xff;
    for (let shift = 0; shift < 4; shift += 1) {
      // The view ends at byte 43 at the latest, so real data follows it and an overrun would alter
      // the checksum. Starts and ends count from the view, not from the buffer.
      const bytes = new Uint8Array(buffer, shift, 40);
      // One instance serves all ranges of the view, as the writer's does for its successive
      // frames.
      const ranges = new Crc32Ranges(bytes);
      for (let start = 0; start < 12; start += 1) {
        for (let end = start; end <= bytes.length; end += 1) {
          expect(ranges.of(start, end)).toBe(referenceCrc32(bytes.subarray(start, end)));
        }
      }
    }
  });
});
