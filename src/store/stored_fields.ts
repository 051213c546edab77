import type { BinaryReader } from './box/binary_reader';
import type { BinaryWriter } from './box/binary_writer';

/** Marks a field number that the stored record did not contain. */
const ABSENT: unique symbol = Symbol('absent');

/**
 * The stored form of a record: a count byte, then (field number, tagged value) pairs.
 * Reading collects the pairs by field number; unknown numbers are ignored. A field of
 * the wrong type, or a required one that is missing, fails with a `TypeError`.
 */
export class StoredFields {
  private constructor(
    private readonly _record: string,
    /** Indexed by field number; `ABSENT` where the record had no such field. */
    private readonly _values: unknown[],
  ) {}

  /**
   * Reads every counted pair before any field is checked, so bytes that run out fail
   * first. `fieldCount` is the number of fields the record type knows (0 to
   * `fieldCount - 1`); other numbers are read past and dropped.
   */
  static read(reader: BinaryReader, record: string, fieldCount: number): StoredFields {
    const count = reader.readByte();
    // One small array by field number instead of a search per field: opening a box
    // reads every record it holds.
    const values: unknown[] = [];
    for (let number = 0; number < fieldCount; number += 1) values.push(ABSENT);
    for (let i = 0; i < count; i += 1) {
      const number = reader.readByte();
      const value = reader.read();
      // A number stored twice counts with its last value.
      if (number < fieldCount) values[number] = value;
    }
    return new StoredFields(record, values);
  }

  /** The count byte; the caller then writes that many fields with `writeField`. */
  static writeCount(writer: BinaryWriter, count: number): void {
    writer.writeByte(count);
  }

  /** One field; the caller writes the fields in ascending order from 0. Unset is null. */
  static writeField(writer: BinaryWriter, number: number, value: unknown): void {
    writer.writeByte(number);
    writer.write(value === undefined ? null : value);
  }

  has(number: number): boolean {
    return this._get(number) !== ABSENT;
  }

  private _get(number: number): unknown {
    if (number >= this._values.length) {
      throw new RangeError(`${this._record}: field ${number} is not a field of the record.`);
    }
    return this._values[number];
  }

  /** The value, or undefined where the field is absent. */
  private _optional(number: number): unknown {
    const value = this._get(number);
    return value === ABSENT ? undefined : value;
  }

  requiredInt(number: number, name: string): number {
    const value = this._required(number, name);
    if (!isInteger(value)) throw this._wrongType(number, name, 'an integer', value);
    return value;
  }

  optionalInt(number: number, name: string): number | undefined {
    const value = this._optional(number);
    if (value === undefined || value === null) return undefined;
    if (!isInteger(value)) throw this._wrongType(number, name, 'an integer', value);
    return value;
  }

  requiredString(number: number, name: string): string {
    const value = this._required(number, name);
    if (typeof value !== 'string') throw this._wrongType(number, name, 'a text', value);
    return value;
  }

  optionalString(number: number, name: string): string | undefined {
    const value = this._optional(number);
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'string') throw this._wrongType(number, name, 'a text', value);
    return value;
  }

  requiredBool(number: number, name: string): boolean {
    const value = this._required(number, name);
    if (typeof value !== 'boolean') throw this._wrongType(number, name, 'a yes/no value', value);
    return value;
  }

  optionalBool(number: number, name: string): boolean | undefined {
    const value = this._optional(number);
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'boolean') throw this._wrongType(number, name, 'a yes/no value', value);
    return value;
  }

  optionalBytes(number: number, name: string): Uint8Array | undefined {
    const value = this._optional(number);
    if (value === undefined || value === null) return undefined;
    if (!(value instanceof Uint8Array)) throw this._wrongType(number, name, 'a byte list', value);
    return value;
  }

  optionalRecord<R>(
    number: number,
    name: string,
    expected: string,
    isType: (value: unknown) => value is R,
  ): R | undefined {
    const value = this._optional(number);
    if (value === undefined || value === null) return undefined;
    if (!isType(value)) throw this._wrongType(number, name, expected, value);
    return value;
  }

  private _required(number: number, name: string): unknown {
    const value = this._get(number);
    if (value === ABSENT) {
      throw new TypeError(`${this._record}: the required field ${number} (${name}) is missing.`);
    }
    return value;
  }

  private _wrongType(number: number, name: string, expected: string, value: unknown): TypeError {
    return new TypeError(
      `${this._record}: field ${number} (${name}) must be ${expected}, not ${describe(value)}.`,
    );
  }
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'object') return (value as object).constructor?.name ?? 'an object';
  return typeof value;
}
