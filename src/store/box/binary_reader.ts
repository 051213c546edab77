import { HiveError } from './hive_error';
import { TypeRegistry } from './type_adapter';
import { decodeUtf8 } from './utf8';
import { skipValue } from './value_check';

/**
 * How deeply lists, maps and records may nest inside one stored value. The app's records
 * nest two levels; the limit keeps a hostile file from exhausting the stack while it
 * is read (or a value that contains itself from doing so while it is written).
 */
export const MAX_NESTING_DEPTH = 64;

export function nestedTooDeeply(action: 'read' | 'write'): HiveError {
  return new HiveError(
    `Cannot ${action}, the value is nested more than ${MAX_NESTING_DEPTH} levels deep.`,
  );
}

/**
 * Reads the store's binary encoding from `bytes[start, end)`. Reading past `end`
 * fails with "Not enough bytes available.", so counts that promise more than a frame
 * holds never read into the next frame.
 */
export class BinaryReader {
  private readonly _view: DataView;
  private _offset: number;
  private _end: number;
  /** Lists, maps and records entered and not yet left. */
  private _depth = 0;

  constructor(
    private readonly _bytes: Uint8Array,
    /** The adapters that read records. */
    readonly registry: TypeRegistry,
    start = 0,
    end = _bytes.length,
  ) {
    this._view = new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength);
    this._offset = start;
    this._end = end;
  }

  /** Moves the reader to `bytes[start, end)` of the same bytes (one reader per file). */
  setRange(start: number, end: number): void {
    this._offset = start;
    this._end = end;
    this._depth = 0;
  }

  get availableBytes(): number {
    return this._end - this._offset;
  }

  /** The position in the underlying bytes. */
  get offset(): number {
    return this._offset;
  }

  skip(count: number): void {
    this._require(count);
    this._offset += count;
  }

  readByte(): number {
    this._require(1);
    return this._bytes[this._offset++];
  }

  readUint32(): number {
    this._require(4);
    const value = this._view.getUint32(this._offset, true);
    this._offset += 4;
    return value;
  }

  /** An integer stored as a 64-bit float; a fraction is dropped. */
  readInt(): number {
    return Math.trunc(this.readDouble());
  }

  readDouble(): number {
    this._require(8);
    const value = this._view.getFloat64(this._offset, true);
    this._offset += 8;
    return value;
  }

  /** Any non-zero byte is yes. */
  readBool(): boolean {
    return this.readByte() !== 0;
  }

  /** UTF-8 text of `byteCount` bytes, or of the count read first. */
  readString(byteCount?: number): string {
    const count = byteCount ?? this.readUint32();
    this._require(count);
    const start = this._offset;
    this._offset += count;
    return decodeUtf8(this._bytes, start, this._offset);
  }

  /** A copy, so that a stored value never holds on to the whole file's bytes. */
  readByteList(length?: number): Uint8Array {
    const count = length ?? this.readUint32();
    this._require(count);
    const bytes = this._bytes.slice(this._offset, this._offset + count);
    this._offset += count;
    return bytes;
  }

  readIntList(): number[] {
    const count = this.readUint32();
    this._require(count * 8);
    const list = new Array<number>(count);
    for (let i = 0; i < count; i += 1) list[i] = this.readInt();
    return list;
  }

  readDoubleList(): number[] {
    const count = this.readUint32();
    this._require(count * 8);
    const list = new Array<number>(count);
    for (let i = 0; i < count; i += 1) list[i] = this.readDouble();
    return list;
  }

  readBoolList(): boolean[] {
    const count = this.readUint32();
    this._require(count);
    const list = new Array<boolean>(count);
    for (let i = 0; i < count; i += 1) list[i] = this.readBool();
    return list;
  }

  readStringList(): string[] {
    const count = this.readUint32();
    // Each text needs at least its 4-byte count: a huge count fails before allocating.
    this._require(count * 4);
    const list = new Array<string>(count);
    for (let i = 0; i < count; i += 1) list[i] = this.readString();
    return list;
  }

  readList(): unknown[] {
    const count = this.readUint32();
    this._require(count);
    this._enter();
    const list = new Array<unknown>(count);
    for (let i = 0; i < count; i += 1) list[i] = this.read();
    this._depth -= 1;
    return list;
  }

  readMap(): Map<unknown, unknown> {
    const count = this.readUint32();
    this._require(count * 2);
    this._enter();
    const map = new Map<unknown, unknown>();
    for (let i = 0; i < count; i += 1) {
      const key = this.read();
      map.set(key, this.read());
    }
    this._depth -= 1;
    return map;
  }

  /** A tagged value. */
  read(): unknown {
    const tag = this.readByte();
    switch (tag) {
      case 0: // null
        return null;
      case 1: // int
        return this.readInt();
      case 2: // double
        return this.readDouble();
      case 3: // bool
        return this.readBool();
      case 4: // string
        return this.readString();
      case 5: // byteList
        return this.readByteList();
      case 6: // intList
        return this.readIntList();
      case 7: // doubleList
        return this.readDoubleList();
      case 8: // boolList
        return this.readBoolList();
      case 9: // stringList
        return this.readStringList();
      case 10: // list
        return this.readList();
      case 11: // map
        return this.readMap();
      default: {
        // Only record tags (from 32 on) have adapters.
        const adapter = this.registry.forTag(tag);
        if (!adapter) throw unknownTag(tag);
        this._enter();
        const record = adapter.read(this);
        this._depth -= 1;
        return record;
      }
    }
  }

  /**
   * Passes over one tagged value without building it, checking it down to its last
   * byte (counts, tags, UTF-8, nesting, record fields). Yields false, leaving the
   * position where it was, when the value cannot be read for certain; `read` then tells
   * how (it fails with its own error, or reads the value after all).
   */
  skipValue(): boolean {
    const start = this._offset;
    const end = this._end;
    const depth = this._depth;
    const stop = skipValue(this._bytes, start, end, this, depth);
    // An adapter's own check may have moved the reader: put it where this one ends.
    this.setPosition(stop < 0 ? start : stop, end, depth);
    return stop >= 0;
  }

  /** Moves to `bytes[start, end)` at the given nesting depth (for adapters' `skip`). */
  setPosition(start: number, end: number, depth: number): void {
    this._offset = start;
    this._end = end;
    this._depth = depth;
  }

  /*
   * A failure inside leaves the depth raised; the reader is then not used further, or
   * is moved on with `setRange`, which starts the count anew.
   */
  private _enter(): void {
    if (++this._depth > MAX_NESTING_DEPTH) throw nestedTooDeeply('read');
  }

  private _require(count: number): void {
    if (this._offset + count > this._end) throw new HiveError('Not enough bytes available.');
  }
}

function unknownTag(tag: number): HiveError {
  return new HiveError(
    `Cannot read, unknown typeId: ${tag}. Did you forget to register an adapter?`,
  );
}
