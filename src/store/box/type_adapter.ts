import type { BinaryReader } from './binary_reader';
import type { BinaryWriter } from './binary_writer';
import { HiveError } from './hive_error';

/** Record tags start here: a record type with type id t is stored with the tag t + 32. */
export const RECORD_TAG_OFFSET = 32;
export const MAX_TYPE_ID = 255 - RECORD_TAG_OFFSET;

/**
 * Reads and writes one record type in the store's value encoding. Two adapters are
 * equal when they are of the same adapter class; the hash is the type id.
 */
export abstract class TypeAdapter<T> {
  abstract readonly typeId: number;

  /** Whether `value` is a record of this adapter's type (decides the tag when writing). */
  abstract matches(value: unknown): value is T;

  abstract read(reader: BinaryReader): T;

  abstract write(writer: BinaryWriter, value: T): void;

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
    this._inOrder.push(adapter as TypeAdapter<unknown>);
  }

  isRegistered(typeId: number): boolean {
    return this._byTag.has(typeId + RECORD_TAG_OFFSET);
  }

  forTag(tag: number): TypeAdapter<unknown> | undefined {
    return this._byTag.get(tag);
  }

  forValue(value: unknown): TypeAdapter<unknown> | undefined {
    for (const adapter of this._inOrder) if (adapter.matches(value)) return adapter;
    return undefined;
  }
}
