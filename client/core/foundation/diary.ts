import { defineStore } from 'pinia';
import { computed, markRaw, ref, shallowReactive, shallowRef, toRaw } from 'vue';
import { useSessionStore } from '../session/session.js';
import { useBackendStore } from './backend.js';
import { createCloudPush, type CloudState } from './cloud-push.js';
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
  type DiaryEntry,
  type UserProfile,
} from './records.js';
import { storageErrorMessage } from './storage-errors.js';
import { useVaultStore } from './vault.js';
import { markChanged } from '../workspace/mark-changed.js';

/** The debounced save writes this long after the last call. */
export const SAVE_DELAY_MS = 2000;

export interface SettleOptions {
  /** With cloud sync on, also wait for the push of the diary as it is now. */
  push: boolean;
  /** The longest wait for that push, in ms. */
  waitMs: number;
}

/**
 * The diary in memory (entries, the open entry, the profile), its storage
 * record on the device and the plain copy pushed to the service while cloud
 * sync is on.
 */
export const useDiaryStore = defineStore('diary', () => {
  const { platform } = useCoreEnv();
  const { local } = platform.stores;
  const vault = useVaultStore();
  const backend = useBackendStore();
  const session = useSessionStore();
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

  const cloud = createCloudPush({
    body: () => JSON.stringify({ data: { entries: toRaw(entries.value), profile: toRaw(userProfile.value) } }),
    async send(body) {
      const answer = await backend.fetchAPI(`${backend.settings.backendUrl}/api/v1/data/save-context`, {
        method: 'POST',
        body,
      });
      if ((answer as { success?: unknown } | null)?.success !== true) throw new Error('not saved');
    },
    flag: {
      get: () => local.get(KEYS.syncPending) === 'true',
      set(on) {
        try {
          if (on) local.set(KEYS.syncPending, 'true');
          else local.remove(KEYS.syncPending);
        } catch {
          // A full local store: the flag stays as it was.
        }
      },
    },
  });
  /** How the service's copy stands; shown by the list's cloud mark while cloud sync is on. */
  const cloudState = computed<CloudState>(() => cloud.state.value);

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
      record = await codec.open(stored, vault.currentKey());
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
    if (record.older || cleaned) saveData();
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

  /** Writes the record; `debounced` also stores the cloud-sync switch, `push` (default) starts the push. */
  async function persist({ debounced, push = true }: { debounced: boolean; push?: boolean }): Promise<void> {
    // The diary as it is now; the codec serialises and encrypts it elsewhere.
    const list = toRaw(entries.value).slice();
    const profile = JSON.parse(JSON.stringify(userProfile.value)) as UserProfile;
    const key = vault.currentKey();
    const form = platform.stores.entries.holdsBytes ? 'bytes' : 'text';
    let failure: unknown;
    writing += 1;
    try {
      await writer.write(() => codec.seal(list, profile, key, form));
      storageError.value = '';
      loaded.value = true;
    } catch (error) {
      failure = error;
      storageError.value = storageErrorMessage(error);
    } finally {
      writing -= 1;
    }
    if (debounced) local.set(KEYS.cloudSync, String(useCloudSync.value));
    // The push does not depend on the local write: with cloud sync on, a
    // device that is out of room still keeps the service's copy current.
    if (push && useCloudSync.value) void syncToServer();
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

  /**
   * Pushes the plain diary to the service. A push that fails leaves the
   * service's copy marked as behind, and it is made again when the network
   * returns and at the next start.
   */
  function syncToServer(): Promise<boolean> {
    return cloud.push();
  }

  /** A push that has not landed (this run or an earlier one) is made again. */
  function resumePendingPush(): void {
    if (useCloudSync.value && session.loggedIn && loaded.value && cloud.isBehind()) void syncToServer();
  }

  /**
   * Before the diary leaves the device (sign-out): the pending save is made
   * now and, with cloud sync on and `push`, the push of the diary as it is,
   * waited for at most `waitMs`. True when nothing is left behind.
   */
  async function settle({ push, waitMs }: SettleOptions): Promise<boolean> {
    cancelPendingSave();
    const wrote = persist({ debounced: false, push: false }).catch(() => undefined);
    if (!push || !useCloudSync.value) {
      await wrote;
      return true;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), waitMs)));
    try {
      const [, pushed] = await Promise.all([wrote, Promise.race([cloud.push(), timeout])]);
      return pushed;
    } finally {
      clearTimeout(timer);
    }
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

  /** A change of the cloud-sync switch; switching on pushes at once. */
  function onCloudSyncToggle(on: boolean): void {
    useCloudSync.value = on;
    local.set(KEYS.cloudSync, String(on));
    if (on) void syncToServer();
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
    currentEntry.value = blankEntry();
    storageError.value = '';
    loaded.value = false;
    cloud.reset();
    await writer.remove();
  }

  // The network is back: a push that failed is made again.
  platform.page.listen('online', resumePendingPush);

  return {
    entries,
    currentEntry,
    userProfile,
    useCloudSync,
    storageError,
    cloudState,
    loaded,
    selectEntry,
    onEntryOpened,
    onSaved,
    hasUnsavedChanges,
    loadUserData,
    saveData,
    saveDataImmediate,
    syncToServer,
    resumePendingPush,
    settle,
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
