import { defineStore } from 'pinia';
import { ref } from 'vue';
import { routePath } from '../foundation/backend.js';
import { useDiaryStore } from '../foundation/diary.js';
import { useCoreEnv } from '../foundation/env.js';
import { isPlainObject } from '../foundation/records.js';
import { useVaultStore } from '../foundation/vault.js';
import { useAccountStore } from '../session/account.js';
import { useSessionStore } from '../session/session.js';
import { useLockStore } from './lock.js';

export const WRONG_PASSWORD = '账户密码不正确';
export const CANNOT_CHECK_OFFLINE = '现在无法联网验证账户密码，请联网后再试';

function parsesAsJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** What a check of the account password found. */
type PasswordCheck = { ok: true } | { ok: false; error: string } | { ok: false; unreachable: true };

/**
 * The way out of a forgotten PIN: the account password opens the lock
 * instead (checked by signing in, or offline by the key it derives opening
 * the device's record) and switches the lock off; or a sign-out from the
 * lock screen, which takes the PIN away with it so it never comes back for
 * the next user of the device.
 */
export const useLockRecoveryStore = defineStore('lockRecovery', () => {
  const { platform, config } = useCoreEnv();
  const session = useSessionStore();
  const vault = useVaultStore();
  const diary = useDiaryStore();
  const lock = useLockStore();
  const account = useAccountStore();

  /** The lock screen shows the account-password form instead of the PIN. */
  const showPasswordForm = ref(false);
  const password = ref('');
  const busy = ref(false);
  const error = ref('');

  function openPasswordForm(): void {
    showPasswordForm.value = true;
    password.value = '';
    error.value = '';
  }

  function closePasswordForm(): void {
    showPasswordForm.value = false;
    password.value = '';
    error.value = '';
  }

  /** Asks the service whether the password signs the user in. */
  async function checkBySignIn(user: string, typed: string): Promise<PasswordCheck> {
    let response: Response;
    try {
      response = await platform.fetch(config.backendUrl + routePath('POST /api/v1/auth/login'), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: user, password: typed }),
      });
    } catch {
      return { ok: false, unreachable: true };
    }
    if (response.ok) return { ok: true };
    let answer: unknown;
    try {
      answer = JSON.parse(await response.text());
    } catch {
      return { ok: false, unreachable: true };
    }
    const text = isPlainObject(answer) && typeof answer.error === 'string' ? answer.error : '';
    return { ok: false, error: text || WRONG_PASSWORD };
  }

  /** Offline: whether the key the password derives opens the device's sealed record. */
  async function checkByRecord(user: string, typed: string): Promise<PasswordCheck> {
    const stored = await diary.readStoredRecord().catch(() => null);
    if (!platform.crypto || stored === null) return { ok: false, error: CANNOT_CHECK_OFFLINE };
    // A plain record opens under any key: it proves nothing.
    if (parsesAsJson(stored)) return { ok: false, error: CANNOT_CHECK_OFFLINE };
    const opened = await vault.openWith(stored, await vault.deriveEncKey(typed, user));
    return opened === null ? { ok: false, error: WRONG_PASSWORD } : { ok: true };
  }

  /** The form's button: the right password unlocks and switches the lock off. */
  async function unlockWithPassword(): Promise<void> {
    const typed = password.value;
    const user = session.currentUser;
    if (!typed || busy.value) return;
    busy.value = true;
    error.value = '';
    try {
      let check = await checkBySignIn(user, typed);
      if (!check.ok && 'unreachable' in check) check = await checkByRecord(user, typed);
      if (!check.ok) {
        error.value = 'error' in check ? check.error : CANNOT_CHECK_OFFLINE;
        password.value = '';
        return;
      }
      lock.switchOff();
      lock.unlock();
      closePasswordForm();
    } finally {
      busy.value = false;
    }
  }

  /** Sign-out from the lock screen: with it go the PIN and the lock flag. */
  async function signOutFromLock(): Promise<void> {
    // The PIN goes before the session does: the sign-in view never shows
    // while a PIN that would lock out the next user is still stored.
    if (!(await account.logout({ beforeClear: () => lock.switchOff() }))) return;
    closePasswordForm();
  }

  return {
    showPasswordForm,
    password,
    busy,
    error,
    openPasswordForm,
    closePasswordForm,
    unlockWithPassword,
    signOutFromLock,
  };
});
