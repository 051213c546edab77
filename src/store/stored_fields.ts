import type { BinaryReader } from './box/binary_reader';
import type { BinaryWriter } from './box/binary_writer';

/**
 * The stored form of a record: a count byte, then (field number, tagged value) pairs.
 * Reading collects the pairs by field number; unknown numbers are ignored. A field of
 * the wrong type, or a required one that is missing, fails with a `TypeError`.
 */
export class StoredFields {
  private constructor(
    private readonly _record: string,
    private readonly _numbers: number[],
    private readonly _values: unknown[],
  ) {}

  static read(reader: BinaryReader, record: string): StoredFields {
    const count = reader.readByte();
    // Parallel arrays: a record has a handful of fields, and opening a box reads many.
    const numbers = new Array<number>(count);
    const values = new Array<unknown>(count);
    for (let i = 0; i < count; i += 1) {
      numbers[i] = reader.readByte();
      values[i] = reader.read();
    }
    return new StoredFields(record, numbers, values);
  }

  /** Writes the count and then the fields, which the caller lists in ascending order. */
  static write(writer: BinaryWriter, fields: readonly unknown[]): void {
    writer.writeByte(fields.length);
    fields.forEach((value, number) => {
      writer.writeByte(number);
      writer.write(value === undefined ? null : value);
    });
  }

  has(number: number): boolean {
    return this._numbers.lastIndexOf(number) >= 0;
  }

  /** The value of a field; a number stored twice counts with its last value. */
  private _get(number: number): unknown {
    const index = this._numbers.lastIndexOf(number);
    return index >= 0 ? this._values[index] : undefined;
  }

  requiredInt(number: number, name: string): number {
    const value = this._required(number, name);
    if (!isInteger(value)) throw this._wrongType(number, name, 'an integer', value);
    return value;
  }

  optionalInt(number: number, name: string): number | undefined {
    const value = this._get(number);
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
    const value = this._get(number);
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
    const value = this._get(number);
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'boolean') throw this._wrongType(number, name, 'a yes/no value', value);
    return value;
  }

  optionalBytes(number: number, name: string): Uint8Array | undefined {
    const value = this._get(number);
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
    const value = this._get(number);
    if (value === undefined || value === null) return undefined;
    if (!isType(value)) throw this._wrongType(number, name, expected, value);
    return value;
  }

  private _required(number: number, name: string): unknown {
    if (!this.has(number)) {
      throw new TypeError(`${this._record}: the required field ${number} (${name}) is missing.`);
    }
    return this._get(number);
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
