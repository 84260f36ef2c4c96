// Strict readers for records built from backend JSON: a present value of the
// wrong kind is a broken contract, so it fails loudly with a TypeError rather
// than turning into a silent default.

export type JsonObject = Record<string, unknown>;

/**
 * A record as the app reads it: the keys the shared contract gives it, each
 * value still to be read with the app's own default where it is absent or of
 * another kind. A key the contract renames or drops is a compile error where
 * a reader names it.
 */
export type Loose<T> = { readonly [K in keyof T]?: unknown };

/** A key of the record being read: any text for a plain JSON object, only the contract's keys for a typed one. */
type KeyOf<T> = keyof T & string;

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
export function optionalText<T extends object>(json: T, key: KeyOf<T>): string | null {
  const value = (json as JsonObject)[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be text, got ${kindOf(value)}`);
  return value;
}

export function textOr<T extends object>(json: T, key: KeyOf<T>, fallback: string): string {
  return optionalText(json, key) ?? fallback;
}

/** Whole number, or null when absent or null. */
export function optionalInteger<T extends object>(json: T, key: KeyOf<T>): number | null {
  const value = (json as JsonObject)[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`"${key}" must be a whole number, got ${typeof value === 'number' ? 'fraction' : kindOf(value)}`);
  }
  return value;
}

export function integerOr<T extends object>(json: T, key: KeyOf<T>, fallback: number): number {
  return optionalInteger(json, key) ?? fallback;
}

/** True only for the JSON literal true. */
export function isTrue<T extends object>(json: T, key: KeyOf<T>): boolean {
  return (json as JsonObject)[key] === true;
}

/** A nested object; absent or null reads as an empty one. */
export function nestedObject<T extends object>(json: T, key: KeyOf<T>): JsonObject {
  const value = (json as JsonObject)[key];
  if (value === undefined || value === null) return {};
  if (!isJsonObject(value)) throw new TypeError(`"${key}" must be an object, got ${kindOf(value)}`);
  return value;
}

/**
 * A value as the moderators' console prints it: absent or null is the fallback,
 * anything else its text (numbers as digits, objects as JSON), never an error,
 * so one odd record never hides the console.
 */
export function printedOr<T extends object>(json: T, key: KeyOf<T>, fallback: string): string {
  const value = (json as JsonObject)[key];
  return value === undefined || value === null ? fallback : jsonText(value);
}

/** Text, or null when absent or null; anything else printed (see `printedOr`). */
export function printedOrNull<T extends object>(json: T, key: KeyOf<T>): string | null {
  const value = (json as JsonObject)[key];
  return value === undefined || value === null ? null : jsonText(value);
}

/** A nested object; anything else, absent included, reads as an empty one. */
export function objectOrEmpty<T extends object>(json: T, key: KeyOf<T>): JsonObject {
  const value = (json as JsonObject)[key];
  return isJsonObject(value) ? value : {};
}

const decimalPattern = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** A decimal read from the value's text form (4.5 and "4.5" alike), or null when it does not parse. */
export function parseDecimal(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  return decimalPattern.test(text) ? Number(text) : null;
}
