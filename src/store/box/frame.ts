import { BinaryReader } from './binary_reader';
import type { BinaryWriter } from './binary_writer';
import { Crc32Ranges, crc32Matches, crc32NativeFrom, crc32OfWords } from './crc32';
import type { RecordLayout } from './record_layout';
import { HiveError } from './hive_error';
import { decodeUtf8, utf8Length } from './utf8';
import { checkThroughWords, skipFieldsInOrder, skipRecord, skipValue } from './value_check';

/** A box key: an unsigned 32-bit integer or a text of at most 255 UTF-8 bytes. */
export type BoxKey = number | string;

const KEY_INT = 0;
const KEY_TEXT = 1;
const MAX_UINT32 = 0xffffffff;

/** Frame length field and checksum. */
export const FRAME_OVERHEAD = 8;

export function checkKey(key: unknown): asserts key is BoxKey {
  if (typeof key === 'number') {
    // Exactly the integers from 0 to 2^32 - 1 survive the unsigned conversion unchanged.
    if (key >>> 0 !== key) {
      throw new HiveError(`Integer keys need to be in the range 0 - ${MAX_UINT32}, not ${key}.`);
    }
  } else if (typeof key === 'string') {
    // At most three bytes per UTF-16 unit: short keys need no counting.
    if (key.length > 85 && utf8Length(key) > 255)
      throw new HiveError('Text keys can be at most 255 UTF-8 bytes long.');
  } else {
    throw new HiveError('Keys must be integers or texts.');
  }
}

// Read once: every use of an import is a property read or a getter call once modules
// are CommonJS, and these run once per frame while a box opens.
const checksumOfWords = crc32OfWords;
const checksumMatches = crc32Matches;
const nativeChecksumFrom = crc32NativeFrom();
const checkRecord = skipRecord;
const checkRecordInOrder = skipFieldsInOrder;
const checkValue = skipValue;

function unsupportedKey(): HiveError {
  return new HiveError('Unsupported key type. Frame might be corrupted.');
}

function notEnoughBytes(): HiveError {
  return new HiveError('Not enough bytes available.');
}

/** Where the value of the frame at `offset` starts: after its length and key. */
export function valueStart(bytes: Uint8Array, offset: number): number {
  return bytes[offset + 4] === KEY_INT ? offset + 9 : offset + 6 + bytes[offset + 5];
}

/** Marks a deletion frame, which has no value part. */
export const DELETED: unique symbol = Symbol('deleted');
export type FrameValue<T> = T | typeof DELETED;

/**
 * Appends one frame (length, key, tagged value unless a deletion, CRC-32) to `writer`.
 * Returns the frame's length. The key must have passed `checkKey`.
 */
export function writeFrame<T>(writer: BinaryWriter, key: BoxKey, value: FrameValue<T>): number {
  return value === DELETED ? writer.writeFrame(key, false) : writer.writeFrame(key, true, value);
}

/** Receives the frames that `parseFrames` reads, in file order. */
export interface FrameSink<T> {
  /** A value frame whose value was checked without being built. */
  checked(key: BoxKey, offset: number, length: number): void;
  /** A value frame whose value checking could not vouch for, built to be sure. */
  built(key: BoxKey, value: T, offset: number, length: number): void;
  deletion(key: BoxKey): void;
}

/**
 * Reads frames from the start of `reader`'s bytes and hands each valid one to `sink`.
 * Returns the length of the valid part: the offset of the first bad frame (too short,
 * longer than the rest of the file, with a wrong checksum, or a torn length field), or
 * `bytes.length`.
 *
 * Every value is checked down to its last byte, but built only where checking cannot
 * tell without: a frame with a correct checksum whose content cannot be read makes this
 * throw, as building it would. The file is then not merely torn but written wrongly,
 * and cutting it off could lose good data.
 */
export function parseFrames<T>(
  bytes: Uint8Array,
  reader: BinaryReader,
  sink: FrameSink<T>,
): number {
  const checksums = new Crc32Ranges(bytes);
  // Frames are short: their checksums are taken here, without a call through the ranges.
  const words = checksums.words;
  const base = checksums.base;
  const layouts = reader.registry.layouts;
  // Length and key fields read as one 32-bit value each: a single load with a JIT, one
  // call instead of seven operations without.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  checkThroughWords(bytes, words, base, view);
  try {
    return parseFramesFrom(bytes, reader, sink, checksums, words, base, layouts, view);
  } finally {
    checkThroughWords(undefined);
  }
}

function parseFramesFrom<T>(
  bytes: Uint8Array,
  reader: BinaryReader,
  sink: FrameSink<T>,
  checksums: Crc32Ranges,
  words: Uint32Array | undefined,
  base: number,
  layouts: readonly (RecordLayout | undefined)[],
  view: DataView,
): number {
  const size = bytes.length;
  const nativeFrom = nativeChecksumFrom;
  // crc32Matches reads up to 7 bytes past a frame, rounded to a block: a frame ending
  // here or before has them in the word view.
  const wordsEnd = words === undefined ? 0 : words.length * 4 - 8;
  let offset = 0;
  while (size - offset >= 4) {
    const length = view.getUint32(offset, true);
    if (length < FRAME_OVERHEAD || length > size - offset) return offset;
    const end = offset + length - 4;
    if (words !== undefined && length < nativeFrom && base + offset + length <= wordsEnd) {
      // The common case: a short frame checked over whole blocks, its checksum included.
      if (!checksumMatches(words, base, offset, offset + length)) return offset;
    } else {
      // Long frames (zlib's where there is one), a big-endian platform, and the file's
      // last bytes, after which the word view may not reach a whole block.
      const checksum =
        words === undefined || length >= nativeFrom
          ? checksums.of(offset, end)
          : checksumOfWords(bytes, words, base, offset, end);
      if (
        checksum !==
        (bytes[end] | (bytes[end + 1] << 8) | (bytes[end + 2] << 16) | (bytes[end + 3] << 24)) >>> 0
      ) {
        return offset;
      }
    }
    let key: BoxKey;
    let start: number;
    const kind = bytes[offset + 4];
    if (end - offset < 5) throw notEnoughBytes();
    if (kind === KEY_INT) {
      if (end - offset < 9) throw notEnoughBytes();
      key = view.getUint32(offset + 5, true);
      start = offset + 9;
    } else if (kind === KEY_TEXT) {
      if (end - offset < 6) throw notEnoughBytes();
      start = offset + 6 + bytes[offset + 5];
      if (start > end) throw notEnoughBytes();
      key = decodeUtf8(bytes, offset + 6, start);
    } else {
      throw unsupportedKey();
    }
    if (start === end) {
      sink.deletion(key);
    } else {
      let stop: number;
      try {
        // Most values are records of a type with a layout: checked without a detour.
        const layout = layouts[bytes[start]];
        if (layout === undefined) {
          stop = checkValue(bytes, start, end, reader, 0);
        } else {
          // The short walk without the call through skipRecord, which counts without a JIT.
          stop = checkRecordInOrder(bytes, start + 1, end, layout);
          if (stop < 0) stop = checkRecord(bytes, start + 1, end, layout, reader, 1);
        }
      } catch {
        stop = -1;
      }
      if (stop >= 0) {
        sink.checked(key, offset, length);
      } else {
        // Building it fails with the reader's own error, or shows that it is fine.
        reader.setRange(start, end);
        sink.built(key, reader.read() as T, offset, length);
      }
    }
    offset += length;
  }
  // One to three bytes left over are a torn length field. Keeping them would put every
  // later frame behind garbage, where the next opening would cut it off.
  return offset;
}

/** Builds the value of the checked frame at `offset` in `reader`'s bytes. */
export function readFrameValue(
  bytes: Uint8Array,
  reader: BinaryReader,
  offset: number,
  length: number,
): unknown {
  reader.setRange(valueStart(bytes, offset), offset + length - 4);
  return reader.read();
}
