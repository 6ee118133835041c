import type { Downloads } from './download.js';
import type { Geolocation } from './geolocation.js';
import type { Page } from './page.js';
import type { Viewport } from './viewport.js';

/**
 * What the app needs from the device it runs on. The web build implements it
 * in `web.ts`; tests use the doubles of `testing.ts`; a hybrid container can
 * plug its own secure storage into `DeviceStores.secure`.
 */

/** A plain key-value store that answers at once (the page's local storage). */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** A key-value store that answers later (IndexedDB, a container's keychain). */
export interface AsyncKeyValueStore<T = string> {
  get(key: string): Promise<T | undefined>;
  set(key: string, value: T): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * The storage record as it is kept: vault ciphertext as its bytes, or text
 * (a plain record, or ciphertext as base64 as older versions kept it).
 */
export type StoredRecord = string | Uint8Array<ArrayBuffer>;

/** A web-cryptography key object (named so that it resolves with and without the DOM's types). */
export type KeyObject = Awaited<ReturnType<typeof globalThis.crypto.subtle.deriveKey>>;

/** A store of any value the platform can keep as it is (IndexedDB: structured clones, keys included). */
export interface AsyncValueStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Where an IndexedDB object store keeps a value: a worker of the page's origin can read it there itself. */
export interface RecordPlace {
  database: string;
  store: string;
  key: string;
}

/** The storage record "nk_entries": one large value kept apart from the small keys. */
export interface RecordStore {
  /** Whether the store keeps bytes as they are; one that keeps text only is given base64. */
  holdsBytes: boolean;
  /**
   * Where the record is kept, for the record worker to read it without the
   * page's thread; absent where no worker can reach it (the local store).
   * A place that holds nothing leaves the reading to `read`, which also finds
   * a copy an older installation left in the local store.
   */
  place?: RecordPlace;
  /** The stored record, or null when none is stored. */
  read(): Promise<StoredRecord | null>;
  write(value: StoredRecord): Promise<void>;
  remove(): Promise<void>;
}

/** The protected store for the bearer token and the vault key. */
export interface SecureStore {
  /** The value, or null when neither store holds one. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Web-cryptography keys kept as key objects, never as their bytes: a key made
 * not extractable cannot be read out of the store by anything that reads the
 * origin's storage.
 */
export interface KeyStore {
  /** The stored key; the raw text an older version kept under the name; or null. */
  read(name: string): Promise<KeyObject | string | null>;
  /** Stores the key, replacing (and removing every copy of) a raw text. */
  write(name: string, key: KeyObject): Promise<void>;
  remove(name: string): Promise<void>;
}

export interface DeviceStores {
  /** Small keys, written synchronously so that a page-unload write lands. */
  local: KeyValueStore;
  entries: RecordStore;
  /** A diary moved aside because no one who signed in could open it ("nk_parkedEntries"). */
  parked: RecordStore;
  secure: SecureStore;
  /** Where key objects can be kept (the web's IndexedDB); absent where keys live as text (a container's keychain). */
  keys?: KeyStore;
}

/** A dedicated worker as the app uses it: messages both ways, and its failures. */
export interface WorkerPort {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: () => void): void;
}

export interface Dialogs {
  confirm(text: string): boolean;
  alert(text: string): void;
}

export interface Platform {
  /** The page around the app: network state, history and page events. */
  page: Page;
  fetch: typeof fetch;
  /** Web cryptography; undefined where the page is offered none (insecure origins). */
  crypto: typeof globalThis.crypto | undefined;
  stores: DeviceStores;
  dialogs: Dialogs;
  /** The diagnostic console: `warn` for expected failures the user is shown anyway. */
  console: { error(...data: unknown[]): void; warn(...data: unknown[]): void };
  /** Files handed to the user (the share card's PNG). */
  downloads: Downloads;
  /** The device's position; undefined where the platform offers none. */
  geolocation: Geolocation | undefined;
  /** The window's width rule (narrow below 768 px). */
  viewport: Viewport;
  /**
   * Starts the worker that opens and seals the storage record; undefined
   * where the platform has no workers (the record is then handled in turn).
   */
  recordWorker: (() => WorkerPort) | undefined;
  /**
   * Asks the device to keep the app's storage when it runs short of room
   * (the browser may otherwise evict it); resolves whether it will.
   */
  persistStorage(): Promise<boolean>;
}
