/*
 * Tests the browser key-value store, which encrypts the token and account keys before they reach
 * localStorage and leaves other keys readable. The tests write through the store, then read or
 * alter the raw localStorage entry behind its back to see what was kept and what is still
 * accepted. Loading the store a second time stands for a new page, so whatever reads back then
 * must come from storage and not from memory. The last test runs a whole sign-in against a
 * loopback server to cover the API client and the auth provider as well.
 */
import type { KeyValueStore } from '../../src/core/storage/key_value_store';
import { ApiClient } from '../../src/core/network/api_client';
import { AuthProvider } from '../../src/providers/auth_provider';
import { installBrowserStorage, type MemoryStorage } from '../support/browser_storage';
import { startLoopbackServer } from '../support/loopback_http_server';

// Each test loads the browser store afresh, as a new page would.
function loadWebStore(): KeyValueStore {
  let store: KeyValueStore | undefined;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    store = (require('../../src/core/storage/key_value_store.web') as { keyValueStore: KeyValueStore }).keyValueStore;
  });
  return store!;
}

let storage: MemoryStorage;
// New storage for each test, so the counts and key lists below start from nothing.
beforeEach(() => {
  storage = installBrowserStorage();
});

const protectedKeys = ['zumora_token', 'zumora_refresh_token', 'zumora_saved_accounts'];

it.each(protectedKeys)('seals %s: localStorage holds only versioned ciphertext, which reads back', async (key) => {
  const store = loadWebStore();
  // The Ω does not fit in one byte, so the round trip also covers text outside Latin-1.
  const secret = 'eyJhbGciOi.secret-token-Ω';
  await store.setItem(key, secret);
  const stored = storage.getItem(key)!;
  expect(stored).toMatch(/^zkv1:[A-Za-z0-9+/]+=*$/);
  expect(stored).not.toContain('secret');
  await expect(store.getItem(key)).resolves.toBe(secret);
  // A new page load finds the same key in IndexedDB.
  await expect(loadWebStore().getItem(key)).resolves.toBe(secret);
});

// Sealing the same text twice must give different results; equal ones would show anybody reading
// localStorage that the value had not changed.
it('uses a fresh IV for every write', async () => {
  const store = loadWebStore();
  await store.setItem('zumora_token', 'same');
  const first = storage.getItem('zumora_token');
  await store.setItem('zumora_token', 'same');
  expect(storage.getItem('zumora_token')).not.toBe(first);
});

it('keeps other keys in plain text', async () => {
  const store = loadWebStore();
  await store.setItem('zumora_api_url', 'http://10.0.2.2:5000/api');
  expect(storage.getItem('zumora_api_url')).toBe('http://10.0.2.2:5000/api');
  await expect(store.getItem('zumora_api_url')).resolves.toBe('http://10.0.2.2:5000/api');
  await store.removeItem('zumora_api_url');
  await expect(store.getItem('zumora_api_url')).resolves.toBeNull();
});

it('the sealing key in IndexedDB cannot be exported', async () => {
  // The write comes first because it creates the key; opening an absent database would give an
  // empty one, and the transaction on "keys" would throw.
  await loadWebStore().setItem('zumora_token', 't');
  const key = await new Promise<CryptoKey>((resolve, reject) => {
    const open = indexedDB.open('zumora_keystore');
    open.onsuccess = () => {
      const get = open.result.transaction('keys').objectStore('keys').getAll();
      get.onsuccess = () => resolve((get.result as CryptoKey[])[0]!);
      get.onerror = () => reject(get.error);
    };
    open.onerror = () => reject(open.error);
  });
  expect(key.extractable).toBe(false);
  await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
});

// The tampering changes the last four characters whatever they are: an ending of AAAA becomes
// BBBB, any other becomes AAAA. In the last case, AAAA decodes to just three bytes.
it.each<[string, (stored: string) => string]>([
  ['a tampered value', (stored) => stored.slice(0, -4) + (stored.endsWith('AAAA') ? 'BBBB' : 'AAAA')],
  ['plain text put there by someone else', () => 'plain-token'],
  ['garbage after the prefix', () => 'zkv1:%%%'],
  ['a value too short to hold an IV', () => 'zkv1:AAAA'],
])('reads %s as absent', async (_case, corrupt) => {
  const store = loadWebStore();
  await store.setItem('zumora_token', 'secret');
  // Written straight to localStorage, past the store, so the store meets the damage only when it
  // reads.
  storage.setItem('zumora_token', corrupt(storage.getItem('zumora_token')!));
  await expect(store.getItem('zumora_token')).resolves.toBeNull();
});

it('a value sealed for one key does not open under another', async () => {
  const store = loadWebStore();
  await store.setItem('zumora_refresh_token', 'refresh-secret');
  // The key in IndexedDB is still there, so the null cannot come from a lost key: sealed text is
  // tied to the name it was stored under.
  storage.setItem('zumora_token', storage.getItem('zumora_refresh_token')!);
  await expect(store.getItem('zumora_token')).resolves.toBeNull();
});

it('values sealed under a lost key read as absent', async () => {
  await loadWebStore().setItem('zumora_token', 'secret');
  // Copied out before the wipe, then put back into the new storage, so the ciphertext is intact
  // and only its key is gone.
  const sealed = storage.getItem('zumora_token')!;
  storage = installBrowserStorage(); // site data wiped: new database
  storage.setItem('zumora_token', sealed);
  await expect(loadWebStore().getItem('zumora_token')).resolves.toBeNull();
});

it('without IndexedDB a protected value is never written in plain text', async () => {
  // Removed before the store loads, so it finds IndexedDB absent whether it looks at load or at
  // write. The write has to reject; falling back to plain text would leave an entry behind.
  Object.assign(globalThis, { indexedDB: undefined });
  const store = loadWebStore();
  await expect(store.setItem('zumora_token', 'secret')).rejects.toThrow(/IndexedDB/);
  expect(storage.length).toBe(0);
});

it('after signing in, no localStorage value contains a token', async () => {
  const accessToken = 'access.eyJzdWIiOiJ1LTEifQ.sig1';
  const refreshToken = 'refresh.eyJzdWIiOiJ1LTEifQ.sig2';
  // Gives the same sign-in answer to any request, so the test does not depend on which path the
  // login calls.
  const server = await startLoopbackServer(() => ({
    body: {
      success: true,
      data: {
        tokens: { accessToken, refreshToken },
        user: { id: 'u-1', email: 'sana@example.com', display_name: 'Sana' },
      },
    },
  }));
  try {
    const store = loadWebStore();
    const api = new ApiClient({ store });
    await api.setCustomBaseUrl(`${server.origin}/api`);
    // A socket that does nothing keeps the login from opening a live connection.
    const auth = new AuthProvider({ api, store, socket: { connect: () => undefined, disconnect: () => undefined } });
    await expect(auth.login('sana@example.com', 'pw')).resolves.toBe(true);

    // Sorted, because the order in which the entries were written does not matter.
    expect(storage.entries().map(([key]) => key).sort()).toEqual(
      ['zumora_api_url', 'zumora_last_login_identifier', 'zumora_refresh_token', 'zumora_saved_accounts', 'zumora_token'],
    );
    for (const [, value] of storage.entries()) {
      expect(value).not.toContain(accessToken);
      expect(value).not.toContain(refreshToken);
      // The signatures are looked for on their own too, which catches a token stored in part or
      // cut into pieces.
      expect(value).not.toContain('sig1');
      expect(value).not.toContain('sig2');
    }

    // The next start of the page reads the session back.
    const nextStore = loadWebStore();
    const restarted = new ApiClient({ store: nextStore });
    // The new client is given no tokens; init has to load and open them through the freshly loaded
    // store.
    await restarted.init();
    expect([restarted.accessToken, restarted.refreshToken]).toEqual([accessToken, refreshToken]);
    const saved = JSON.parse((await nextStore.getItem('zumora_saved_accounts'))!) as { accessToken: string }[];
    expect(saved[0]?.accessToken).toBe(accessToken);
  } finally {
    // Closes the server even when an expectation fails, so no open listener outlives the test.
    await server.close();
  }
});
