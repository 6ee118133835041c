import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { Body } from '../../../contract/api.js';
import { messageOf, useAccountStore } from './account.js';
import { routePath } from '../foundation/backend.js';
import { createFlashLine } from './countdown.js';
import { useDiaryStore } from '../foundation/diary.js';
import { useCoreEnv } from '../foundation/env.js';
import { isPlainObject } from '../foundation/records.js';
import { useSyncStore } from '../sync/sync-store.js';
import { useSessionStore } from './session.js';
import { useSignInStore } from './sign-in.js';
import { useVaultStore } from '../foundation/vault.js';

export const PASSWORD_MIN = 6;
export const CHANGED_CLOSE_MS = 2000;

/** The checks of the password card, in their order; the first failure's text, or null. */
export function checkNewPassword(password: string, password2: string): string | null {
  if (!password) return '请输入新密码';
  if (password.length < PASSWORD_MIN) return '新密码至少 6 位';
  if (password !== password2) return '两次新密码不一致';
  return null;
}

/**
 * The password card of the settings view. A change also moves the device's
 * record to the key of the new password; with cloud sync on, the service gets
 * a plain copy first, so it holds the latest diary whatever happens here.
 */
export const usePasswordStore = defineStore('password', () => {
  const { platform, config } = useCoreEnv();
  const session = useSessionStore();
  const vault = useVaultStore();
  const diary = useDiaryStore();
  const signIn = useSignInStore();
  const sync = useSyncStore();

  const showPwdForm = ref(false);
  const newPwd = ref('');
  const newPwd2 = ref('');
  const pwdLoading = ref(false);
  const pwdError = ref('');
  const ok = createFlashLine(CHANGED_CLOSE_MS);

  function toggleForm(): void {
    showPwdForm.value = !showPwdForm.value;
  }

  /** The stored record opened with the key in memory, or undefined when there is none to read. */
  async function plainCopy(): Promise<unknown> {
    try {
      const stored = await diary.readStoredRecord();
      if (stored === null || !vault.hasKey) return undefined;
      return JSON.parse(await vault.decryptData(stored));
    } catch {
      return undefined;
    }
  }

  async function changePassword(): Promise<void> {
    pwdError.value = '';
    ok.clear();
    const password = newPwd.value;
    const failed = checkNewPassword(password, newPwd2.value);
    if (failed) {
      pwdError.value = failed;
      return;
    }
    pwdLoading.value = true;
    try {
      // The service gets what it lacks first, so it holds the latest diary whatever happens here;
      // the record is read after that, with the sync state the push left.
      if (diary.useCloudSync) {
        await sync.pushNow().catch(() => false);
        if (diary.loaded) await diary.saveQuietly().catch(() => undefined);
      }
      const copy = await plainCopy();

      // A request of its own: a refusal, 401 included, is this card's to show.
      // The change ends every earlier token; the answer's fresh one takes its
      // place before anything else is sent.
      const route = 'POST /api/v1/auth/change-password';
      const endTokenChange = session.beginTokenChange();
      try {
        const response = await platform.fetch(config.backendUrl + routePath(route), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${session.authToken}` },
          body: JSON.stringify({ newPassword: password } satisfies Body<typeof route>),
        });
        const answer: unknown = JSON.parse(await response.text());
        if (!response.ok) {
          const error = isPlainObject(answer) && typeof answer.error === 'string' ? answer.error : '';
          pwdError.value = error || '修改失败';
          return;
        }
        if (isPlainObject(answer) && typeof answer.token === 'string' && answer.token) {
          // Kept in memory at once; a device store that refuses it only costs a sign-in after a restart.
          await session.replaceToken(answer.token).catch(() => undefined);
        }
      } finally {
        endTokenChange();
      }

      // Without web cryptography there is no vault key to move: the record stays plain.
      if (platform.crypto) {
        await vault.saveEncKey(password, signIn.keyUserName);
        if (copy !== undefined) await diary.writeStoredRecord(await vault.encryptData(JSON.stringify(copy)));
      }
      newPwd.value = '';
      newPwd2.value = '';
      ok.flash('密码修改成功', () => (showPwdForm.value = false));
    } catch (error) {
      pwdError.value = `修改失败：${messageOf(error)}`;
    } finally {
      pwdLoading.value = false;
    }
  }

  function reset(): void {
    showPwdForm.value = false;
    newPwd.value = '';
    newPwd2.value = '';
    pwdError.value = '';
    ok.clear();
  }

  useAccountStore().onDiaryDiscarded(reset);

  return { showPwdForm, newPwd, newPwd2, pwdLoading, pwdError, pwdOk: ok.text, toggleForm, changePassword, reset };
});
