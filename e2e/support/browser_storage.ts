/*
 * Collects what a page has stored in the browser and finds where a given secret appears in it in
 * readable form. The dump flattens each store into pairs of a place and a text; the search then
 * looks for several encodings of the secret in those texts. Results name the places and not the
 * values, so a failing test can print them without printing the secret.
 */
import type { BrowserContext, Page } from '@playwright/test';

export interface StoredValue {
  where: string;
  text: string;
}

export interface StorageDump {
  values: StoredValue[];
  /**
   * Key objects do not expose their bytes to the walk, so only their place and whether they can be
   * exported are noted.
   */
  cryptoKeys: { where: string; extractable: boolean }[];
}

/**
 * Everything the page's origin keeps: localStorage, sessionStorage, every
 * IndexedDB record (keys and values, binary data as Latin-1 text and base64)
 * and the context's cookies.
 */
export async function dumpBrowserStorage(page: Page, context: BrowserContext): Promise<StorageDump> {
  // This function runs inside the page, so its helpers are defined within it, and only plain
  // serialisable data can be returned.
  const dump = await page.evaluate(async () => {
    const values: { where: string; text: string }[] = [];
    const cryptoKeys: { where: string; extractable: boolean }[] = [];

    // One character per byte keeps each code at 255 or below, which btoa requires.
    const binaryText = (bytes: Uint8Array): string => {
      let latin1 = '';
      for (const byte of bytes) latin1 += String.fromCharCode(byte);
      return latin1;
    };
    // Flattens a stored value into text entries, extending `where` on the way down. IndexedDB can
    // hold objects that refer to themselves, so the depth limit is what ends the recursion.
    // Special types are tested before the general object branch, because Object.entries finds
    // nothing useful in a key, a Map or a Set.
    const walk = (where: string, value: unknown, depth: number): void => {
      if (depth > 12 || value === null || value === undefined) return;
      if (typeof value === 'string') {
        values.push({ where, text: value });
      } else if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
        values.push({ where, text: String(value) });
      } else if (value instanceof CryptoKey) {
        cryptoKeys.push({ where, extractable: value.extractable });
      } else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        // A view may cover only part of its buffer; offset and length keep the neighbouring bytes
        // out.
        const bytes =
          value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        const latin1 = binaryText(bytes);
        values.push({ where: `${where} (bytes)`, text: latin1 });
        values.push({ where: `${where} (bytes as base64)`, text: btoa(latin1) });
        values.push({ where: `${where} (bytes as UTF-8)`, text: new TextDecoder().decode(bytes) });
      } else if (value instanceof Blob) {
        values.push({ where: `${where} (blob)`, text: `[blob of ${value.size} bytes]` });
      } else if (value instanceof Map) {
        for (const [key, item] of value) {
          walk(`${where} key`, key, depth + 1);
          walk(`${where}[${String(key)}]`, item, depth + 1);
        }
      } else if (value instanceof Set || Array.isArray(value)) {
        [...value].forEach((item, index) => walk(`${where}[${index}]`, item, depth + 1));
      } else if (typeof value === 'object') {
        for (const [key, item] of Object.entries(value)) {
          // Property names are recorded too, since data can be used as a name.
          values.push({ where: `${where} key`, text: key });
          walk(`${where}.${key}`, item, depth + 1);
        }
      }
    };

    for (const [name, storage] of [
      ['localStorage', localStorage],
      ['sessionStorage', sessionStorage],
    ] as const) {
      for (let index = 0; index < storage.length; index += 1) {
        const key = storage.key(index) ?? '';
        values.push({ where: `${name} key`, text: key });
        values.push({ where: `${name}[${key}]`, text: storage.getItem(key) ?? '' });
      }
    }

    const request = <T>(operation: IDBRequest<T>): Promise<T> =>
      new Promise((resolve, reject) => {
        operation.onsuccess = () => resolve(operation.result);
        operation.onerror = () => reject(operation.error);
      });
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      // Opening without a version takes the database at its current one, so no upgrade is started.
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        const opening = indexedDB.open(info.name!);
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
      for (const storeName of [...database.objectStoreNames]) {
        const store = database.transaction(storeName, 'readonly').objectStore(storeName);
        // Both requests are made before anything is awaited, while the transaction is still
        // active. Both answer in key order, so the same index pairs a key with its record.
        const [keys, records] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
        keys.forEach((key, index) => {
          const where = `indexedDB ${info.name}/${storeName}[${String(key)}]`;
          walk(`${where} key`, key, 0);
          walk(where, records[index], 0);
        });
      }
      // A connection left open would block the app from upgrading or deleting the database later.
      database.close();
    }
    return { values, cryptoKeys };
  });

  // Read from the context because scripts in the page cannot see HttpOnly cookies.
  for (const cookie of await context.cookies()) {
    dump.values.push({ where: `cookie ${cookie.name} name`, text: cookie.name });
    dump.values.push({ where: `cookie ${cookie.name}`, text: cookie.value });
  }
  return dump;
}

/** The forms in which a secret could sit in storage without any protection. */
export function plainForms(secret: string): string[] {
  // The Set drops forms that coincide, as the URL and JSON forms do for plain letters. The slice
  // removes the quotes JSON adds, so `a"b` is looked for as `a\"b`.
  const forms = new Set<string>([
    secret,
    Buffer.from(secret, 'utf8').toString('base64'),
    Buffer.from(secret, 'utf8').toString('base64url'),
    encodeURIComponent(secret),
    JSON.stringify(secret).slice(1, -1),
  ]);
  // A signed token's signature alone is as good as the token to whoever holds the rest.
  const segments = secret.split('.');
  // The length limit keeps short endings out: the `c` of `a.b.c` would match almost any text.
  if (segments.length === 3 && segments[2]!.length >= 16) forms.add(segments[2]!);
  return [...forms];
}

/**
 * An empty result means no form was found. Binary data has several entries, so one record can be
 * listed more than once.
 */
export function placesHolding(dump: StorageDump, secret: string): string[] {
  const forms = plainForms(secret);
  return dump.values.filter((value) => forms.some((form) => value.text.includes(form))).map((value) => value.where);
}
