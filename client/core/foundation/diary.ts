import { defineStore } from 'pinia';
import { ref, toRaw } from 'vue';
import { useBackendStore } from './backend.js';
import { useCoreEnv } from './env.js';
import { KEYS } from './keys.js';
import { createRecordWriter } from './record-writer.js';
import {
  blankEntry,
  copyEntry,
  defaultProfile,
  parseRecord,
  serializeRecord,
  type DiaryEntry,
  type UserProfile,
} from './records.js';
import { storageErrorMessage } from './storage-errors.js';
import { useVaultStore } from './vault.js';

/** The debounced save writes this long after the last call. */
export const SAVE_DELAY_MS = 2000;

/**
 * The diary in memory (entries, the open entry, the profile), its storage
 * record on the device and the plain copy pushed to the service while cloud
 * sync is on.
 */
export const useDiaryStore = defineStore('diary', () => {
  const { platform } = useCoreEnv();
  const vault = useVaultStore();
  const backend = useBackendStore();
  const writer = createRecordWriter(platform.stores.entries);

  const entries = ref<DiaryEntry[]>([]);
  const currentEntry = ref<DiaryEntry>(blankEntry());
  const userProfile = ref<UserProfile>(defaultProfile());
  const useCloudSync = ref(false);
  /** What went wrong with the last write of the record; empty after a good one. */
  const storageError = ref('');

  /**
   * True once the diary in memory is the device's diary: loaded (or nothing
   * stored), or written since. False while a load is pending or has failed,
   * so that nothing writes an empty diary over a record not yet read.
   */
  const loaded = ref(false);
  /** Called whenever an entry is opened, by the load as well. */
  const openListeners: ((entry: DiaryEntry) => void)[] = [];

  let saveTimer: ReturnType<typeof setTimeout> | undefined;

  function cancelPendingSave(): void {
    if (saveTimer !== undefined) clearTimeout(saveTimer);
    saveTimer = undefined;
  }

  /** Opens a copy of a list entry. */
  function selectEntry(entry: DiaryEntry): void {
    currentEntry.value = copyEntry(entry);
    for (const listener of openListeners) listener(currentEntry.value);
  }

  function onEntryOpened(listener: (entry: DiaryEntry) => void): void {
    openListeners.push(listener);
  }

  /** Reads the storage record into memory; silent on anything it cannot read. */
  async function loadUserData(): Promise<void> {
    let record;
    try {
      const stored = await platform.stores.entries.read();
      if (stored === null) {
        loaded.value = true;
        return;
      }
      record = parseRecord(await vault.decryptData(stored));
    } catch {
      return;
    }
    loaded.value = true;
    if (record.entries) {
      entries.value = record.entries;
      const first = record.entries[0];
      if (first) selectEntry(first);
    }
    if (record.profile) userProfile.value = { ...userProfile.value, ...record.profile };
    if (record.older) saveData();
  }

  /** Writes the record 2000 ms after the last call; returns at once. */
  function saveData(): void {
    cancelPendingSave();
    saveTimer = setTimeout(() => {
      saveTimer = undefined;
      void persist(true).catch(() => undefined);
    }, SAVE_DELAY_MS);
  }

  /** Writes the record now; a failed write passes to the caller. */
  async function saveDataImmediate(): Promise<void> {
    cancelPendingSave();
    await persist(false);
  }

  /** The record as JSON; the raw objects serialise several times faster than their reactive views. */
  function recordText(): string {
    return serializeRecord(toRaw(entries.value), toRaw(userProfile.value));
  }

  async function persist(debounced: boolean): Promise<void> {
    const text = recordText();
    let failure: unknown;
    try {
      await writer.write(() => vault.encryptData(text));
      storageError.value = '';
      loaded.value = true;
    } catch (error) {
      failure = error;
      storageError.value = storageErrorMessage(error);
    }
    if (debounced) platform.stores.local.set(KEYS.cloudSync, String(useCloudSync.value));
    // The push does not depend on the local write: with cloud sync on, a
    // device that is out of room still keeps the service's copy current.
    if (useCloudSync.value) void syncToServer();
    if (failure !== undefined) throw failure;
  }

  /** Pushes the plain diary to the service; failures are ignored. */
  async function syncToServer(): Promise<void> {
    const data = { entries: toRaw(entries.value), profile: toRaw(userProfile.value) };
    try {
      await backend.callApi('POST', '/api/v1/data/save-context', { data });
    } catch {
      // Ignored: the next save pushes again.
    }
  }

  /** Copies the open entry back into the list; the blank entry changes nothing. */
  function copyCurrentIntoList(): void {
    const open = currentEntry.value;
    if (open.id === null || open.id === undefined) return;
    const index = entries.value.findIndex((entry) => entry.id === open.id);
    if (index >= 0) entries.value[index] = copyEntry(open);
    else entries.value.push(copyEntry(open));
  }

  function syncCurrentToEntries(): void {
    copyCurrentIntoList();
    saveData();
  }

  function syncCurrentToEntriesImmediate(): void {
    copyCurrentIntoList();
    void saveDataImmediate().catch(() => undefined);
  }

  /** A change of the cloud-sync switch; switching on pushes at once. */
  function onCloudSyncToggle(on: boolean): void {
    useCloudSync.value = on;
    platform.stores.local.set(KEYS.cloudSync, String(on));
    if (on) void syncToServer();
  }

  /** Sets the switch and its stored flag without a push (a recovery). */
  function switchCloudSyncOn(): void {
    useCloudSync.value = true;
    platform.stores.local.set(KEYS.cloudSync, 'true');
  }

  /** Sets the switch from the device store at start. */
  function readCloudSyncSwitch(): void {
    useCloudSync.value = platform.stores.local.get(KEYS.cloudSync) === 'true';
  }

  function readStoredRecord(): Promise<string | null> {
    return platform.stores.entries.read();
  }

  /** Writes a record made elsewhere (key carry-over, recovery), in turn with the saves. */
  function writeStoredRecord(text: string): Promise<void> {
    return writer.write(async () => text);
  }

  /** Empties the diary in memory and removes its record; a pending save is dropped. */
  async function discard(): Promise<void> {
    cancelPendingSave();
    entries.value = [];
    userProfile.value = defaultProfile();
    currentEntry.value = blankEntry();
    storageError.value = '';
    loaded.value = false;
    await writer.remove();
  }

  return {
    entries,
    currentEntry,
    userProfile,
    useCloudSync,
    storageError,
    loaded,
    selectEntry,
    onEntryOpened,
    loadUserData,
    saveData,
    saveDataImmediate,
    syncToServer,
    syncCurrentToEntries,
    syncCurrentToEntriesImmediate,
    onCloudSyncToggle,
    switchCloudSyncOn,
    readCloudSyncSwitch,
    readStoredRecord,
    writeStoredRecord,
    discard,
  };
});
