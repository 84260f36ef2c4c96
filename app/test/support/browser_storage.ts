/** A localStorage in memory, with the Storage interface browsers give. */
export class MemoryStorage implements Storage {
  private readonly _items = new Map<string, string>();

  get length(): number {
    return this._items.size;
  }

  clear(): void {
    this._items.clear();
  }

  getItem(key: string): string | null {
    return this._items.get(key) ?? null;
  }

  key(index: number): string | null {
    return [...this._items.keys()][index] ?? null;
  }

  removeItem(key: string): void {
    this._items.delete(key);
  }

  setItem(key: string, value: string): void {
    this._items.set(key, String(value));
  }

  entries(): [string, string][] {
    return [...this._items.entries()];
  }
}

/**
 * Gives the test process a browser's storage: a fresh localStorage and a fresh
 * IndexedDB (fake-indexeddb). The test preset replaces structuredClone with a
 * script polyfill that turns a CryptoKey into an empty object; a CryptoKey is
 * immutable, so the database may keep the very object it was given.
 */
export function installBrowserStorage(): MemoryStorage {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { IDBFactory } = require('fake-indexeddb') as typeof import('fake-indexeddb');
  const polyfill = globalThis.structuredClone;
  if (!(polyfill as { keepsCryptoKeys?: boolean }).keepsCryptoKeys) {
    const clone = ((value: unknown, options?: StructuredSerializeOptions) =>
      value instanceof CryptoKey ? value : polyfill(value, options)) as typeof structuredClone & { keepsCryptoKeys?: boolean };
    clone.keepsCryptoKeys = true;
    globalThis.structuredClone = clone;
  }
  const storage = new MemoryStorage();
  Object.assign(globalThis, { localStorage: storage, indexedDB: new IDBFactory() });
  return storage;
}
