/**
 * A random version-4 UUID in its 36-character text form, from the platform's
 * secure generator: the one maker of ids and idempotency keys in the app.
 */
export function uuid(): string {
  const platform = globalThis.crypto;
  if (typeof platform.randomUUID === 'function') return platform.randomUUID();
  // Browsers offer randomUUID only on secure pages (a server on the local
  // network over plain http is not one); getRandomValues is there on every page.
  const bytes = platform.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
