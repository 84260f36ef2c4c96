import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import type { KeyValueStore } from './key_value_store';
import { isProtectedKey } from './protected_keys';

// The secure store warns (and on some platforms fails) above 2048 bytes per
// value, and five saved accounts with their tokens go well beyond that. So a
// protected value is cut into pieces stored under "{key}.{n}", with a small
// manifest under the key itself. 600 UTF-16 units stay below 1800 UTF-8 bytes.
const chunkUnits = 600;
const wholePrefix = 'v:';
const manifestPrefix = 'chunks:';

function chunkKey(key: string, index: number): string {
  return `${key}.${index}`;
}

function splitIntoChunks(value: string): string[] {
  const chunks: string[] = [];
  let start = 0;
  while (start < value.length) {
    let end = Math.min(start + chunkUnits, value.length);
    // Never separate the halves of a surrogate pair: each piece is stored as
    // UTF-8 on its own, and a lone half would not survive that.
    const last = value.charCodeAt(end - 1);
    if (end < value.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    chunks.push(value.slice(start, end));
    start = end;
  }
  return chunks;
}

function chunkCount(stored: string | null): number {
  if (stored === null || !stored.startsWith(manifestPrefix)) return 0;
  const count = Number.parseInt(stored.slice(manifestPrefix.length), 10);
  return Number.isInteger(count) && count > 0 ? count : 0;
}

// Some SecureStore builds answer undefined rather than null for a missing key.
async function readSecure(key: string): Promise<string | null> {
  return (await SecureStore.getItemAsync(key)) ?? null;
}

async function removeChunks(key: string, from: number, to: number): Promise<void> {
  for (let i = from; i < to; i += 1) await SecureStore.deleteItemAsync(chunkKey(key, i));
}

const secureStore: KeyValueStore = {
  async getItem(key) {
    const stored = await readSecure(key);
    if (stored === null) return null;
    if (stored.startsWith(wholePrefix)) return stored.slice(wholePrefix.length);
    const count = chunkCount(stored);
    if (count === 0) return null;
    const parts: string[] = [];
    for (let i = 0; i < count; i += 1) {
      const part = await readSecure(chunkKey(key, i));
      // A piece went missing: the value cannot be trusted, so treat it as absent.
      if (part === null) return null;
      parts.push(part);
    }
    return parts.join('');
  },

  async setItem(key, value) {
    const previous = chunkCount(await readSecure(key));
    if (value.length <= chunkUnits) {
      await SecureStore.setItemAsync(key, wholePrefix + value);
      await removeChunks(key, 0, previous);
      return;
    }
    const chunks = splitIntoChunks(value);
    for (const [index, chunk] of chunks.entries()) await SecureStore.setItemAsync(chunkKey(key, index), chunk);
    await SecureStore.setItemAsync(key, manifestPrefix + String(chunks.length));
    await removeChunks(key, chunks.length, previous);
  },

  async removeItem(key) {
    const previous = chunkCount(await readSecure(key));
    await SecureStore.deleteItemAsync(key);
    await removeChunks(key, 0, previous);
  },
};

export const keyValueStore = {
  getItem: (key) => (isProtectedKey(key) ? secureStore.getItem(key) : AsyncStorage.getItem(key)),
  setItem: (key, value) => (isProtectedKey(key) ? secureStore.setItem(key, value) : AsyncStorage.setItem(key, value)),
  removeItem: (key) => (isProtectedKey(key) ? secureStore.removeItem(key) : AsyncStorage.removeItem(key)),
} satisfies KeyValueStore;
