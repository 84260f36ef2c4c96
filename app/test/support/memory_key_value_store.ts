/*
 * Keeps string pairs in a plain Map that a test can seed through the constructor, inspect through
 * `values` and make unavailable midway by setting `failing`.
 */
import type { KeyValueStore } from '../../src/core/storage/key_value_store';

/** A key-value store in memory; `failing` makes every operation throw. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  failing = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  /**
   * Runs before the map is touched, so a failing write changes nothing.
   */
  private _check(): void {
    if (this.failing) throw new Error('store unavailable');
  }

  async getItem(key: string): Promise<string | null> {
    this._check();
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this._check();
    this.values.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this._check();
    this.values.delete(key);
  }
}
