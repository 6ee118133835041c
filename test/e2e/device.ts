// What a browser test reads from and plants in the app's device stores,
// and the vault's format made with node:crypto, independent of the app.
import { createCipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { SALT_PREFIX } from '../../client/core/foundation/vault-crypto.js';

/** The app's IndexedDB stores: the storage record, and the protected keys. */
export const RECORD_DB = { database: 'penmora', store: 'records' } as const;
export const SECURE_DB = { database: 'penmora-secure', store: 'keys' } as const;
type Db = typeof RECORD_DB | typeof SECURE_DB;

// The page's globals used below (this file is compiled without the DOM's types).
interface PageGlobals {
  localStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void };
  indexedDB: { open(name: string): any };
}

export function vaultKey(password: string, username: string): Buffer {
  return pbkdf2Sync(password, SALT_PREFIX + username, 100000, 32, 'sha256');
}

/** Vault ciphertext: base64 of IV | AES-256-GCM ciphertext | tag. */
export function seal(key: Buffer, text: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64');
}

/** Entries of these titles, newest first as the app stores and lists them. */
export function entries(titles: string[]) {
  return titles.map((title, i) => ({
    id: 1700000000000 - i,
    title,
    content: `${title}的内容`,
    updatedAt: new Date(1700000000000 - i).toISOString(),
    aiResponse: null,
    sortOrder: 1700000000000 - i,
  }));
}

export function record(titles: string[]): string {
  return JSON.stringify({ version: 1, entries: entries(titles), profile: {} });
}

export function readLocal(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => (globalThis as unknown as PageGlobals).localStorage.getItem(k), key);
}

export function writeLocal(page: Page, key: string, value: string): Promise<void> {
  return page.evaluate(([k, v]) => (globalThis as unknown as PageGlobals).localStorage.setItem(k!, v!), [key, value]);
}

/** Runs one request on an app store, creating it the way the app does when missing. */
function onStore<T>(page: Page, db: Db, op: 'get' | 'put' | 'delete', key: string, value?: string): Promise<T> {
  return page.evaluate(
    ({ db, op, key, value }) =>
      new Promise<T>((resolve, reject) => {
        const open = (globalThis as unknown as PageGlobals).indexedDB.open(db.database);
        open.onupgradeneeded = () => open.result.createObjectStore(db.store);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction(db.store, op === 'get' ? 'readonly' : 'readwrite');
          const store = tx.objectStore(db.store);
          const request = op === 'get' ? store.get(key) : op === 'put' ? store.put(value, key) : store.delete(key);
          request.onerror = () => reject(request.error);
          tx.oncomplete = () => {
            open.result.close();
            resolve((op === 'get' ? request.result : undefined) as T);
          };
        };
      }),
    { db, op, key, value },
  );
}

export const readStore = (page: Page, db: Db, key: string) => onStore<string | undefined>(page, db, 'get', key);

/**
 * The stored vault key as the page holds it: whether it is a key object,
 * whether its bytes can be exported, and the plain text of `sealed` (made by
 * node:crypto) under it, or null when it does not open.
 */
export function storedVaultKey(page: Page, sealed: string) {
  return page.evaluate(
    ({ db, sealed }) =>
      new Promise<{ keyObject: boolean; extractable: boolean | null; opens: string | null }>((resolve, reject) => {
        const g = globalThis as unknown as PageGlobals & {
          crypto: typeof globalThis.crypto;
          atob(text: string): string;
        };
        const open = g.indexedDB.open(db.database);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction(db.store, 'readonly').objectStore(db.store).get('nk_enckey');
          request.onsuccess = async () => {
            open.result.close();
            const key = request.result as { extractable: boolean; usages: string[] } | undefined;
            const keyObject = typeof key === 'object' && key !== null && 'usages' in key;
            if (!keyObject) return resolve({ keyObject, extractable: null, opens: null });
            const bytes = Uint8Array.from(g.atob(sealed), (c) => c.charCodeAt(0));
            const plain = await g.crypto.subtle
              .decrypt({ name: 'AES-GCM', iv: bytes.subarray(0, 12) }, key as never, bytes.subarray(12))
              .then((buffer) => new TextDecoder().decode(buffer))
              .catch(() => null);
            resolve({ keyObject, extractable: key.extractable, opens: plain });
          };
        };
      }),
    { db: SECURE_DB, sealed },
  );
}
export const writeStore = (page: Page, db: Db, key: string, value: string) =>
  onStore<void>(page, db, 'put', key, value);
