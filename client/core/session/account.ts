import { defineStore } from 'pinia';
import type { RecoveredDiary } from '../../../contract/api.js';
import { useBackendStore, type AnswerFields } from '../foundation/backend.js';
import { useDiaryStore } from '../foundation/diary.js';
import { useCoreEnv } from '../foundation/env.js';
import { KEYS } from '../foundation/keys.js';
import { isPlainObject, parseRecord, serializeRecord } from '../foundation/records.js';
import { useSessionStore } from './session.js';
import { useVaultStore } from '../foundation/vault.js';
import type { CloudState } from '../sync/cloud-state.js';
import { useSyncStore } from '../sync/sync-store.js';
import { useSealedBackupStore } from '../sync/sealed-store.js';
import { newestChange } from '../sync/pull-whole.js';

export const LOGOUT_CONFIRM_SYNCED = '确定退出登录？\n\n云端同步已开启，数据安全。';
export const LOGOUT_CONFIRM_LOCAL_ONLY = '⚠️ 云端同步未开启！\n\n退出登录将清除本地数据且无法恢复。\n确定退出？';
export const DELETE_CONFIRM_FIRST = '⚠️ 确定注销账号？\n\n账号将被永久关闭，数据移入回收站。\n30天内可联系管理员恢复。';
export const DELETE_CONFIRM_SECOND = '再次确认：注销后将无法登录，确定？';
/** Sign-out waits this long at most for the last push of the diary. */
export const SIGN_OUT_PUSH_WAIT_MS = 8000;

/** The question asked when the last push before a sign-out did not land. */
export function logoutUnsyncedConfirm(state: CloudState): string {
  const reason =
    state.kind === 'tooLarge'
      ? `日记未能同步到云端：${state.message}`
      : '最近的日记还没有同步到云端（网络不可用或云端未响应）。';
  return `⚠️ ${reason}\n\n退出登录将清除本机数据，这些内容将无法恢复。\n仍要退出？`;
}

/** The device's diary as a whole: discarding it, recovering it, signing out, deleting the account. */
export const useAccountStore = defineStore('account', () => {
  const { platform } = useCoreEnv();
  const session = useSessionStore();
  const diary = useDiaryStore();
  const vault = useVaultStore();
  const backend = useBackendStore();
  const sync = useSyncStore();
  /** Called when the device's diary is discarded, for screens that hold parts of it. */
  const discardListeners: (() => void)[] = [];

  function onDiaryDiscarded(listener: () => void): void {
    discardListeners.push(listener);
  }

  /** Drops the key, the record, the draft and the diary in memory. */
  async function discardDeviceDiary(): Promise<void> {
    platform.stores.local.remove(KEYS.draft);
    session.forgetOwner();
    for (const listener of discardListeners) listener();
    await Promise.all([vault.forgetKey(), diary.discard()]);
  }

  /**
   * Brings the diary back from the service when the device holds none: the
   * sealed backup is offered when this key opens it and the plain change log
   * is empty or older; else the plain change log (pulled from 0, keeping the
   * revision reached); else the recovery copy. Silent on failure.
   */
  async function recoverDiary(): Promise<void> {
    const sealed = useSealedBackupStore();
    const [plain, backup] = await Promise.all([
      sync.fetchWhole().catch(() => null),
      sealed.fetchWhole().catch(() => null),
    ]);
    const sealedIsNewer = newestChange(backup) > newestChange(plain);
    if (sealedIsNewer && (await sealed.recoverSealed(backup).catch(() => false))) return;
    if (await sync.recover(plain).catch(() => false)) return;
    try {
      const answer = await backend.callApi('GET', '/api/v1/data/recover');
      if (!isPlainObject(answer) || answer.success !== true || !isPlainObject(answer.data)) return;
      const data: AnswerFields<RecoveredDiary> = answer.data;
      diary.switchCloudSyncOn();
      if (Array.isArray(data.entries) && data.entries.length > 0) {
        const profile = isPlainObject(data.profile) ? data.profile : {};
        // The record's other keys on the device (the recently deleted among them) stay.
        const record = serializeRecord(data.entries, profile, diary.recordExtras());
        await diary.writeStoredRecord(await vault.encryptData(record));
        await diary.loadUserData();
      } else if (typeof data.encrypted === 'string' && data.encrypted !== '') {
        await restoreEncryptedCopy(data.encrypted);
      }
    } catch {
      // The diary stays empty; the user sees that.
    }
  }

  async function restoreEncryptedCopy(encrypted: string): Promise<void> {
    let copy: unknown;
    try {
      copy = JSON.parse(await vault.decryptData(encrypted));
    } catch {
      // A copy this key cannot open is kept for a later key that can.
      await diary.writeStoredRecord(encrypted);
      return;
    }
    if (isPlainObject(copy)) {
      if (Array.isArray(copy.entries)) diary.entries = copy.entries;
      if (isPlainObject(copy.profile)) diary.userProfile = { ...diary.userProfile, ...copy.profile };
      // The copy's other keys (the recently deleted entries among them) stay in the record.
      diary.adoptExtras(parseRecord(JSON.stringify(copy)).extras);
    }
    await diary.saveDataImmediate();
  }

  /**
   * Sign-out, after the confirmation that fits the cloud-sync switch. The
   * pending save is made first and, with cloud sync on and `push`, the push
   * of the diary as it is now (a bounded wait); when that push does not land
   * the user is asked again. An account deletion signs out without a push.
   */
  async function logout({
    push = true,
    beforeClear,
  }: {
    push?: boolean;
    /** Runs once the sign-out is confirmed, before anything of the session is cleared. */
    beforeClear?: () => void;
  } = {}): Promise<boolean> {
    const text = diary.useCloudSync ? LOGOUT_CONFIRM_SYNCED : LOGOUT_CONFIRM_LOCAL_ONLY;
    if (!platform.dialogs.confirm(text)) return false;
    const settled = await sync.settle({ push, waitMs: SIGN_OUT_PUSH_WAIT_MS });
    if (!settled && !platform.dialogs.confirm(logoutUnsyncedConfirm(sync.cloudState))) return false;
    beforeClear?.();
    await session.clearSession();
    await discardDeviceDiary();
    return true;
  }

  /** Account deletion after two confirmations; ends in sign-out. */
  async function doDeleteAccount(): Promise<void> {
    if (!platform.dialogs.confirm(DELETE_CONFIRM_FIRST)) return;
    if (!platform.dialogs.confirm(DELETE_CONFIRM_SECOND)) return;
    let answer;
    try {
      answer = await backend.callApi('POST', '/api/v1/auth/delete-account');
    } catch (error) {
      platform.dialogs.alert(`注销失败：${messageOf(error)}`);
      return;
    }
    if (!isPlainObject(answer) || answer.success !== true) return;
    platform.dialogs.alert('账号已注销');
    // The account is gone: nothing more goes to the service.
    await logout({ push: false });
  }

  return { onDiaryDiscarded, discardDeviceDiary, recoverDiary, logout, doDeleteAccount };
});

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
