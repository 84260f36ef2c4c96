/*
 * Checks where the native key-value store puts its values: the token and account keys go to the
 * secure store, other keys to AsyncStorage. The secure store is a map behind mocked functions that
 * enforce its key and size limits, so a value that is too long passes only if the store splits it.
 * Both places are emptied before each test, since the tests count and list what is left in them.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { keyValueStore } from '../../src/core/storage/key_value_store.native';

// The secure store is native code; this double keeps its values in memory and,
// like the platforms that enforce it, refuses values above 2048 bytes.
const mockSecure = new Map<string, string>();
// Jest lifts this call above the imports and lets the factory use an outer variable only if its
// name starts with "mock". The map is touched when a function runs, by which time it exists.
jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(async (key: string) => mockSecure.get(key) ?? null),
  setItemAsync: jest.fn(async (key: string, value: string) => {
    // Names of pieces must pass this too; a dot is allowed, so "zumora_saved_accounts.1" is
    // accepted.
    if (!/^[\w.-]+$/.test(key)) throw new Error(`invalid key ${key}`);
    if (Buffer.byteLength(value, 'utf8') > 2048) throw new Error('value too large');
    mockSecure.set(key, value);
  }),
  deleteItemAsync: jest.fn(async (key: string) => {
    mockSecure.delete(key);
  }),
}));

beforeEach(async () => {
  mockSecure.clear();
  await AsyncStorage.clear();
});

it.each(['zumora_token', 'zumora_refresh_token', 'zumora_saved_accounts'])(
  '%s goes to the secure store, never to AsyncStorage',
  async (key) => {
    await keyValueStore.setItem(key, 'secret-value');
    await expect(keyValueStore.getItem(key)).resolves.toBe('secret-value');
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect([...mockSecure.values()].join('')).toContain('secret-value');
    await keyValueStore.removeItem(key);
    await expect(keyValueStore.getItem(key)).resolves.toBeNull();
    expect(mockSecure.size).toBe(0);
  },
);

it.each(['zumora_api_url', 'zumora_last_login_identifier'])('%s goes to AsyncStorage', async (key) => {
  await keyValueStore.setItem(key, 'plain');
  expect(await AsyncStorage.getItem(key)).toBe('plain');
  expect(mockSecure.size).toBe(0);
  await expect(keyValueStore.getItem(key)).resolves.toBe('plain');
});

it('five saved accounts with long tokens and non-Latin names fit by being split', async () => {
  const token = (n: number) => `eyJ${'x'.repeat(900)}.${n}`;
  const accounts = Array.from({ length: 5 }, (_, n) => ({
    id: `u-${n}`,
    displayName: `سارہ 😀 ${n}`.repeat(20),
    accessToken: token(n),
    refreshToken: token(n + 10),
  }));
  // Two tokens of over 900 characters for each of five accounts make more than 9000 bytes, far
  // beyond one 2048-byte entry.
  const value = JSON.stringify(accounts);
  await keyValueStore.setItem('zumora_saved_accounts', value);
  await expect(keyValueStore.getItem('zumora_saved_accounts')).resolves.toBe(value);

  // Shrinking the value leaves no stale pieces behind.
  await keyValueStore.setItem('zumora_saved_accounts', '[]');
  expect([...mockSecure.keys()]).toEqual(['zumora_saved_accounts']);
  await expect(keyValueStore.getItem('zumora_saved_accounts')).resolves.toBe('[]');
});

it('a missing piece makes the value read as absent', async () => {
  // At 2048 bytes an entry, 5000 one-byte characters need at least three entries, so removing one
  // leaves a real gap.
  await keyValueStore.setItem('zumora_saved_accounts', 'y'.repeat(5000));
  mockSecure.delete('zumora_saved_accounts.1');
  await expect(keyValueStore.getItem('zumora_saved_accounts')).resolves.toBeNull();
});

it('never splits a surrogate pair across pieces', async () => {
  // The emoji takes UTF-16 units 599 and 600, so a cut after 600 units would fall between its
  // halves.
  const value = `${'a'.repeat(599)}😀${'b'.repeat(700)}`;
  await keyValueStore.setItem('zumora_token', value);
  for (const [key, piece] of mockSecure) {
    if (key === 'zumora_token') continue;
    // toWellFormed replaces a lone surrogate with U+FFFD, so a piece holding half a pair would
    // differ from its own result.
    expect(piece).toBe(piece.toWellFormed());
  }
  await expect(keyValueStore.getItem('zumora_token')).resolves.toBe(value);
});
