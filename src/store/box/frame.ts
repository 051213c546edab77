import { BinaryReader } from './binary_reader';
import { BinaryWriter } from './binary_writer';
import { crc32 } from './crc32';
import { HiveError } from './hive_error';
import { TypeRegistry } from './type_adapter';
import { utf8Length } from './utf8';

/** A box key: an unsigned 32-bit integer or a text of at most 255 UTF-8 bytes. */
export type BoxKey = number | string;

const KEY_INT = 0;
const KEY_TEXT = 1;
const MAX_UINT32 = 0xffffffff;

/** Frame length field and checksum. */
export const FRAME_OVERHEAD = 8;

export function checkKey(key: unknown): asserts key is BoxKey {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_UINT32) {
      throw new HiveError(`Integer keys need to be in the range 0 - ${MAX_UINT32}, not ${key}.`);
    }
  } else if (typeof key === 'string') {
    if (utf8Length(key) > 255)
      throw new HiveError('Text keys can be at most 255 UTF-8 bytes long.');
  } else {
    throw new HiveError('Keys must be integers or texts.');
  }
}

function writeKey(writer: BinaryWriter, key: BoxKey): void {
  if (typeof key === 'number') {
    writer.writeByte(KEY_INT);
    writer.writeUint32(key);
  } else {
    writer.writeByte(KEY_TEXT);
    writer.writeByte(utf8Length(key));
    writer.writeString(key, false);
  }
}

function readKey(reader: BinaryReader): BoxKey {
  const kind = reader.readByte();
  if (kind === KEY_INT) return reader.readUint32();
  if (kind === KEY_TEXT) return reader.readString(reader.readByte());
  throw new HiveError('Unsupported key type. Frame might be corrupted.');
}

/** Marks a deletion frame, which has no value part. */
export const DELETED: unique symbol = Symbol('deleted');
export type FrameValue<T> = T | typeof DELETED;

/**
 * Appends one frame (length, key, tagged value unless a deletion, CRC-32) to `writer`.
 * Returns the frame's length. The key must have passed `checkKey`.
 */
export function writeFrame<T>(writer: BinaryWriter, key: BoxKey, value: FrameValue<T>): number {
  const start = writer.length;
  writer.writeUint32(0);
  writeKey(writer, key);
  if (value !== DELETED) writer.write(value);
  const length = writer.length - start + 4;
  writer.patchUint32(start, length);
  writer.writeUint32(writer.crc32From(start));
  return length;
}

/** Receives the frames that `parseFrames` reads, in file order. */
export interface FrameSink<T> {
  value(key: BoxKey, value: T, offset: number, length: number): void;
  deletion(key: BoxKey): void;
}

/**
 * Reads frames from the start of `bytes` and hands each valid one to `sink`. Returns
 * the length of the valid part: the offset of the first bad frame (too short, longer
 * than the rest of the file, with a wrong checksum, or a torn length field), or
 * `bytes.length`. A frame with
 * a correct checksum whose content cannot be read makes this throw: the file is then
 * not merely torn but written wrongly, and cutting it off could lose good data.
 */
export function parseFrames<T>(
  bytes: Uint8Array,
  registry: TypeRegistry,
  sink: FrameSink<T>,
): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const reader = new BinaryReader(bytes, registry);
  let offset = 0;
  while (bytes.length - offset >= 4) {
    const length = view.getUint32(offset, true);
    if (length < FRAME_OVERHEAD || length > bytes.length - offset) return offset;
    const end = offset + length - 4;
    if (crc32(bytes, offset, end) !== view.getUint32(end, true)) return offset;
    reader.setRange(offset + 4, end);
    const key = readKey(reader);
    if (reader.availableBytes === 0) sink.deletion(key);
    else sink.value(key, reader.read() as T, offset, length);
    offset += length;
  }
  // One to three bytes left over are a torn length field. Keeping them would put every
  // later frame behind garbage, where the next opening would cut it off.
  return offset;
}
