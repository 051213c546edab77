/** A JSON value as JSON.parse yields it. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonMap;

/** A JSON object: a map from text keys to JSON values. */
export interface JsonMap {
  [key: string]: JsonValue;
}

/** Something with a JSON form: a plain JSON value, or a record that writes one. */
export interface HasJsonForm {
  toJson(): JsonValue;
}

export type JsonEncodable = JsonValue | HasJsonForm | JsonEncodable[] | { [key: string]: unknown };

/** JSON text of a value; records are written through their `toJson`. */
export function encodeJson(value: unknown): string {
  return JSON.stringify(toJsonValue(value));
}

function toJsonValue(value: unknown): unknown {
  if (value !== null && typeof value === 'object') {
    const withForm = value as Partial<HasJsonForm>;
    if (typeof withForm.toJson === 'function') return toJsonValue(withForm.toJson());
    if (Array.isArray(value)) return value.map(toJsonValue);
    const out: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value)) out[key] = toJsonValue(entry);
    return out;
  }
  return value;
}

export function isJsonMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The JSON type name of a value, for error messages that must not echo the value. */
export function jsonTypeName(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'missing';
  if (Array.isArray(value)) return 'array';
  return typeof value === 'object' ? 'object' : typeof value;
}
