import { isJsonMap, JsonMap, jsonTypeName } from '../../dao/general/json';

/*
 * Strict readers for the server's records. A required field that is missing, null or of
 * another JSON type, an optional field of the wrong type, and a number with a fraction
 * where an integer belongs fail with a `MalformedRecordError`, a `TypeError`: a record of
 * the wrong shape is no condition a caller recovers from. Where the JSON is a server's
 * answer, the request turns it into a `FormatException` (`LumoUtils.readAnswerRecord`).
 * Messages name the field and the JSON type found, never the value.
 */

/** A record read from JSON of the wrong shape. */
export class MalformedRecordError extends TypeError {
  // Stated, not taken from the class: minified bundles rename classes.
  override name = 'MalformedRecordError';

  constructor(message: string) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

function fail(record: string, key: string, expected: string, found: unknown): never {
  throw new MalformedRecordError(
    `${record}: "${key}" must be ${expected}, found ${describe(found)}`,
  );
}

function describe(value: unknown): string {
  if (typeof value === 'number' && !Number.isInteger(value)) return 'a number with a fraction';
  return jsonTypeName(value);
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

export class JsonFields {
  constructor(
    private readonly json: JsonMap,
    private readonly record: string,
  ) {}

  static of(json: unknown, record: string): JsonFields {
    if (!isJsonMap(json)) {
      throw new MalformedRecordError(
        `${record}: expected a JSON object, found ${jsonTypeName(json)}`,
      );
    }
    return new JsonFields(json, record);
  }

  private present(key: string): boolean {
    return this.json[key] !== undefined && this.json[key] !== null;
  }

  requiredString(key: string): string {
    const value = this.json[key];
    if (typeof value !== 'string') fail(this.record, key, 'text', value);
    return value;
  }

  optionalString(key: string): string | undefined {
    return this.present(key) ? this.requiredString(key) : undefined;
  }

  requiredInt(key: string): number {
    const value = this.json[key];
    if (!isInteger(value)) fail(this.record, key, 'an integer', value);
    return value;
  }

  optionalInt(key: string): number | undefined {
    return this.present(key) ? this.requiredInt(key) : undefined;
  }

  requiredBool(key: string): boolean {
    const value = this.json[key];
    if (typeof value !== 'boolean') fail(this.record, key, 'a boolean', value);
    return value;
  }

  optionalBool(key: string): boolean | undefined {
    return this.present(key) ? this.requiredBool(key) : undefined;
  }

  optionalStringList(key: string): string[] | undefined {
    if (!this.present(key)) return undefined;
    const value = this.json[key];
    if (!Array.isArray(value)) fail(this.record, key, 'a list of texts', value);
    return value.map((element, index) => {
      if (typeof element !== 'string') fail(this.record, `${key}[${index}]`, 'text', element);
      return element;
    });
  }

  optionalIntList(key: string): number[] | undefined {
    if (!this.present(key)) return undefined;
    const value = this.json[key];
    if (!Array.isArray(value)) fail(this.record, key, 'a list of integers', value);
    return value.map((element, index) => {
      if (!isInteger(element)) {
        fail(this.record, `${key}[${index}]`, 'an integer', element);
      }
      return element;
    });
  }

  optionalRecord<T>(key: string, read: (json: JsonMap) => T): T | undefined {
    if (!this.present(key)) return undefined;
    const value = this.json[key];
    if (!isJsonMap(value)) fail(this.record, key, 'an object', value);
    return read(value);
  }
}

/** Absent values are written as JSON null. */
export function orNull<T>(value: T | undefined): T | null {
  return value === undefined ? null : value;
}
