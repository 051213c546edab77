import type { BinaryReader } from './binary_reader';
import type { BinaryWriter } from './binary_writer';
import { HiveError } from './hive_error';
import type { RecordLayout } from './record_layout';

/** Record tags start here: a record type with type id t is stored with the tag t + 32. */
export const RECORD_TAG_OFFSET = 32;
export const MAX_TYPE_ID = 255 - RECORD_TAG_OFFSET;

/**
 * Reads and writes one record type in the store's value encoding. Two adapters are
 * equal when they are of the same adapter class; the hash is the type id.
 */
export abstract class TypeAdapter<T> {
  abstract readonly typeId: number;

  /**
   * Whether `value` is a record of this adapter's type (decides the tag when writing).
   * Decided by the value's class, so that the answer can be remembered per class.
   */
  abstract matches(value: unknown): value is T;

  abstract read(reader: BinaryReader): T;

  abstract write(writer: BinaryWriter, value: T): void;

  /**
   * The rules `read` applies to the record's fields, when it is stored as fields; with
   * them, opening a box checks such records without building them.
   */
  readonly layout?: RecordLayout;

  /**
   * Passes over one stored record without building it where the adapter can, failing
   * as `read` would on bytes that cannot be read. Yields false when it cannot tell
   * whether `read` would succeed (the record is then built to find out). By default it
   * is built and dropped.
   */
  skip(reader: BinaryReader): boolean {
    this.read(reader);
    return true;
  }

  equals(other: unknown): boolean {
    return other instanceof TypeAdapter && other.constructor === this.constructor;
  }

  get hashCode(): number {
    return this.typeId;
  }
}

/** The adapters registered with one store, by type id and in registration order. */
export class TypeRegistry {
  private readonly _byTag = new Map<number, TypeAdapter<unknown>>();
  private readonly _inOrder: TypeAdapter<unknown>[] = [];
  /** By tag, 0 to 255: reading looks its adapters up by index. */
  private readonly _tagTable: (TypeAdapter<unknown> | undefined)[] = new Array(256).fill(undefined);
  /** By tag, 0 to 255: the layouts of the record types that have one. */
  readonly layouts: (RecordLayout | undefined)[] = new Array(256).fill(undefined);
  /**
   * By the class of records written so far: writing looks a record's adapter up
   * directly instead of asking each adapter in turn.
   */
  private readonly _byClass = new Map<unknown, TypeAdapter<unknown>>();

  register<T>(adapter: TypeAdapter<T>): void {
    const typeId = adapter.typeId;
    if (!Number.isInteger(typeId) || typeId < 0 || typeId > MAX_TYPE_ID) {
      throw new HiveError(
        `TypeId ${typeId} not allowed. Type ids must be in the range 0 - ${MAX_TYPE_ID}.`,
      );
    }
    const tag = typeId + RECORD_TAG_OFFSET;
    if (this._byTag.has(tag)) {
      throw new HiveError(`There is already a TypeAdapter for typeId ${typeId}.`);
    }
    this._byTag.set(tag, adapter as TypeAdapter<unknown>);
    this._tagTable[tag] = adapter as TypeAdapter<unknown>;
    this.layouts[tag] = adapter.layout;
    this._inOrder.push(adapter as TypeAdapter<unknown>);
    // A new adapter may match records that an earlier answer sent elsewhere.
    this._byClass.clear();
  }

  isRegistered(typeId: number): boolean {
    return this._byTag.has(typeId + RECORD_TAG_OFFSET);
  }

  forTag(tag: number): TypeAdapter<unknown> | undefined {
    return this._tagTable[tag];
  }

  /** The first registered adapter that matches the value. */
  forValue(value: unknown): TypeAdapter<unknown> | undefined {
    for (const adapter of this._inOrder) if (adapter.matches(value)) return adapter;
    return undefined;
  }

  /** The adapter remembered for records of this class. */
  knownAdapter(recordClass: unknown): TypeAdapter<unknown> | undefined {
    return this._byClass.size === 0 ? undefined : this._byClass.get(recordClass);
  }

  /**
   * Remembers the adapter chosen for a record of this class, which is none of the
   * kinds with a tag of their own (the writer asks only then).
   */
  rememberAdapter(recordClass: unknown, adapter: TypeAdapter<unknown>): void {
    if (typeof recordClass === 'function' && this._byClass.size < 64) {
      this._byClass.set(recordClass, adapter);
    }
  }
}
