import type { Static, TSchema } from 'typebox';
import { Value } from 'typebox/value';

import type { JsonMap } from '../core/network/api_client';
import { isJsonObject, type JsonObject, type Loose } from '../models/json_reading';

// How the domain modules read the one answer shape: a payload counts only
// when "success" is the literal true.

/** The answer's "data" object, or null when the answer is no success or carries none. */
export function successObject(answer: JsonMap): JsonObject | null {
  return answer.success === true && isJsonObject(answer.data) ? answer.data : null;
}

/** The answer's "data" list, or null when the answer is no success or carries none. */
export function successList(answer: JsonMap): unknown[] | null {
  return answer.success === true && Array.isArray(answer.data) ? answer.data : null;
}

/** Every element read as a record; one element that is not an object fails the whole list, as a failed load would. */
export function recordsOf<T>(list: readonly unknown[], read: (json: JsonObject) => T, what: string): T[] {
  return list.map((item) => {
    if (!isJsonObject(item)) throw new TypeError(`${what} must be a JSON object`);
    return read(item);
  });
}

/** The objects of a list, anything else in it skipped. */
export function objectsOf<T>(list: readonly unknown[], read: (json: JsonObject) => T): T[] {
  return list.filter(isJsonObject).map(read);
}

/** A path segment from a caller's value. */
export function segment(value: string): string {
  return encodeURIComponent(value);
}

export type { Loose };

type DataOf<S extends TSchema> = Static<S> extends { data: infer D } ? D : never;

/**
 * The answer checked against its contract. An answer that fits comes back
 * with the contract's exact type in `exact`; every successful answer also
 * comes back as `loose`, the same keys read leniently, so a server a version
 * apart still shows with the app's defaults. Null when the answer is no
 * success or carries no object.
 */
export function decodeAnswer<S extends TSchema>(
  schema: S,
  answer: JsonMap,
): { exact: DataOf<S> | null; loose: Loose<DataOf<S>> & JsonObject } | null {
  if (answer.success !== true || !isJsonObject(answer.data)) return null;
  const exact = Value.Check(schema, answer) ? (answer.data as DataOf<S>) : null;
  return { exact, loose: answer.data as Loose<DataOf<S>> & JsonObject };
}
