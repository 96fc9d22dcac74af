/** A JSON value as JSON.parse gives it. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** A record could not be read: a required key is missing or holds another JSON type. */
export class JsonTypeError extends Error {
  override readonly name = "JsonTypeError";
}

/** A value is of the right JSON type but not one the record knows (an unknown role, part type or enum text). */
export class JsonFormatError extends Error {
  override readonly name = "JsonFormatError";
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function present(o: JsonObject, key: string): JsonValue | undefined {
  const v = o[key];
  return v === null ? undefined : v;
}

function mismatch(key: string, expected: string, got: unknown): JsonTypeError {
  if (got === undefined) return new JsonTypeError(`missing required key "${key}"`);
  return new JsonTypeError(`key "${key}": expected ${expected}, got ${JSON.stringify(got)}`);
}

export function reqString(o: JsonObject, key: string): string {
  const v = present(o, key);
  if (typeof v !== "string") throw mismatch(key, "a string", v);
  return v;
}

export function optString(o: JsonObject, key: string): string | undefined {
  const v = present(o, key);
  if (v === undefined) return undefined;
  if (typeof v !== "string") throw mismatch(key, "a string", v);
  return v;
}

export function reqInt(o: JsonObject, key: string): number {
  const v = present(o, key);
  if (typeof v !== "number" || !Number.isInteger(v)) throw mismatch(key, "an integer", v);
  return v;
}

export function optInt(o: JsonObject, key: string): number | undefined {
  const v = present(o, key);
  if (v === undefined) return undefined;
  if (typeof v !== "number" || !Number.isInteger(v)) throw mismatch(key, "an integer", v);
  return v;
}

export function reqNumber(o: JsonObject, key: string): number {
  const v = present(o, key);
  if (typeof v !== "number") throw mismatch(key, "a number", v);
  return v;
}

export function reqObject(o: JsonObject, key: string): JsonObject {
  const v = present(o, key);
  if (!isJsonObject(v)) throw mismatch(key, "an object", v);
  return v;
}

export function optObject(o: JsonObject, key: string): JsonObject | undefined {
  const v = present(o, key);
  if (v === undefined) return undefined;
  if (!isJsonObject(v)) throw mismatch(key, "an object", v);
  return v;
}

export function optList<T>(
  o: JsonObject,
  key: string,
  read: (element: JsonValue, index: number) => T,
): T[] | undefined {
  const v = present(o, key);
  if (v === undefined) return undefined;
  if (!Array.isArray(v)) throw mismatch(key, "a list", v);
  return v.map(read);
}

/** Reads a list element that must be an object. */
export function asObject(value: JsonValue, what: string): JsonObject {
  if (!isJsonObject(value)) throw new JsonTypeError(`${what}: expected an object, got ${JSON.stringify(value)}`);
  return value;
}

/** Sets `key` only when `value` has one; keys marked "when present" are never written as null. */
export function putPresent(out: JsonObject, key: string, value: JsonValue | undefined): void {
  if (value !== undefined) out[key] = value;
}

/** A value as text: a string as it is, anything else as JSON. */
export function textForm(v: JsonValue): string {
  return typeof v === "string" ? v : JSON.stringify(v);
}
