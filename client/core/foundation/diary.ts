import { defineStore } from 'pinia';
import { computed, markRaw, ref, shallowReactive, shallowRef, toRaw } from 'vue';
import { createLedger, readSyncState, SYNC_KEY } from '../sync/ledger.js';
import { DELETED_KEY, joinExtras, splitExtras, type DeletedItem } from './deleted.js';
import { useCoreEnv } from './env.js';
import { KEYS } from './keys.js';
import { base64ToBytes, bytesToBase64 } from './base64.js';
import { createInThreadCodec } from './record-codec.js';
import { createWorkerCodec } from './record-codec-worker.js';
import { createRecordWriter } from './record-writer.js';
import {
  blankEntry,
  copyEntry,
  defaultProfile,
  dropFailurePlaceholders,
  isPlainObject,
  type DiaryEntry,
  type RecordExtras,
  type UserProfile,
} from './records.js';
import { storageErrorMessage } from './storage-errors.js';
import { useVaultStore } from './vault.js';
import { markChanged } from '../workspace/changed.js';

/** The debounced save writes this long after the last call. */
export const SAVE_DELAY_MS = 2000;

/**
 * The diary in memory (entries, the open entry, the profile) and its storage
 * record on the device, with the sync state kept beside it: the ledger of
 * what the service lacks, brought up to date at every save whatever the
 * cloud-sync switch says. The sync itself (`sync/sync-store.ts`) follows the
 * saves.
 */
export const useDiaryStore = defineStore('diary', () => {
  const { platform } = useCoreEnv();
  const { local } = platform.stores;
  const vault = useVaultStore();
  const ledger = createLedger();
  /** The same for the sealed backup, which keeps a change log of its own on the service. */
  const sealedLedger = createLedger();
  const writer = createRecordWriter(platform.stores.entries);
  const inThread = createInThreadCodec(platform.crypto);
  const codec = platform.recordWorker ? createWorkerCodec(platform.recordWorker, inThread) : inThread;

  // The list is reactive in its slots and order only: each entry is a plain
  // object, replaced whole when it changes, so 10 000 entries cost no
  // reactive wrapping. The open entry (`currentEntry`) is the deep one.
  const slots = shallowRef(shallowReactive<DiaryEntry[]>([]));
  const entries = computed<DiaryEntry[]>({
    get: () => slots.value,
    set: (list) => {
      slots.value = shallowReactive(toRaw(list).map(plainEntry));
    },
  });
  const currentEntry = ref<DiaryEntry>(blankEntry());
  const userProfile = ref<UserProfile>(defaultProfile());
  const useCloudSync = ref(false);
  /** The recently deleted entries, newest first; kept in the record, never pushed or counted. */
  const deleted = shallowRef<readonly DeletedItem[]>([]);
  /** The record's keys this version does not know, written back as they were read. */
  let otherKeys: RecordExtras = {};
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
  /** Writes of the record under way. */
  let writing = 0;
  /** Called after a write of the record has landed with no other change waiting. */
  const savedListeners: (() => void)[] = [];
  /** Called after every save (not after the quiet writes of the sync itself). */
  const persistedListeners: (() => void)[] = [];
  /** Called when the writer leaves the open entry, before anything else happens to it. */
  const leavingListeners: (() => void)[] = [];
  /** Called when the diary is discarded. */
  const discardListeners: (() => void)[] = [];
  /** Called with the entries another device's deletions took out (for a place of recently deleted entries). */
  const pulledDeletionListeners: ((removed: DiaryEntry[]) => void)[] = [];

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
      const key = vault.currentKey();
      // The worker reads a large record itself where it can; the store is read here otherwise.
      const { place } = platform.stores.entries;
      record = place ? await codec.openKept(place, key) : null;
      if (record === null) {
        const stored = await platform.stores.entries.read();
        if (stored === null) {
          ledger.adopt(toRaw(entries.value), toRaw(userProfile.value), readSyncState(undefined));
          sealedLedger.adopt(toRaw(entries.value), toRaw(userProfile.value), readSyncState(undefined));
          loaded.value = true;
          return;
        }
        record = await codec.open(stored, key);
      }
    } catch {
      return;
    }
    loaded.value = true;
    // Earlier versions stored a failed analysis as the entry's analysis.
    const cleaned = record.entries ? dropFailurePlaceholders(record.entries) : false;
    if (record.entries) {
      entries.value = record.entries;
      const first = record.entries[0];
      if (first) selectEntry(first);
    }
    if (record.profile) userProfile.value = { ...userProfile.value, ...record.profile };
    const pruned = adoptExtras(record.extras);
    const sync = record.extras[SYNC_KEY];
    ledger.adopt(toRaw(entries.value), toRaw(userProfile.value), readSyncState(sync));
    const sealed = isPlainObject(sync) ? sync.sealed : undefined;
    sealedLedger.adopt(toRaw(entries.value), toRaw(userProfile.value), readSyncState(sealed));
    if (record.older || cleaned || pruned) saveData();
  }

  /**
   * Takes in a record's other keys: the recently deleted entries, less those
   * older than 30 days, and the keys kept as they are (the sync state is the
   * ledgers', written from them at every save). True when some deleted
   * entries were dropped.
   */
  function adoptExtras(extras: RecordExtras): boolean {
    const split = splitExtras(extras, new Date());
    deleted.value = split.deleted;
    const { [SYNC_KEY]: _sync, ...others } = split.others;
    otherKeys = others;
    const stored = extras[DELETED_KEY];
    return Array.isArray(stored) && stored.length !== split.deleted.length;
  }

  /** The record's keys beyond entries, profile and the sync state, as the next write stores them. */
  function recordExtras(): RecordExtras {
    return joinExtras(deleted.value, otherKeys);
  }

  /** Writes the record 2000 ms after the last call; returns at once. */
  function saveData(): void {
    cancelPendingSave();
    saveTimer = setTimeout(() => {
      saveTimer = undefined;
      void persist({ debounced: true }).catch(() => undefined);
    }, SAVE_DELAY_MS);
  }

  /** Writes the record now; a failed write passes to the caller. */
  async function saveDataImmediate(): Promise<void> {
    cancelPendingSave();
    await persist({ debounced: false });
  }

  /**
   * Writes the record; `debounced` also stores the cloud-sync switch,
   * `notify` (default) tells the sync that a save happened.
   */
  async function persist({ debounced, notify = true }: { debounced: boolean; notify?: boolean }): Promise<void> {
    // The diary as it is now; the codec serialises and encrypts it elsewhere.
    const list = toRaw(entries.value).slice();
    // Once loaded: a diary not yet read has nothing the ledger may compare.
    if (loaded.value) {
      const now = new Date();
      ledger.observe(list, toRaw(userProfile.value), now);
      sealedLedger.observe(list, toRaw(userProfile.value), now);
    }
    const profile = JSON.parse(JSON.stringify(userProfile.value)) as UserProfile;
    const extras = { ...recordExtras(), [SYNC_KEY]: { ...ledger.state(), sealed: sealedLedger.state() } };
    const key = vault.currentKey();
    const form = platform.stores.entries.holdsBytes ? 'bytes' : 'text';
    let failure: unknown;
    writing += 1;
    try {
      await writer.write(() => codec.seal(list, profile, extras, key, form));
      storageError.value = '';
      loaded.value = true;
    } catch (error) {
      failure = error;
      storageError.value = storageErrorMessage(error);
    } finally {
      writing -= 1;
    }
    if (debounced) local.set(KEYS.cloudSync, String(useCloudSync.value));
    // The sync does not depend on the local write: with cloud sync on, a
    // device that is out of room still keeps the service's copy current.
    if (notify) for (const listener of persistedListeners) listener();
    if (failure !== undefined) throw failure;
    if (!hasUnsavedChanges()) for (const listener of savedListeners) listener();
  }

  /** Whether the device's record lacks changes made in memory: a save is pending or under way. */
  function hasUnsavedChanges(): boolean {
    return saveTimer !== undefined || writing > 0;
  }

  function onSaved(listener: () => void): void {
    savedListeners.push(listener);
  }

  function onPersisted(listener: () => void): void {
    persistedListeners.push(listener);
  }

  /** Writes the record now without telling the sync (its own writes, a sign-out's last save). */
  async function saveQuietly(): Promise<void> {
    cancelPendingSave();
    await persist({ debounced: false, notify: false });
  }

  /**
   * Takes in what the sync merged: the entries, a profile from the service.
   * The open entry follows its list copy when that changed (a held-back
   * change applied once the writer left it).
   */
  function takeMerged(next: { entries?: DiaryEntry[]; profile?: UserProfile; removed?: DiaryEntry[] }): void {
    if (next.entries) entries.value = next.entries;
    if (next.removed) for (const listener of pulledDeletionListeners) listener(next.removed);
    if (next.profile) userProfile.value = { ...defaultProfile(), ...next.profile };
    const open = currentEntry.value;
    if (open.id === null || open.id === undefined) return;
    const listed = entries.value.find((entry) => entry.id === open.id);
    if (!listed) currentEntry.value = blankEntry();
    else if (!sameFields(toRaw(listed), toRaw(open))) currentEntry.value = copyEntry(listed);
  }

  /** The writer leaves the open entry (another is opened, a new one made, the editor closed). */
  function leaveOpenEntry(): void {
    for (const listener of leavingListeners) listener();
  }

  function onLeavingEntry(listener: () => void): void {
    leavingListeners.push(listener);
  }

  function onDiscarded(listener: () => void): void {
    discardListeners.push(listener);
  }

  function onPulledDeletion(listener: (removed: DiaryEntry[]) => void): void {
    pulledDeletionListeners.push(listener);
  }

  /**
   * Copies the open entry back into the list; the blank entry changes
   * nothing. Every change the editor makes to the open entry passes here, so
   * this is where the open entry is stamped as changed, when it differs from
   * its list copy.
   */
  function copyCurrentIntoList(): void {
    const open = currentEntry.value;
    if (open.id === null || open.id === undefined) return;
    const index = entries.value.findIndex((entry) => entry.id === open.id);
    const listed = index >= 0 ? entries.value[index] : undefined;
    if (!listed || !sameFields(toRaw(listed), toRaw(open))) markChanged(open);
    if (index >= 0) entries.value[index] = plainEntry(copyEntry(open));
    else entries.value.push(plainEntry(copyEntry(open)));
  }

  function syncCurrentToEntries(): void {
    copyCurrentIntoList();
    saveData();
  }

  function syncCurrentToEntriesImmediate(): void {
    copyCurrentIntoList();
    void saveDataImmediate().catch(() => undefined);
  }

  /** A change of the cloud-sync switch; the sync follows it (switching on syncs at once). */
  function onCloudSyncToggle(on: boolean): void {
    useCloudSync.value = on;
    local.set(KEYS.cloudSync, String(on));
  }

  /** Sets the switch and its stored flag without a push (a recovery). */
  function switchCloudSyncOn(): void {
    useCloudSync.value = true;
    local.set(KEYS.cloudSync, 'true');
  }

  /** Sets the switch from the device store at start. */
  function readCloudSyncSwitch(): void {
    useCloudSync.value = local.get(KEYS.cloudSync) === 'true';
  }

  /** The stored record in the vault's text form (ciphertext bytes as base64). */
  async function readStoredRecord(): Promise<string | null> {
    const stored = await platform.stores.entries.read();
    return stored === null || typeof stored === 'string' ? stored : bytesToBase64(stored);
  }

  /**
   * Writes a record made elsewhere (key carry-over, recovery), in turn with
   * the saves; ciphertext is kept as its bytes where the store holds bytes.
   */
  function writeStoredRecord(text: string): Promise<void> {
    return writer.write(async () => (platform.stores.entries.holdsBytes ? storedForm(text) : text));
  }

  /** Empties the diary in memory and removes its record; a pending save is dropped. */
  async function discard(): Promise<void> {
    cancelPendingSave();
    entries.value = [];
    userProfile.value = defaultProfile();
    deleted.value = [];
    otherKeys = {};
    currentEntry.value = blankEntry();
    storageError.value = '';
    loaded.value = false;
    ledger.clear();
    sealedLedger.clear();
    for (const listener of discardListeners) listener();
    await writer.remove();
  }

  return {
    entries,
    currentEntry,
    userProfile,
    useCloudSync,
    deleted,
    storageError,
    loaded,
    ledger: markRaw(ledger),
    sealedLedger: markRaw(sealedLedger),
    selectEntry,
    onEntryOpened,
    onSaved,
    onPersisted,
    onLeavingEntry,
    onDiscarded,
    onPulledDeletion,
    hasUnsavedChanges,
    loadUserData,
    adoptExtras,
    recordExtras,
    saveData,
    saveDataImmediate,
    saveQuietly,
    takeMerged,
    leaveOpenEntry,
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

/** Whether two copies of an entry hold the same fields, whenever they were stamped. */
function sameFields(a: DiaryEntry, b: DiaryEntry): boolean {
  return JSON.stringify({ ...a, changedAt: null }) === JSON.stringify({ ...b, changedAt: null });
}

/** A list entry as the list holds it: never wrapped in a reactive view. */
function plainEntry(entry: DiaryEntry): DiaryEntry {
  return markRaw(toRaw(entry));
}

/** Vault ciphertext text as its bytes; a plain record (JSON) stays text. */
function storedForm(text: string): string | Uint8Array<ArrayBuffer> {
  if (text.startsWith('{') || text.startsWith('[')) return text;
  try {
    return base64ToBytes(text);
  } catch {
    return text;
  }
}
