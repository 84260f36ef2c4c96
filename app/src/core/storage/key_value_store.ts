// The bundler resolves this module to key_value_store.native.ts on phones and
// key_value_store.web.ts in the browser; this file declares the one shape both
// satisfy, so callers type-check against it whichever file is bundled.

/** A persistent store of text values. Every operation may fail. */
export interface KeyValueStore {
  /** The stored text, or null when the key is absent (or its value is unreadable). */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** The store of this platform. */
export declare const keyValueStore: KeyValueStore;
