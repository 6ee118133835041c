import { defineStore } from 'pinia';
import { computed, ref, watch } from 'vue';
import { useBackendStore } from '../foundation/backend.js';
import type { CloudState } from './cloud-state.js';
import { useDiaryStore } from '../foundation/diary.js';
import { useCoreEnv } from '../foundation/env.js';
import { serializeRecord } from '../foundation/records.js';
import { useVaultStore } from '../foundation/vault.js';
import { useSessionStore } from '../session/session.js';
import { useShellStore } from '../shell/shell.js';
import { emptySyncState, SYNC_KEY, type SyncState } from './ledger.js';
import { pullWhole, type WholeLog } from './pull-whole.js';
import { createSyncEngine, type RunOptions, type SyncStatus } from './engine.js';
import { diaryForSync } from './diary-adapter.js';
import { createDiaryTransport } from './transport.js';

/** A return to the foreground pulls at most this often. */
export const VISIBLE_PULL_MS = 10_000;

/** The question before this device's diary replaces what the service holds in place of a list. */
export const REPLACE_LEGACY_CONFIRM =
  '云端保存的日记数据不是本应用能识别的格式。\n\n要用本机的日记替换它吗？原有内容会另存在云端，不会删除。';

/** The settings' sync row for a status. */
export function syncLine(status: SyncStatus): string {
  switch (status.kind) {
    case 'idle':
      return '已同步';
    case 'syncing':
      return status.total !== undefined ? `正在同步 ${status.done ?? 0}/${status.total}` : '正在同步…';
    case 'waiting':
      return '请求太频繁，稍后自动继续同步';
    case 'failed':
      return status.message ? `同步未完成：${status.message}` : '同步未完成，稍后自动重试';
    case 'legacy':
    case 'tooLarge':
      return status.message || '云端拒绝了这次同步';
  }
}

export interface SettleOptions {
  /** With cloud sync on, also wait for the push of what is pending. */
  push: boolean;
  /** The longest wait for that push, in ms. */
  waitMs: number;
}

/**
 * The sync of the diary with the service's change log, following the diary
 * store: after every save the changes go (with cloud sync on), the service's
 * changes are pulled at start, on a return to the foreground and when the
 * network returns. The AI chat and the password change push through it
 * whatever the switch says. Made by the start sequence before the diary loads.
 */
export const useSyncStore = defineStore('sync', () => {
  const { platform } = useCoreEnv();
  const diary = useDiaryStore();
  const session = useSessionStore();
  const backend = useBackendStore();
  const vault = useVaultStore();
  const shell = useShellStore();

  const status = ref<SyncStatus>({ kind: 'idle' });
  /** The status the last sync ended with. */
  const outcome = ref<SyncStatus>({ kind: 'idle' });
  let lastVisiblePull = Number.NEGATIVE_INFINITY;

  const transport = createDiaryTransport({ baseUrl: backend.settings.backendUrl, request: backend.request });
  const engine = createSyncEngine({
    transport,
    ledger: diary.ledger,
    diary: diaryForSync(diary, shell, platform),
    now: () => new Date(),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    report(next) {
      status.value = next;
      if (next.kind !== 'syncing') outcome.value = next;
    },
  });

  /** Whether this device's diary is one the sync may carry: loaded, signed in, its owner known. */
  function ready(): boolean {
    return diary.loaded && session.loggedIn && session.hasRecordedOwner();
  }

  function run(options: RunOptions): Promise<boolean> {
    if (ready()) return engine.run(options);
    // Asked before the diary is loaded: the sync runs once it is (below).
    if (diary.useCloudSync) status.value = { kind: 'failed', message: '' };
    return Promise.resolve(false);
  }

  /** With cloud sync on: pull what other devices stored, then push what is pending. */
  function syncNow(): Promise<boolean> {
    return diary.useCloudSync ? run({ pull: true }) : Promise.resolve(false);
  }

  /** The cloud-sync switch of the settings: switching on syncs at once (a diary never synced goes up whole). */
  function toggle(on: boolean): void {
    diary.onCloudSyncToggle(on);
    if (on) void syncNow();
  }

  /** Pushes what is pending, whatever the switch says (the AI chat, a password change). */
  function pushNow(): Promise<boolean> {
    return run({ pull: false });
  }

  /** The whole plain change log, for a recovery; null when it cannot be read. */
  function fetchWhole(): Promise<WholeLog | null> {
    return pullWhole(transport);
  }

  /**
   * The recovery of a device that holds no diary: the whole change log
   * (pulled from 0) becomes the device's record with the revision reached,
   * and cloud sync is switched on. False when the log holds no entry.
   */
  async function recover(log: WholeLog | null): Promise<boolean> {
    if (!log || log.entries.length === 0) return false;
    const state: SyncState = { ...emptySyncState(), revision: log.revision, epoch: log.epoch };
    diary.switchCloudSyncOn();
    await diary.writeStoredRecord(
      await vault.encryptData(
        serializeRecord(log.entries, log.profile, { ...diary.recordExtras(), [SYNC_KEY]: state }),
      ),
    );
    await diary.loadUserData();
    return true;
  }

  /** The writer confirmed: the service's document that is not a list gives way to this diary. */
  async function replaceLegacy(): Promise<void> {
    if (!platform.dialogs.confirm(REPLACE_LEGACY_CONFIRM)) return;
    await run({ pull: diary.useCloudSync, replace: true });
  }

  /**
   * Before the diary leaves the device (sign-out): the pending save is made
   * now and, with cloud sync on and `push`, what is pending is pushed, waited
   * for at most `waitMs`. True when nothing is left behind.
   */
  async function settle({ push, waitMs }: SettleOptions): Promise<boolean> {
    const wrote = diary.saveQuietly().catch(() => undefined);
    if (!push || !diary.useCloudSync) {
      await wrote;
      return true;
    }
    await wrote;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), waitMs)));
    try {
      return await Promise.race([pushNow(), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * How the service's copy stands, for the list's cloud mark and the
   * sign-out question; it changes with the outcome of a sync, never while
   * one is under way.
   */
  const cloudState = computed<CloudState>(() => {
    const last = outcome.value;
    if (last.kind === 'tooLarge') return { kind: 'tooLarge', message: last.message };
    return last.kind === 'idle' ? { kind: 'synced' } : { kind: 'behind' };
  });

  // After a save the changes go; the answer brings what other devices stored meanwhile.
  diary.onPersisted(() => {
    if (diary.useCloudSync) void run({ pull: false });
  });
  // The diary became the device's (loaded, signed in): with cloud sync on it syncs at once.
  watch(
    () => diary.loaded && session.loggedIn,
    (now) => {
      if (now) void syncNow();
    },
  );
  diary.onLeavingEntry(() => {
    if (engine.release(true)) void syncNow();
  });
  diary.onDiscarded(() => engine.reset());
  platform.page.listen('online', () => void syncNow());
  platform.page.listen('visible', () => {
    const now = Date.now();
    if (now - lastVisiblePull < VISIBLE_PULL_MS) return;
    lastVisiblePull = now;
    void syncNow();
  });

  return { status, cloudState, toggle, syncNow, pushNow, fetchWhole, recover, replaceLegacy, settle };
});
