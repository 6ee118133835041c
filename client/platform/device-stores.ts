import type {
  AsyncKeyValueStore,
  DeviceStores,
  KeyValueStore,
  RecordStore,
  SecureStore,
  StoredRecord,
} from './types.js';

/** The key of the storage record, in every store that may hold it. */
export const RECORD_KEY = 'nk_entries';

export interface DeviceStoreParts {
  /** The page's local store, for the small keys. */
  local: KeyValueStore;
  /** Where the storage record lives (room for a diary of many years); the local store when absent. */
  records?: AsyncKeyValueStore<StoredRecord> | undefined;
  /** The protected store; the local store when absent. */
  secure?: AsyncKeyValueStore | undefined;
}

/**
 * Puts the device stores together. Older installations kept the storage
 * record and the protected keys in the local store; those copies are still
 * read, the record is moved on first read, and every write or removal clears
 * the local copy.
 */
export function createDeviceStores({ local, records, secure }: DeviceStoreParts): DeviceStores {
  return {
    local,
    entries: records ? recordStore(local, records) : localRecordStore(local),
    secure: secure ? secureStore(local, secure) : localSecureStore(local),
  };
}

function recordStore(local: KeyValueStore, records: AsyncKeyValueStore<StoredRecord>): RecordStore {
  return {
    holdsBytes: true,
    async read() {
      const stored = await records.get(RECORD_KEY);
      if (stored !== undefined) return stored;
      const legacy = local.get(RECORD_KEY);
      if (legacy === null) return null;
      try {
        await records.set(RECORD_KEY, legacy);
        local.remove(RECORD_KEY);
      } catch {
        // Not moved: the local copy stays and is read again next time.
      }
      return legacy;
    },
    async write(value) {
      await records.set(RECORD_KEY, value);
      local.remove(RECORD_KEY);
    },
    async remove() {
      await records.remove(RECORD_KEY);
      local.remove(RECORD_KEY);
    },
  };
}

function secureStore(local: KeyValueStore, secure: AsyncKeyValueStore): SecureStore {
  return {
    async read(key) {
      const stored = await secure.get(key);
      if (stored !== undefined) return stored;
      return local.get(key);
    },
    async write(key, value) {
      await secure.set(key, value);
      local.remove(key);
    },
    async remove(key) {
      await secure.remove(key);
      local.remove(key);
    },
  };
}

/** Text only: the diary store hands it base64 instead of bytes. */
function localRecordStore(local: KeyValueStore): RecordStore {
  return {
    holdsBytes: false,
    read: async () => local.get(RECORD_KEY),
    write: async (value) => {
      if (typeof value !== 'string') throw new TypeError('the local store keeps text only');
      local.set(RECORD_KEY, value);
    },
    remove: async () => local.remove(RECORD_KEY),
  };
}

function localSecureStore(local: KeyValueStore): SecureStore {
  return {
    read: async (key) => local.get(key),
    write: async (key, value) => local.set(key, value),
    remove: async (key) => local.remove(key),
  };
}
