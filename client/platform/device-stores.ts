import type {
  AsyncKeyValueStore,
  AsyncValueStore,
  DeviceStores,
  KeyObject,
  KeyStore,
  KeyValueStore,
  RecordStore,
  SecureStore,
  StoredRecord,
} from './types.js';

/** The key of the storage record, in every store that may hold it. */
export const RECORD_KEY = 'nk_entries';
/** The key of a diary moved aside (see `DeviceStores.parked`). */
export const PARKED_RECORD_KEY = 'nk_parkedEntries';

export interface DeviceStoreParts {
  /** The page's local store, for the small keys. */
  local: KeyValueStore;
  /** Where the storage record lives (room for a diary of many years); the local store when absent. */
  records?: AsyncKeyValueStore<StoredRecord> | undefined;
  /** The IndexedDB database and object store behind `records`, when a worker can read them too. */
  recordsIn?: { database: string; store: string } | undefined;
  /** The protected store, which also keeps key objects; the local store (keys as text) when absent. */
  secure?: AsyncValueStore | undefined;
}

/**
 * Puts the device stores together. Older installations kept the storage
 * record and the protected keys in the local store; those copies are still
 * read, the record is moved on first read, and every write or removal clears
 * the local copy.
 */
export function createDeviceStores({ local, records, recordsIn, secure }: DeviceStoreParts): DeviceStores {
  const stores: DeviceStores = {
    local,
    entries: records ? recordStore(local, records, RECORD_KEY, recordsIn) : localRecordStore(local, RECORD_KEY),
    parked: records
      ? recordStore(local, records, PARKED_RECORD_KEY, recordsIn)
      : localRecordStore(local, PARKED_RECORD_KEY),
    secure: secure ? secureStore(local, secure) : localSecureStore(local),
  };
  if (secure) stores.keys = keyStore(local, secure);
  return stores;
}

/**
 * Writes and removals in `store` that also clear the local copy an older
 * installation may have left under the same key.
 */
function clearingLocal<T>(
  local: KeyValueStore,
  store: { set(key: string, value: T): Promise<void>; remove(key: string): Promise<void> },
) {
  return {
    async write(key: string, value: T): Promise<void> {
      await store.set(key, value);
      local.remove(key);
    },
    async remove(key: string): Promise<void> {
      await store.remove(key);
      local.remove(key);
    },
  };
}

function recordStore(
  local: KeyValueStore,
  records: AsyncKeyValueStore<StoredRecord>,
  name: string,
  recordsIn: DeviceStoreParts['recordsIn'],
): RecordStore {
  const writes = clearingLocal(local, records);
  return {
    holdsBytes: true,
    ...(recordsIn ? { place: { ...recordsIn, key: name } } : {}),
    async read() {
      const stored = await records.get(name);
      if (stored !== undefined) return stored;
      const legacy = local.get(name);
      if (legacy === null) return null;
      try {
        await records.set(name, legacy);
        local.remove(name);
      } catch {
        // Not moved: the local copy stays and is read again next time.
      }
      return legacy;
    },
    write: (value) => writes.write(name, value),
    remove: () => writes.remove(name),
  };
}

function secureStore(local: KeyValueStore, secure: AsyncValueStore): SecureStore {
  return {
    async read(key) {
      const stored = await secure.get(key);
      if (typeof stored === 'string') return stored;
      // A key object is no text to give out.
      if (stored !== undefined) return null;
      return local.get(key);
    },
    ...clearingLocal<string>(local, secure),
  };
}

/** Whether a stored value is a web-cryptography key object. */
export function isCryptoKey(value: unknown): value is KeyObject {
  if (typeof value !== 'object' || value === null) return false;
  const key = value as Partial<KeyObject>;
  return typeof key.type === 'string' && typeof key.extractable === 'boolean' && Array.isArray(key.usages);
}

function keyStore(local: KeyValueStore, secure: AsyncValueStore): KeyStore {
  return {
    async read(name) {
      const stored = await secure.get(name);
      if (isCryptoKey(stored) || typeof stored === 'string') return stored;
      return local.get(name);
    },
    ...clearingLocal<string | KeyObject>(local, secure),
  };
}

/** Text only: the diary store hands it base64 instead of bytes. */
function localRecordStore(local: KeyValueStore, name: string): RecordStore {
  return {
    holdsBytes: false,
    read: async () => local.get(name),
    write: async (value) => {
      if (typeof value !== 'string') throw new TypeError('the local store keeps text only');
      local.set(name, value);
    },
    remove: async () => local.remove(name),
  };
}

function localSecureStore(local: KeyValueStore): SecureStore {
  return {
    read: async (key) => local.get(key),
    write: async (key, value) => local.set(key, value),
    remove: async (key) => local.remove(key),
  };
}
