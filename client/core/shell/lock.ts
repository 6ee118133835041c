import { defineStore } from 'pinia';
import { ref, watch } from 'vue';
import { BACK_RANK, useBackSteps } from './back-steps.js';
import { useCoreEnv } from '../foundation/env.js';
import { KEYS } from '../foundation/keys.js';
import { useSessionStore } from '../session/session.js';

/** How long the green "日记锁已开启" stays, in ms. */
export const LOCK_OK_MESSAGE_MS = 2000;
/** The shortest PIN the setup accepts; the lock screen tries from this length on. */
export const LOCK_PIN_MIN = 4;

/**
 * The 32-bit hash the PIN is kept as: h = h × 31 + c over the UTF-16 code
 * units, wrapped to a signed 32-bit integer, then the lower-case hexadecimal
 * of its absolute value ("" gives "0", −2³¹ gives "80000000").
 */
export function simpleHash(text: string): string {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return Math.abs(h).toString(16);
}

/**
 * The diary lock: a PIN kept on the device as a hash, asked for at a start
 * with a saved session and whenever the app returns to the foreground while a
 * user is signed in. A forgotten PIN gives way to the account password
 * (`lock-recovery.ts`).
 */
export const useLockStore = defineStore('lock', () => {
  const { platform } = useCoreEnv();
  const { local } = platform.stores;
  const session = useSessionStore();

  // The lock card.
  const lockEnabled = ref(false);
  const showLockSetup = ref(false);
  const lockPin1 = ref('');
  const lockPin2 = ref('');
  const lockMsg = ref('');
  const lockOk = ref(false);
  // The lock screen.
  const showLockScreen = ref(false);
  /**
   * Shown at a cold start: nothing of the diary has been on the screen yet,
   * so the signed-in screens stay unmade until the lock is opened.
   */
  const lockedAtStart = ref(false);
  const lockInput = ref('');
  const lockError = ref('');
  /** Counts the moments the lock screen's input is to take the focus. */
  const focusRequests = ref(0);

  let messageTimer: ReturnType<typeof setTimeout> | undefined;
  function setMessage(text: string, ok: boolean): void {
    clearTimeout(messageTimer);
    messageTimer = undefined;
    lockMsg.value = text;
    lockOk.value = ok;
  }

  /** Sets the switch from the stored flag (start sequence). */
  function readLockSwitch(): void {
    lockEnabled.value = local.get(KEYS.lockEnabled) === 'true';
  }

  /** The switch changed to `on`. Switching on only opens the setup. */
  function onLockToggle(on: boolean): void {
    lockEnabled.value = on;
    if (on) {
      showLockSetup.value = true;
      lockPin1.value = '';
      lockPin2.value = '';
      setMessage('', false);
      return;
    }
    switchOff();
  }

  /** Removes the stored PIN and flag: the lock is off until set up again. */
  function switchOff(): void {
    lockEnabled.value = false;
    showLockSetup.value = false;
    local.remove(KEYS.lockPin);
    local.remove(KEYS.lockEnabled);
    setMessage('', false);
  }

  /** The setup form's "确认设置". */
  function setLockPin(): void {
    setMessage('', false);
    const pin = lockPin1.value.trim();
    const confirmation = lockPin2.value.trim();
    if (pin.length < LOCK_PIN_MIN) return setMessage('密码至少4位', false);
    if (pin !== confirmation) return setMessage('两次密码不一致', false);
    try {
      local.set(KEYS.lockPin, simpleHash(pin));
      local.set(KEYS.lockEnabled, 'true');
    } catch (error) {
      // A half-written lock would lock with a PIN nobody confirmed.
      local.remove(KEYS.lockPin);
      local.remove(KEYS.lockEnabled);
      const reason = error instanceof Error && error.message ? error.message : String(error);
      return setMessage(`日记锁未能保存：${reason}`, false);
    }
    showLockSetup.value = false;
    lockPin1.value = '';
    lockPin2.value = '';
    setMessage('日记锁已开启', true);
    messageTimer = setTimeout(() => setMessage('', false), LOCK_OK_MESSAGE_MS);
  }

  /** Whether the stored lock applies: its flag is "true" and a PIN hash is stored. */
  function storedLockOn(): boolean {
    return local.get(KEYS.lockEnabled) === 'true' && !!local.get(KEYS.lockPin);
  }

  /** The lock check, run whenever the page becomes visible. */
  function onAppResume(): void {
    if (!session.loggedIn || !storedLockOn()) return;
    showLock();
  }

  /**
   * The lock check of a cold start with a saved session, made before any
   * signed-in screen is: with the lock on, the lock screen comes first.
   */
  function lockAtStart(): void {
    if (!storedLockOn()) return;
    lockedAtStart.value = true;
    showLock();
  }

  function showLock(): void {
    showLockScreen.value = true;
    lockInput.value = '';
    lockError.value = '';
    focusRequests.value += 1;
  }

  function matches(input: string): boolean {
    return simpleHash(input.trim()) === local.get(KEYS.lockPin);
  }

  function unlock(): void {
    showLockScreen.value = false;
    lockedAtStart.value = false;
    lockInput.value = '';
    lockError.value = '';
  }

  /** "解锁" or Enter on the lock screen. */
  function verifyLockPin(): void {
    if (matches(lockInput.value)) return unlock();
    lockError.value = '密码错误，请重试';
    lockInput.value = '';
    focusRequests.value += 1;
  }

  /** Every change of the lock screen's input: a matching PIN unlocks at once. */
  function onLockInput(): void {
    if (lockInput.value.trim().length >= LOCK_PIN_MIN && matches(lockInput.value)) unlock();
  }

  // A sign-out or a 401 answer takes the lock screen away with the signed-in screens.
  watch(
    () => session.loggedIn,
    (loggedIn) => {
      if (!loggedIn) unlock();
    },
    { flush: 'sync' },
  );

  // The back key never leaves the lock screen: its step claims every back event.
  useBackSteps().register(BACK_RANK.lockScreen, () => showLockScreen.value);

  return {
    lockEnabled,
    showLockSetup,
    lockPin1,
    lockPin2,
    lockMsg,
    lockOk,
    showLockScreen,
    lockedAtStart,
    lockInput,
    lockError,
    focusRequests,
    readLockSwitch,
    onLockToggle,
    switchOff,
    lockAtStart,
    unlock,
    setLockPin,
    onAppResume,
    verifyLockPin,
    onLockInput,
  };
});
