import { createStore, del, get, set } from 'idb-keyval';
import { createDeviceStores } from './device-stores.js';
import { webDownloads } from './download-web.js';
import { webGeolocation } from './geolocation-web.js';
import { withNetworkErrors } from './network.js';
import { webPage } from './page-web.js';
import type { AsyncKeyValueStore, AsyncValueStore, KeyValueStore, Platform, StoredRecord } from './types.js';
import { webViewport } from './viewport-web.js';

/** The page's local storage as a key-value store. */
export function webLocalStore(storage: Storage): KeyValueStore {
  return {
    get: (key) => storage.getItem(key),
    set: (key, value) => storage.setItem(key, value),
    remove: (key) => storage.removeItem(key),
  };
}

/**
 * One IndexedDB database holding one object store of values (texts, the
 * record's bytes, or key objects kept as they are).
 */
export function indexedDbStore<T = unknown>(
  database: string,
  objectStore: string,
): AsyncKeyValueStore<T> & AsyncValueStore {
  const store = createStore(database, objectStore);
  return {
    get: (key: string) => get<T>(key, store),
    set: (key: string, value: unknown) => set(key, value, store),
    remove: (key: string) => del(key, store),
  };
}

/** The IndexedDB database and object store of the storage record (the record worker reads it there too). */
export const RECORDS_DB = { database: 'penmora', store: 'records' } as const;

/**
 * The platform of a browser page. The diary record lives in its own IndexedDB
 * database, the token and vault key in another, apart from the local store.
 */
export function createWebPlatform(window: Window & typeof globalThis): Platform {
  const local = webLocalStore(window.localStorage);
  const hasIndexedDb = typeof window.indexedDB !== 'undefined';
  // Without IndexedDB everything stays in the local store.
  const recordsIn = hasIndexedDb ? RECORDS_DB : undefined;
  const records = recordsIn ? indexedDbStore<StoredRecord>(recordsIn.database, recordsIn.store) : undefined;
  const secure = hasIndexedDb ? indexedDbStore('penmora-secure', 'keys') : undefined;
  const crypto = window.isSecureContext && window.crypto?.subtle ? window.crypto : undefined;
  return {
    fetch: withNetworkErrors((input, init) => window.fetch(input, init)),
    crypto,
    stores: createDeviceStores({ local, records, recordsIn, secure }),
    dialogs: {
      confirm: (text) => window.confirm(text),
      alert: (text) => window.alert(text),
    },
    console: {
      error: (...data) => window.console.error(...data),
      warn: (...data) => window.console.warn(...data),
    },
    downloads: webDownloads(window),
    geolocation: webGeolocation(window.navigator),
    viewport: webViewport(window),
    page: webPage(window),
    // Written out as the bundler expects, so that it builds the worker's module.
    recordWorker:
      typeof window.Worker === 'function'
        ? () => new Worker(new URL('../record-worker.ts', import.meta.url), { type: 'module' })
        : undefined,
    persistStorage: async () => (await window.navigator.storage?.persist?.()) ?? false,
  };
}
