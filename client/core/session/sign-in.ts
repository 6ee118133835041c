import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import type { Answer, Body, ErrorAnswer } from '../../../contract/api.js';
import { routePath } from '../foundation/backend.js';
import { useCoreEnv } from '../foundation/env.js';
import { messageOf, useAccountStore } from './account.js';
import { useDiaryStore } from '../foundation/diary.js';
import { carryOverDiary } from './key-carry-over.js';
import { settleOwnerlessDiary } from './ownerless.js';
import { usePhoneStore } from './phone.js';
import { useSessionStore } from './session.js';
import { useVaultStore } from '../foundation/vault.js';

export type AuthMode = 'login' | 'register';

export interface AuthForm {
  mode: AuthMode;
  username: string;
  password: string;
  password2: string;
  ageConfirmed: boolean;
}

export const REGISTER_PASSWORD_MIN = 6;

/** The checks of the sign-in form, in their order; the first failure's text, or null. */
export function checkAuthForm(form: AuthForm): string | null {
  if (!form.username || !form.password) return '请填写用户名和密码';
  if (form.mode === 'login') return null;
  if (form.password !== form.password2) return '两次密码不一致';
  if (form.password.length < REGISTER_PASSWORD_MIN) return '密码至少 6 位';
  if (!form.ageConfirmed) return '请确认已年满18周岁并同意用户协议';
  return null;
}

/** The sign-in view's form and its main button. */
export const useSignInStore = defineStore('signIn', () => {
  const { platform, config } = useCoreEnv();
  const session = useSessionStore();
  const vault = useVaultStore();
  const diary = useDiaryStore();
  const account = useAccountStore();
  const phone = usePhoneStore();

  const authMode = ref<AuthMode>('login');
  const authUsername = ref('');
  const authPassword = ref('');
  const authPassword2 = ref('');
  const authAgeConfirmed = ref(false);
  const showPwd = ref(false);
  const authLoading = ref(false);
  const authError = ref('');
  const authMsg = ref('');
  const showPrivacy = ref(false);
  /** The forgot-password dialog is open (its steps: password-reset.ts). */
  const showForgotPassword = ref(false);

  /** The user name a vault key is derived for: the form's, else the signed-in user's. */
  const keyUserName = computed(() => authUsername.value || session.currentUser);

  function selectMode(mode: AuthMode): void {
    authMode.value = mode;
  }

  async function doAuth(): Promise<void> {
    authError.value = '';
    authMsg.value = '';
    const mode = authMode.value;
    const username = authUsername.value;
    const password = authPassword.value;
    const failed = checkAuthForm({
      mode,
      username,
      password,
      password2: authPassword2.value,
      ageConfirmed: authAgeConfirmed.value,
    });
    if (failed) {
      authError.value = failed;
      return;
    }

    authLoading.value = true;
    try {
      const route = `POST /api/v1/auth/${mode}` as const;
      const response = await platform.fetch(config.backendUrl + routePath(route), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username, password } satisfies Body<typeof route>),
      });
      // The normal answer, or a refusal; each field is checked before use.
      const answer = JSON.parse(await response.text()) as Partial<Answer<typeof route> & ErrorAnswer>;
      if (!response.ok) {
        authError.value = (typeof answer?.error === 'string' && answer.error) || '操作失败';
        return;
      }
      const token = String(answer.token ?? '');
      const user = String(answer.username ?? username);
      session.authToken = token;
      session.currentUser = user;

      // The device holds one user's diary at a time.
      if (session.holdsDiaryOfAnother(user)) await account.discardDeviceDiary();
      // A diary without a recorded owner is not the newcomer's until shown to be.
      const ownerless = !session.hasRecordedOwner();

      if (platform.crypto) {
        // The key of an unknown owner opens nothing for the newcomer.
        const oldKey = ownerless ? null : await vault.readStoredKey().catch(() => null);
        await vault.saveEncKey(password, keyUserName.value, { previous: oldKey });
        await carryOverDiary({
          oldKey,
          readRecord: diary.readStoredRecord,
          writeRecord: diary.writeStoredRecord,
          openWith: vault.openWith,
          encrypt: vault.encryptData,
        });
      }
      await settleOwnerlessDiary(
        {
          stores: platform.stores,
          openWith: (text) => vault.openWith(text),
          writeRecord: diary.writeStoredRecord,
          confirm: (text) => platform.dialogs.confirm(text),
        },
        ownerless,
      );

      authPassword.value = '';
      authPassword2.value = '';
      await session.persistSession(token, user);
      if (mode === 'register') authMsg.value = '注册成功！内测期赠送 200 算力';

      // A browser may evict an origin's storage when it runs short of room,
      // and a diary without cloud sync lives nowhere else.
      void platform.persistStorage().catch(() => false);

      await diary.loadUserData();
      if (diary.entries.length === 0) await account.recoverDiary();
      void phone.loadPhoneInfo();
    } catch (error) {
      authError.value = `登录失败：${messageOf(error) || '网络错误'}`;
      platform.console.error('[Auth Error]', error);
    } finally {
      authLoading.value = false;
    }
  }

  return {
    authMode,
    authUsername,
    authPassword,
    authPassword2,
    authAgeConfirmed,
    showPwd,
    authLoading,
    authError,
    authMsg,
    showPrivacy,
    showForgotPassword,
    keyUserName,
    selectMode,
    doAuth,
  };
});
