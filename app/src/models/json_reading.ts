// Strict readers for records built from backend JSON: a present value of the
// wrong kind is a broken contract, so it fails loudly with a TypeError rather
// than turning into a silent default.

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Every element of a JSON list read as one record; anything but a list is a broken contract. */
export function listOf<T>(value: unknown, read: (json: unknown) => T, what: string): T[] {
  if (!Array.isArray(value)) throw new TypeError(`${what} must be a list`);
  return value.map((element) => read(element));
}

/** A JSON value as text: text as it is, objects and lists as JSON, anything else printed. */
export function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

/** Text, or null when absent or null. */
export function optionalText(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be text, got ${kindOf(value)}`);
  return value;
}

export function textOr(json: JsonObject, key: string, fallback: string): string {
  return optionalText(json, key) ?? fallback;
}

/** Whole number, or null when absent or null. */
export function optionalInteger(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`"${key}" must be a whole number, got ${typeof value === 'number' ? 'fraction' : kindOf(value)}`);
  }
  return value;
}

export function integerOr(json: JsonObject, key: string, fallback: number): number {
  return optionalInteger(json, key) ?? fallback;
}

/** True only for the JSON literal true. */
export function isTrue(json: JsonObject, key: string): boolean {
  return json[key] === true;
}

/** A nested object; absent or null reads as an empty one. */
export function nestedObject(json: JsonObject, key: string): JsonObject {
  const value = json[key];
  if (value === undefined || value === null) return {};
  if (!isJsonObject(value)) throw new TypeError(`"${key}" must be an object, got ${kindOf(value)}`);
  return value;
}

const decimalPattern = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** A decimal read from the value's text form (4.5 and "4.5" alike), or null when it does not parse. */
export function parseDecimal(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  return decimalPattern.test(text) ? Number(text) : null;
}
