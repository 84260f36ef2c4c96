/**
 * Stored files are kept as paths on this server ("/api/media/..."). Phones on
 * the LAN, emulators and browsers each reach it under another host, so what
 * leaves the server names them under the host the caller used. A path is any
 * value under a key ending in `_url` or `Url`, and the `content` of a picture
 * message; anything already absolute stays as it is.
 *
 * Answers get this in one step on their way out (routes/origin.ts); socket
 * payloads, which have no request, get it where they are emitted.
 */
export function withOrigin<T>(value: T, origin: string): T {
  return walk(value, origin) as T;
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** Copies only what changes, so cached views shared between answers stay as they are. */
function walk(value: unknown, origin: string): unknown {
  if (Array.isArray(value)) {
    let copy: unknown[] | null = null;
    for (let index = 0; index < value.length; index += 1) {
      const item: unknown = value[index];
      const changed = walk(item, origin);
      if (changed !== item) {
        copy ??= value.slice();
        copy[index] = changed;
      }
    }
    return copy ?? value;
  }
  if (value === null || typeof value !== 'object' || !isPlainObject(value)) return value;
  let copy: Record<string, unknown> | null = null;
  for (const key of Object.keys(value)) {
    const item = value[key];
    const changed =
      typeof item === 'string'
        ? item.startsWith('/') && (key.endsWith('_url') || key.endsWith('Url') || (key === 'content' && value['message_type'] === 'IMAGE'))
          ? `${origin}${item}`
          : item
        : walk(item, origin);
    if (changed !== item) {
      copy ??= { ...value };
      copy[key] = changed;
    }
  }
  return copy ?? value;
}
