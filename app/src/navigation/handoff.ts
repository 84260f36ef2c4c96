/**
 * What the opening screen already holds for the screen it opens (a live
 * stream's record, a profile's list of reels), kept beside the route so that
 * route params stay plain ids that a URL can carry. A screen opened from a
 * link finds nothing here and loads what it needs itself.
 */
const held = new Map<string, unknown>();

function keyOf(kind: string, id: string): string {
  return `${kind}:${id}`;
}

export function handOver<T>(kind: string, id: string, value: T): void {
  held.set(keyOf(kind, id), value);
}

/**
 * What was handed over for this screen, if it was opened from inside the app;
 * taken once, so that a later visit to the same address loads afresh rather
 * than show what was true when the record was handed over.
 */
export function takeHandedOver<T>(kind: string, id: string): T | undefined {
  const key = keyOf(kind, id);
  const value = held.get(key) as T | undefined;
  held.delete(key);
  return value;
}

/** On sign-out and account switch: nothing one account opened is shown to the next. */
export function forgetHandoffs(): void {
  held.clear();
}
