/*
 * Covers the diary lock from three sides: the hash, the settings card that sets a PIN, and the
 * lock screen that asks for it. Setup gives a fresh core, signed in unless told otherwise, with
 * helpers to set a PIN and to read what the device store holds. Many tests compare the state on
 * screen with the stored values, because the two may differ: the switch can be on while nothing is
 * stored. Timeouts are faked so that the confirmation message can be followed to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KEYS } from '../foundation/keys.js';
import { LOCK_OK_MESSAGE_MS, simpleHash, useLockStore } from './lock.js';
import { setupCore } from '../testing.js';

function setup({ signedIn = true } = {}) {
  const core = setupCore();
  if (signedIn) core.session.restoreSession('tok', 'alice');
  const lock = useLockStore();
  const stored = () => ({
    pin: core.platform.local.get(KEYS.lockPin),
    enabled: core.platform.local.get(KEYS.lockEnabled),
  });
  /** Switches the lock on and confirms `pin` as a user would. */
  const setUp = (pin: string, confirmation = pin) => {
    // The toggle comes first because it empties both PIN fields; typed before it, the PINs would
    // be lost.
    lock.onLockToggle(true);
    lock.lockPin1 = pin;
    lock.lockPin2 = confirmation;
    lock.setLockPin();
  };
  return { ...core, lock, stored, setUp };
}

beforeEach(() => {
  // Only the timeout functions are faked, so promises and the date stay real. They must be in
  // place before a PIN is confirmed, as that starts the message's timer.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** The hash worked out in unbounded integers: the sum, reduced mod 2³² only at the end. */
function referenceHash(text: string): string {
  // Reducing once at the end gives the same result as wrapping at each step, since addition and
  // multiplication keep their remainders mod 2³². For "abc": 97, then 97·31 + 98 = 3105, then
  // 3105·31 + 99 = 96354, which is 17862 in hex.
  let sum = 0n;
  for (let i = 0; i < text.length; i++) sum = sum * 31n + BigInt(text.charCodeAt(i));
  // Reads the low 32 bits as a signed number; the sign is then dropped, so the hex text never
  // starts with a minus.
  const wrapped = BigInt.asIntN(32, sum);
  return (wrapped < 0n ? -wrapped : wrapped).toString(16);
}

describe('simpleHash', () => {
  it.each([
    ['', '0'],
    ['a', '61'],
    ['abc', '17862'],
    // Sums to 2³¹ exactly, which wraps to −2³¹; its absolute value needs 33 bits.
    ['16C4NAI', '80000000'],
  ])('hashes %j to %j', (text, hash) => {
    expect(simpleHash(text)).toBe(hash);
  });

  // Spaces count here, since trimming is not the hash's work. The lock emoji is two code units,
  // and 200 letters give a sum far beyond 2⁵³, where ordinary numbers no longer hold every integer
  // exactly.
  it.each(['1234', '123456', ' 0000 ', '日记锁', 'zzzzzzzzzzzz', '🔒'.repeat(9), 'x'.repeat(200)])(
    'wraps %j as the unbounded sum reduced to 32 bits does',
    (text) => {
      expect(simpleHash(text)).toBe(referenceHash(text));
    },
  );
});

describe('lock card', () => {
  // Length is judged on the trimmed PIN and before the comparison: " 12 " counts as two
  // characters. Four are enough, so "1234" gets as far as the mismatch message.
  it.each([
    ['123', '123', '密码至少4位'],
    ['   ', '   ', '密码至少4位'],
    [' 12 ', '12', '密码至少4位'],
    ['1234', '1235', '两次密码不一致'],
    ['1234', '', '两次密码不一致'],
  ])('refuses the PIN %j confirmed by %j with "%s" and stores nothing', (pin, confirmation, message) => {
    const core = setup();
    core.setUp(pin, confirmation);
    // The switch stays on and the form open for another try, although the device store holds no
    // lock yet.
    expect(core.lock).toMatchObject({ lockMsg: message, lockOk: false, showLockSetup: true, lockEnabled: true });
    expect(core.stored()).toEqual({ pin: null, enabled: null });
  });

  it('stores the hash of the trimmed PIN, closes the form and shows the green line for 2000 ms', async () => {
    const core = setup();
    core.setUp('  2468 ', '2468');
    expect(core.stored()).toEqual({ pin: simpleHash('2468'), enabled: 'true' });
    expect(core.lock).toMatchObject({
      showLockSetup: false,
      lockPin1: '',
      lockPin2: '',
      lockMsg: '日记锁已开启',
      lockOk: true,
    });
    // One millisecond before the limit the line still stands; the next one clears it.
    await vi.advanceTimersByTimeAsync(LOCK_OK_MESSAGE_MS - 1);
    expect(core.lock.lockMsg).toBe('日记锁已开启');
    await vi.advanceTimersByTimeAsync(1);
    expect(core.lock.lockMsg).toBe('');
  });

  it('keeps an error shown after a confirmed setup once its green line would have gone', async () => {
    const core = setup();
    core.setUp('2468');
    // Fails at once, while the first setup's timer is still running; that timer must not wipe the
    // newer message.
    core.setUp('12');
    await vi.advanceTimersByTimeAsync(LOCK_OK_MESSAGE_MS);
    expect(core.lock.lockMsg).toBe('密码至少4位');
  });

  it('switching on opens an empty form and stores nothing; switching off removes the stored lock', () => {
    const core = setup();
    core.setUp('2468');
    core.lock.lockPin1 = 'left over';
    core.lock.onLockToggle(true);
    expect(core.lock).toMatchObject({ showLockSetup: true, lockPin1: '', lockPin2: '', lockMsg: '' });
    // Reopening the form leaves the old PIN in force until a new one is confirmed.
    expect(core.stored()).toEqual({ pin: simpleHash('2468'), enabled: 'true' });

    core.lock.onLockToggle(false);
    expect(core.lock).toMatchObject({ lockEnabled: false, showLockSetup: false, lockMsg: '' });
    expect(core.stored()).toEqual({ pin: null, enabled: null });
  });

  it('leaves nothing half stored when the device store is full', () => {
    const core = setup();
    // The key's 10 characters plus 10 make a limit of 20; the hash of "2468" is 178484, six
    // characters. Neither value may remain after the failure, whichever write it struck.
    core.platform.local.limit = 'nk_lockPin'.length + 10;
    core.setUp('2468');
    expect(core.stored()).toEqual({ pin: null, enabled: null });
    expect(core.lock.lockOk).toBe(false);
    expect(core.lock.lockMsg).toMatch(/^日记锁未能保存：/);
  });

  // Only the text "true" means on; a missing value reads as off.
  it.each([
    ['true', true],
    ['false', false],
    [null, false],
  ])('reads the switch from a stored %j', (stored, on) => {
    const core = setup();
    if (stored !== null) core.platform.local.set(KEYS.lockEnabled, stored);
    core.lock.readLockSwitch();
    expect(core.lock.lockEnabled).toBe(on);
  });
});

describe('lock screen', () => {
  // Locking needs all three: a signed-in user, the PIN hash and the flag. Hash and flag are
  // written straight to the device store after the lock store exists, so the resume has to take
  // them from there.
  it.each([
    ['a confirmed lock while signed in', { signedIn: true, pin: true, flag: true }, true],
    ['a lock switched off', { signedIn: true, pin: false, flag: false }, false],
    ['the flag without a PIN hash', { signedIn: true, pin: false, flag: true }, false],
    ['a PIN hash without the flag', { signedIn: true, pin: true, flag: false }, false],
    ['no one signed in', { signedIn: false, pin: true, flag: true }, false],
  ])('the return to the foreground locks with %s: %s', (_, device, locks) => {
    const core = setup({ signedIn: device.signedIn });
    if (device.pin) core.platform.local.set(KEYS.lockPin, simpleHash('2468'));
    if (device.flag) core.platform.local.set(KEYS.lockEnabled, 'true');
    core.lock.onAppResume();
    expect(core.lock.showLockScreen).toBe(locks);
  });

  it('a switch turned on without a confirmed setup never locks', () => {
    const core = setup();
    // Turns the switch on in memory only; with nothing stored there is no PIN that could open the
    // screen again.
    core.lock.onLockToggle(true);
    core.lock.onAppResume();
    expect(core.lock.showLockScreen).toBe(false);
  });

  it('each return to the foreground empties the input and error again and asks for the focus', () => {
    const core = setup();
    core.setUp('2468');
    core.lock.onAppResume();
    core.lock.lockInput = '1111';
    core.lock.verifyLockPin();
    core.lock.lockInput = '12';
    // Taken after the wrong PIN, which itself asks for the focus, so that only the resume's
    // request is counted.
    const focusBefore = core.lock.focusRequests;
    core.lock.onAppResume();
    expect(core.lock).toMatchObject({ showLockScreen: true, lockInput: '', lockError: '' });
    expect(core.lock.focusRequests).toBe(focusBefore + 1);
  });

  it('types a 6-digit PIN to its end and unlocks on the 6th digit', () => {
    const core = setup();
    core.setUp('246810');
    core.lock.onAppResume();
    // The fourth step already has the minimum length but is not the PIN: typing on must neither
    // unlock nor show an error. An error comes only from verifyLockPin.
    for (const typed of ['2', '24', '246', '2468', '24681']) {
      core.lock.lockInput = typed;
      core.lock.onLockInput();
      expect(core.lock.showLockScreen).toBe(true);
      expect(core.lock.lockError).toBe('');
    }
    core.lock.lockInput = '246810';
    core.lock.onLockInput();
    expect(core.lock).toMatchObject({ showLockScreen: false, lockInput: '', lockError: '' });
  });

  it('a wrong PIN on "解锁" shows the error, empties the input and asks for the focus', () => {
    const core = setup();
    core.setUp('2468');
    core.lock.onAppResume();
    const focusBefore = core.lock.focusRequests;
    core.lock.lockInput = '1357';
    core.lock.verifyLockPin();
    expect(core.lock).toMatchObject({ showLockScreen: true, lockInput: '', lockError: '密码错误，请重试' });
    expect(core.lock.focusRequests).toBe(focusBefore + 1);

    // The input is trimmed like the PIN was at setup, so surrounding spaces do not make it wrong.
    core.lock.lockInput = ' 2468 ';
    core.lock.verifyLockPin();
    expect(core.lock).toMatchObject({ showLockScreen: false, lockInput: '', lockError: '' });
  });

  it('after switching the lock off, the return to the foreground shows nothing', () => {
    const core = setup();
    core.setUp('2468');
    core.lock.onLockToggle(false);
    core.lock.onAppResume();
    expect(core.lock.showLockScreen).toBe(false);
  });

  it('goes with the signed-in screens at sign-out and keeps the stored lock for the next user', async () => {
    const core = setup();
    core.setUp('2468');
    core.lock.onAppResume();
    await core.session.clearSession();
    expect(core.lock.showLockScreen).toBe(false);
    // Ending the session hides the screen but leaves the stored lock, which belongs to the device
    // and not to a user: bob is then asked for the PIN alice set. Signing out from the lock screen
    // differs, as it switches the lock off first.
    expect(core.stored()).toEqual({ pin: simpleHash('2468'), enabled: 'true' });
    core.session.restoreSession('tok2', 'bob');
    core.lock.onAppResume();
    expect(core.lock.showLockScreen).toBe(true);
  });
});
