import type { KeyValueStore } from './key_value_store';
import { isProtectedKey } from './protected_keys';

// A browser has no secure store. Credential-bearing values are therefore
// sealed with AES-GCM before they reach localStorage, under a key that Web
// Crypto generates as non-extractable: script can use it but never read its
// bytes, and it lives in IndexedDB (which can hold a CryptoKey as it is), not
// next to the ciphertext. Wiping the site data loses the key and with it the
// values, which then read as absent.

const databaseName = 'zumora_keystore';
const objectStoreName = 'keys';
const sealingKeyId = 'kv-aes-gcm-256';
const sealedPrefix = 'zkv1:';
const ivBytes = 12;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const factory = globalThis.indexedDB;
  if (!factory) return Promise.reject(new Error('IndexedDB is not available'));
  const req = factory.open(databaseName, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(objectStoreName);
  return request(req);
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof value === 'object' && value !== null && (value as CryptoKey).type === 'secret';
}

async function loadOrCreateSealingKey(): Promise<CryptoKey> {
  const db = await openDatabase();
  try {
    const existing: unknown = await request(db.transaction(objectStoreName).objectStore(objectStoreName).get(sealingKeyId));
    if (isCryptoKey(existing)) return existing;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have stored a key meanwhile; the first one stored wins,
    // so that no tab seals with a key the others never see.
    return await new Promise<CryptoKey>((resolve, reject) => {
      const tx = db.transaction(objectStoreName, 'readwrite');
      const store = tx.objectStore(objectStoreName);
      let chosen = fresh;
      const lookup = store.get(sealingKeyId);
      lookup.onsuccess = () => {
        const found: unknown = lookup.result;
        if (isCryptoKey(found)) chosen = found;
        else store.put(fresh, sealingKeyId);
      };
      tx.oncomplete = () => resolve(chosen);
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  } finally {
    db.close();
  }
}

let sealingKey: Promise<CryptoKey> | null = null;

function getSealingKey(): Promise<CryptoKey> {
  if (sealingKey === null) {
    sealingKey = loadOrCreateSealingKey();
    // A failure (no IndexedDB yet, a blocked open) must not stick for the session.
    sealingKey.catch(() => {
      sealingKey = null;
    });
  }
  return sealingKey;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// The key name is bound in as associated data, so a sealed value copied under
// another key does not open there.
async function seal(key: string, value: string): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(ivBytes));
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
    await getSealingKey(),
    new TextEncoder().encode(value),
  );
  const out = new Uint8Array(ivBytes + sealed.byteLength);
  out.set(iv, 0);
  out.set(new Uint8Array(sealed), ivBytes);
  return sealedPrefix + toBase64(out);
}

async function open(key: string, stored: string): Promise<string | null> {
  if (!stored.startsWith(sealedPrefix)) return null;
  try {
    const bytes = fromBase64(stored.slice(sealedPrefix.length));
    if (bytes.length <= ivBytes) return null;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.subarray(0, ivBytes), additionalData: new TextEncoder().encode(key) },
      await getSealingKey(),
      bytes.subarray(ivBytes),
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    // Tampered, sealed under a lost key, or not ours: unreadable means absent.
    return null;
  }
}

function storage(): Storage {
  const local = globalThis.localStorage;
  if (!local) throw new Error('localStorage is not available');
  return local;
}

export const keyValueStore = {
  async getItem(key) {
    const stored = storage().getItem(key);
    if (stored === null || !isProtectedKey(key)) return stored;
    return open(key, stored);
  },

  async setItem(key, value) {
    // Seal first: when sealing fails nothing is written, never the plain text.
    const stored = isProtectedKey(key) ? await seal(key, value) : value;
    storage().setItem(key, stored);
  },

  async removeItem(key) {
    storage().removeItem(key);
  },
} satisfies KeyValueStore;
