/** A JSON value as JSON.parse gives it. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** A response could not be read: a key it needs is missing or holds another JSON type. */
export class JsonTypeError extends Error {
  override readonly name = "JsonTypeError";
}

/** A value is of the right JSON type but not one the client knows (an unknown role). */
export class JsonFormatError extends Error {
  override readonly name = "JsonFormatError";
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Sets `key` only when `value` has one; keys marked "when present" are never written as null. */
export function putPresent(out: JsonObject, key: string, value: JsonValue | undefined): void {
  if (value !== undefined) out[key] = value;
}

/** A value as text: a string as it is, anything else as JSON. */
export function textForm(v: JsonValue): string {
  return typeof v === "string" ? v : JSON.stringify(v);
}
