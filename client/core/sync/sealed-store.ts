import { defineStore } from 'pinia';
import { computed, ref, watch } from 'vue';
import { useBackendStore } from '../foundation/backend.js';
import { useDiaryStore } from '../foundation/diary.js';
import { useCoreEnv } from '../foundation/env.js';
import { KEYS } from '../foundation/keys.js';
import { serializeRecord } from '../foundation/records.js';
import { useVaultStore } from '../foundation/vault.js';
import { useSessionStore } from '../session/session.js';
import { useShellStore } from '../shell/shell.js';
import { diaryForSync } from './diary-adapter.js';
import { createSyncEngine, type SyncStatus } from './engine.js';
import { emptySyncState, SYNC_KEY, type SyncState } from './ledger.js';
import { pullWhole, type WholeLog } from './pull-whole.js';
import { createSealedTransport } from './sealed-transport.js';
import { VISIBLE_PULL_MS } from './sync-store.js';

/**
 * Local: the backup is being sealed again under a new key: "mark" from the
 * key change until every item is marked in the record, then "send" until the
 * last of them is on the service (a restart resumes with progress).
 */
const RESEAL_FLAG = 'nk_sealedReseal';

/** The settings' words about a reset. */
export const SEALED_RESET_NOTE =
  '加密备份只能用你的密码打开，服务器看不到内容。修改密码后会用新密码重新加密；如果在没有任何设备保存旧密钥的情况下重置密码，旧的加密备份将无法再读取。';

/** The question of a recovery that finds a sealed backup. */
export function sealedRestoreConfirm(count: number): string {
  return `云端有一份加密备份，共 ${count} 篇。\n\n要恢复到本机吗？`;
}

/** The sealed backup's row in the settings. */
export function sealedLine(status: SyncStatus): string {
  switch (status.kind) {
    case 'idle':
      return '加密备份已是最新';
    case 'syncing':
      return status.total !== undefined ? `正在加密备份 ${status.done ?? 0}/${status.total}` : '正在加密备份…';
    case 'waiting':
      return '请求太频繁，稍后自动继续备份';
    default:
      return status.message || '备份未完成，稍后自动重试';
  }
}

/**
 * The end-to-end encrypted backup: every entry and the profile sealed on its
 * own with the vault key, kept in a change log of its own on the service
 * (which sees ids and times, never text), synced like the plain one. Offered
 * only while a vault key exists. After a change of the key everything is
 * sealed again under the new one, in batches that resume after a restart.
 */
export const useSealedBackupStore = defineStore('sealedBackup', () => {
  const { platform } = useCoreEnv();
  const { local } = platform.stores;
  const diary = useDiaryStore();
  const vault = useVaultStore();
  const session = useSessionStore();
  const backend = useBackendStore();
  const shell = useShellStore();

  const enabled = ref(local.get(KEYS.sealedBackup) === 'true');
  const available = computed(() => vault.hasKey);
  const status = ref<SyncStatus>({ kind: 'idle' });

  const transport = createSealedTransport({
    baseUrl: backend.settings.backendUrl,
    request: backend.request,
    seal: (text) => vault.encryptData(text),
    open: (text) => vault.openWith(text),
  });
  const engine = createSyncEngine({
    transport,
    ledger: diary.sealedLedger,
    diary: diaryForSync(diary, shell, platform),
    now: () => new Date(),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    report: (next) => (status.value = next),
  });

  function setEnabled(on: boolean): void {
    enabled.value = on;
    try {
      local.set(KEYS.sealedBackup, String(on));
    } catch {
      // A full local store: the switch holds for this run.
    }
  }

  function ready(): boolean {
    return enabled.value && available.value && diary.loaded && session.loggedIn && session.hasRecordedOwner();
  }

  /** Syncs the sealed backup (pull, then push), sealing everything again first when the key changed. */
  async function run(pull: boolean): Promise<boolean> {
    if (!ready()) return false;
    if (local.get(RESEAL_FLAG) === 'mark') {
      // Marked in the record once; a restart then resumes from what is left.
      diary.sealedLedger.markAllPending(diary.entries);
      await diary.saveQuietly().catch(() => undefined);
      local.set(RESEAL_FLAG, 'send');
    }
    // While sealing again, the service still holds items under the old key: nothing to pull yet.
    const resealing = local.get(RESEAL_FLAG) === 'send';
    const done = await engine.run({ pull: pull && !resealing, progress: resealing });
    if (done && resealing) local.remove(RESEAL_FLAG);
    return done;
  }

  function toggle(on: boolean): void {
    setEnabled(on);
    if (on) void run(true);
  }

  /** The settings' restore: the backup's entries are merged into this device's diary, and the backup stays on. */
  async function restore(): Promise<boolean> {
    setEnabled(true);
    return run(true);
  }

  /** The whole sealed backup as this key opens it, for a recovery; null when there is none to open. */
  async function fetchWhole(): Promise<WholeLog | null> {
    return available.value ? pullWhole(transport) : null;
  }

  /**
   * The recovery of a device that holds no diary: a sealed backup that
   * opens with this key and holds entries is offered; a yes makes it the
   * device's record and turns the sealed backup on (never cloud sync).
   */
  async function recoverSealed(log: WholeLog | null): Promise<boolean> {
    if (!log || log.entries.length === 0) return false;
    if (!platform.dialogs.confirm(sealedRestoreConfirm(log.entries.length))) return false;
    const sealed: SyncState = { ...emptySyncState(), revision: log.revision, epoch: log.epoch };
    setEnabled(true);
    await diary.writeStoredRecord(
      await vault.encryptData(
        serializeRecord(log.entries, log.profile, {
          ...diary.recordExtras(),
          [SYNC_KEY]: { ...emptySyncState(), sealed },
        }),
      ),
    );
    await diary.loadUserData();
    return true;
  }

  // A new vault key (password change, reset, carry-over): the backup is sealed again under it.
  vault.onKeyChange(async (previous) => {
    if (!enabled.value || !previous) return;
    const probe = await vault.encryptData('penmora');
    if ((await vault.openWith(probe, previous)) !== null) return;
    local.set(RESEAL_FLAG, 'mark');
    void run(false);
  });
  diary.onPersisted(() => void run(false));
  diary.onDiscarded(() => {
    engine.reset();
    local.remove(RESEAL_FLAG);
  });
  diary.onLeavingEntry(() => {
    if (engine.release(true)) void run(false);
  });
  watch(
    () => diary.loaded && session.loggedIn,
    (now) => {
      if (now) void run(true);
    },
  );
  platform.page.listen('online', () => void run(true));
  let lastVisiblePull = Number.NEGATIVE_INFINITY;
  platform.page.listen('visible', () => {
    if (Date.now() - lastVisiblePull < VISIBLE_PULL_MS) return;
    lastVisiblePull = Date.now();
    void run(true);
  });

  return { enabled, available, status, toggle, restore, fetchWhole, recoverSealed };
});
