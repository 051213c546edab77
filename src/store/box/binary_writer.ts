import { MAX_NESTING_DEPTH, nestedTooDeeply } from './binary_reader';
import { crc32, Crc32Ranges } from './crc32';
import { HiveError } from './hive_error';
import { RECORD_TAG_OFFSET, TypeRegistry } from './type_adapter';
import { encodeUtf8Into, utf8Length } from './utf8';
import { ValueTag } from './value_tag';

const INITIAL_SIZE = 4096;

// What `write` uses for every field of every record, read once here: once modules are
// turned into CommonJS, each use of an imported name is a property read (or a getter
// call), which adds up without a JIT.
const TAG_NULL = ValueTag.null;
const TAG_INT = ValueTag.int;
const TAG_DOUBLE = ValueTag.double;
const TAG_STRING = ValueTag.string;
const RECORD_TAG_BASE = RECORD_TAG_OFFSET;
const MAX_DEPTH = MAX_NESTING_DEPTH;
const encodeTextInto = encodeUtf8Into;

const SLAB_SIZE = 64 * 1024;
let slab = new Uint8Array(SLAB_SIZE);
let slabOffset = 0;

/**
 * Writes the store's binary encoding (little-endian, UTF-8) into a growing buffer.
 * Record adapters use `writeByte` for their count and field numbers and `write` for
 * each field's tagged value.
 */
export class BinaryWriter {
  private _buffer: Uint8Array;
  private _view: DataView;
  private _offset = 0;
  /** Lists, maps and records entered and not yet left. */
  private _depth = 0;
  /** Views of `_buffer` handed out by `view`, by length. */
  private readonly _views = new Map<number, Uint8Array>();
  /** Checksums of frames in `_buffer`; made again when the buffer grows. */
  private _checksums: Crc32Ranges | undefined;

  constructor(private readonly _registry: TypeRegistry) {
    this._buffer = new Uint8Array(INITIAL_SIZE);
    this._view = new DataView(this._buffer.buffer);
  }

  /** The adapters that encode records. */
  get registry(): TypeRegistry {
    return this._registry;
  }

  /** The number of bytes written so far. */
  get length(): number {
    return this._offset;
  }

  /** The size of the underlying buffer. */
  get capacity(): number {
    return this._buffer.length;
  }

  /**
   * The written bytes themselves, not a copy: valid until the writer is reset or
   * written to again.
   */
  view(): Uint8Array {
    const length = this._offset;
    // Views of the same buffer are kept by length: making one costs about as much as
    // encoding a small record, and a box tends to write records of a few sizes.
    let view = this._views.get(length);
    if (view === undefined) {
      if (this._views.size >= 32) this._views.clear();
      view = this._buffer.subarray(0, length);
      this._views.set(length, view);
    }
    return view;
  }

  /** A copy of the written bytes. */
  toBytes(): Uint8Array {
    const length = this._offset;
    let copy: Uint8Array;
    if (length > SLAB_SIZE / 8) {
      copy = new Uint8Array(length);
    } else {
      // Small copies are cut from a shared slab: one allocation for many writes.
      if (slabOffset + length > SLAB_SIZE) {
        slab = new Uint8Array(SLAB_SIZE);
        slabOffset = 0;
      }
      copy = slab.subarray(slabOffset, slabOffset + length);
      slabOffset += (length + 7) & ~7;
    }
    copy.set(this._buffer.subarray(0, length));
    return copy;
  }

  /** Starts over, keeping the buffer. */
  reset(): void {
    this._offset = 0;
    this._depth = 0;
  }

  // The room checks are written out where the common case has room: without a JIT
  // (Hermes) every call counts, and records write a few bytes at a time.

  writeByte(value: number): void {
    if (this._offset >= this._buffer.length) this._reserve(1);
    this._buffer[this._offset++] = value;
  }

  writeUint32(value: number): void {
    if (this._offset + 4 > this._buffer.length) this._reserve(4);
    this._view.setUint32(this._offset, value, true);
    this._offset += 4;
  }

  /** An integer, stored as a 64-bit float (integers beyond ±2^53 lose precision). */
  writeInt(value: number): void {
    this.writeDouble(value);
  }

  writeDouble(value: number): void {
    if (this._offset + 8 > this._buffer.length) this._reserve(8);
    this._view.setFloat64(this._offset, value, true);
    this._offset += 8;
  }

  writeBool(value: boolean): void {
    this.writeByte(value ? 1 : 0);
  }

  /** UTF-8 bytes, preceded by their count unless `writeByteCount` is false. */
  writeString(value: string, writeByteCount = true): void {
    const countSize = writeByteCount ? 4 : 0;
    // A UTF-16 unit takes at most three bytes: with that much room, the text is encoded
    // in one pass and its count written after it. Otherwise it is measured first, so
    // that the buffer grows by what the text really needs.
    if (this._buffer.length - this._offset < countSize + value.length * 3) {
      this._reserve(countSize + utf8Length(value));
    }
    const at = this._offset;
    const length = encodeTextInto(value, this._buffer, at + countSize);
    if (writeByteCount) this._view.setUint32(at, length, true);
    this._offset = at + countSize + length;
  }

  writeByteList(bytes: Uint8Array, writeLength = true): void {
    this._reserve(bytes.length + (writeLength ? 4 : 0));
    if (writeLength) this.writeUint32(bytes.length);
    this._buffer.set(bytes, this._offset);
    this._offset += bytes.length;
  }

  writeIntList(list: ArrayLike<number>): void {
    this.writeDoubleList(list);
  }

  writeDoubleList(list: ArrayLike<number>): void {
    this._reserve(4 + list.length * 8);
    this.writeUint32(list.length);
    for (let i = 0; i < list.length; i += 1) this.writeDouble(list[i]);
  }

  writeBoolList(list: readonly boolean[]): void {
    this._reserve(4 + list.length);
    this.writeUint32(list.length);
    for (const value of list) this.writeBool(value);
  }

  writeStringList(list: readonly string[]): void {
    this.writeUint32(list.length);
    for (const value of list) this.writeString(value);
  }

  /** A general list: the count, then each element as a tagged value. */
  writeList(list: readonly unknown[]): void {
    this.writeUint32(list.length);
    this._enter();
    for (const value of list) this.write(value);
    this._depth -= 1;
  }

  /** The count, then key and value of each entry as tagged values, in iteration order. */
  writeMap(map: ReadonlyMap<unknown, unknown>): void {
    this.writeUint32(map.size);
    this._enter();
    for (const [key, value] of map) {
      this.write(key);
      this.write(value);
    }
    this._depth -= 1;
  }

  /** A tagged value: the tag chosen for the value's kind, then its encoding. */
  write(value: unknown): void {
    // The kinds of record fields first, in one step each: a stored record is written
    // field by field through here.
    if (typeof value === 'number') {
      if (this._offset + 9 > this._buffer.length) this._reserve(9);
      this._buffer[this._offset] = Number.isInteger(value) ? TAG_INT : TAG_DOUBLE;
      this._view.setFloat64(this._offset + 1, value, true);
      this._offset += 9;
      return;
    }
    if (typeof value === 'string') {
      this.writeByte(TAG_STRING);
      this.writeString(value);
      return;
    }
    if (value === null) {
      this.writeByte(TAG_NULL);
      return;
    }
    if (typeof value === 'object') {
      // A record of a class seen before goes to its adapter at once.
      const adapter = this._registry.knownAdapter(value.constructor);
      if (adapter !== undefined) {
        this.writeByte(adapter.typeId + RECORD_TAG_BASE);
        this._enter();
        adapter.write(this, value);
        this._depth -= 1;
        return;
      }
    }
    if (typeof value === 'boolean') {
      this.writeByte(ValueTag.bool);
      this.writeBool(value);
    } else if (value instanceof Uint8Array) {
      this.writeByte(ValueTag.byteList);
      this.writeByteList(value);
    } else if (Array.isArray(value)) {
      this._writeAnyList(value);
    } else if (isNumberArrayView(value)) {
      const floats = value instanceof Float32Array || value instanceof Float64Array;
      this.writeByte(floats ? ValueTag.doubleList : ValueTag.intList);
      this.writeDoubleList(value);
    } else if (value instanceof Map) {
      this.writeByte(ValueTag.map);
      this.writeMap(value);
    } else {
      const adapter = this._registry.forValue(value);
      if (!adapter) {
        throw new HiveError(
          `Cannot write, unknown type: ${typeName(value)}. Did you forget to register an adapter?`,
        );
      }
      this._registry.rememberAdapter((value as { constructor?: unknown }).constructor, adapter);
      this.writeByte(adapter.typeId + RECORD_TAG_OFFSET);
      this._enter();
      adapter.write(this, value);
      this._depth -= 1;
    }
  }

  /**
   * One frame: its length, the key, the tagged value unless there is none (a deletion),
   * and the CRC-32 of all that. Yields the frame's length. The key must be valid.
   */
  writeFrame(key: number | string, hasValue: boolean, value?: unknown): number {
    const start = this._offset;
    this._reserve(9);
    this._offset = start + 4;
    if (typeof key === 'number') {
      this._buffer[this._offset] = 0;
      this._view.setUint32(this._offset + 1, key, true);
      this._offset += 5;
    } else {
      this.writeByte(1);
      this.writeByte(0);
      this.writeString(key, false);
      this._buffer[start + 5] = this._offset - start - 6;
    }
    if (hasValue) this.write(value);
    const length = this._offset - start + 4;
    this._view.setUint32(start, length, true);
    this._checksums ??= new Crc32Ranges(this._buffer);
    this.writeUint32(this._checksums.of(start, this._offset));
    return length;
  }

  /** The checksum of everything written from `start` on. */
  crc32From(start: number): number {
    return crc32(this._buffer, start, this._offset);
  }

  /** Overwrites four already written bytes at `at`. */
  patchUint32(at: number, value: number): void {
    this._view.setUint32(at, value, true);
  }

  private _writeAnyList(list: readonly unknown[]): void {
    // An empty list has no element kind; it is stored as a general list.
    const kind = list.length === 0 ? 'mixed' : listKind(list);
    switch (kind) {
      case 'int':
        this.writeByte(ValueTag.intList);
        this.writeIntList(list as number[]);
        break;
      case 'double':
        this.writeByte(ValueTag.doubleList);
        this.writeDoubleList(list as number[]);
        break;
      case 'bool':
        this.writeByte(ValueTag.boolList);
        this.writeBoolList(list as boolean[]);
        break;
      case 'string':
        this.writeByte(ValueTag.stringList);
        this.writeStringList(list as string[]);
        break;
      default:
        this.writeByte(ValueTag.list);
        this.writeList(list);
    }
  }

  /** A failure inside leaves the depth raised until `reset`, which every write starts with. */
  private _enter(): void {
    if (++this._depth > MAX_DEPTH) throw nestedTooDeeply('write');
  }

  private _reserve(count: number): void {
    const required = this._offset + count;
    if (required <= this._buffer.length) return;
    let size = this._buffer.length;
    while (size < required * 2) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this._buffer.subarray(0, this._offset));
    this._buffer = grown;
    this._view = new DataView(grown.buffer);
    this._views.clear();
    this._checksums = undefined;
  }
}

type ListKind = 'int' | 'double' | 'bool' | 'string' | 'mixed';

function listKind(list: readonly unknown[]): ListKind {
  let kind: ListKind | undefined;
  for (const element of list) {
    let elementKind: ListKind;
    if (typeof element === 'number') elementKind = Number.isInteger(element) ? 'int' : 'double';
    else if (typeof element === 'boolean') elementKind = 'bool';
    else if (typeof element === 'string') elementKind = 'string';
    else return 'mixed'; // null, records, nested lists
    if (kind === undefined) kind = elementKind;
    else if (kind !== elementKind) {
      const numbers =
        (kind === 'int' || kind === 'double') &&
        (elementKind === 'int' || elementKind === 'double');
      if (!numbers) return 'mixed';
      kind = 'double';
    }
  }
  return kind ?? 'mixed';
}

function isNumberArrayView(value: unknown): value is ArrayLike<number> {
  return (
    ArrayBuffer.isView(value) &&
    !(value instanceof DataView) &&
    !(value instanceof BigInt64Array) &&
    !(value instanceof BigUint64Array)
  );
}

function typeName(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'object' || typeof value === 'function') {
    const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
    return typeof name === 'string' && name !== '' ? name : 'Object';
  }
  return typeof value;
}
