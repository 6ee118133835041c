/*
 * Checks the two ways past a forgotten PIN: the account password and a sign-out from the lock
 * screen. The setup builds a signed-in, locked device whose sign-in service accepts, refuses or
 * cannot be reached, and opens the password form. The tests then act through the recovery store
 * and compare the lock, the form and the two stored lock values. A failed check or a cancelled
 * sign-out must leave the lock exactly as it was.
 */
import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../../platform/testing.js';
import { KEYS } from '../foundation/keys.js';
import { jsonResponse, scriptedFetch, setupCore } from '../testing.js';
import { simpleHash, useLockStore } from './lock.js';
import { CANNOT_CHECK_OFFLINE, useLockRecoveryStore, WRONG_PASSWORD } from './lock-recovery.js';

type Service = 'accepts' | 'refuses' | 'unreachable';

/** A device of alice, locked, with a diary sealed under the key of "secret1". */
async function setup(service: Service, { sealed = true } = {}) {
  const { fetch, calls } = scriptedFetch((url) => {
    if (!url.endsWith('/api/v1/auth/login')) return jsonResponse(200, { success: true });
    // A throw here stands for a lost network: checkBySignIn catches it and reports the service as
    // unreachable, which sends the check on to the stored record.
    if (service === 'unreachable') throw new TypeError('Failed to fetch');
    return service === 'accepts'
      ? jsonResponse(200, { success: true, token: 'fresh', username: 'alice' })
      : jsonResponse(401, { error: '用户名或密码错误' });
  });
  const core = setupCore({ platform: createTestPlatform({ fetch }) });
  await core.session.persistSession('tok', 'alice');
  if (sealed) {
    // The key has to be saved before the diary is, so that the record is sealed under it. The
    // offline check derives a key from the typed password and the same user name and tries it on
    // that record.
    await core.vault.saveEncKey('secret1', 'alice');
    core.diary.entries = [{ id: 1, title: '锁着的', content: '', updatedAt: new Date(1).toISOString() }];
    await core.diary.saveDataImmediate();
  }
  // Both values are written before onAppResume, which locks only when it finds the hash and the
  // flag together.
  core.platform.local.set(KEYS.lockPin, simpleHash('2468'));
  core.platform.local.set(KEYS.lockEnabled, 'true');
  const lock = useLockStore();
  lock.onAppResume();
  const recovery = useLockRecoveryStore();
  recovery.openPasswordForm();
  // A function, so each call reads the device store afresh; after the lock is switched off it
  // gives two nulls.
  const stored = () => [core.platform.local.get(KEYS.lockPin), core.platform.local.get(KEYS.lockEnabled)];
  return { ...core, calls, lock, recovery, stored };
}

describe('a forgotten PIN', () => {
  it.each<[string, Service, string]>([
    ['signing in', 'accepts', 'secret1'],
    ['the key it derives opening the record, offline', 'unreachable', 'secret1'],
  ])('gives way to the account password, checked by %s, and the lock is switched off', async (_, service, typed) => {
    const core = await setup(service);
    core.recovery.password = typed;
    await core.recovery.unlockWithPassword();
    expect(core.lock).toMatchObject({ showLockScreen: false, lockEnabled: false });
    expect(core.stored()).toEqual([null, null]);
    expect(core.recovery).toMatchObject({ showPasswordForm: false, password: '', error: '' });
    // The sign-in is tried first in both cases, so the request is recorded even when the service
    // cannot be reached.
    const login = core.calls.find((c) => c.url.endsWith('/api/v1/auth/login'))!;
    expect(JSON.parse(login.body!)).toEqual({ username: 'alice', password: typed });
  });

  // A refusal is final: its text is shown and the record is not tried. Only an unreachable service
  // leads to the record, and without one the password can be neither confirmed nor rejected.
  it.each<[string, Service, { sealed?: boolean }, string]>([
    ['refused by the service', 'refuses', {}, '用户名或密码错误'],
    ['not opening the record offline', 'unreachable', {}, WRONG_PASSWORD],
    ['offline with no sealed record to try it on', 'unreachable', { sealed: false }, CANNOT_CHECK_OFFLINE],
  ])('keeps the lock with a password %s', async (_, service, device, error) => {
    const core = await setup(service, device);
    core.recovery.password = 'not-it';
    await core.recovery.unlockWithPassword();
    expect(core.lock.showLockScreen).toBe(true);
    expect(core.stored()).toEqual([simpleHash('2468'), 'true']);
    // The typed password is emptied but the form stays open, and busy is false again so that
    // another try is possible.
    expect(core.recovery).toMatchObject({ showPasswordForm: true, password: '', error, busy: false });
  });
});

describe('sign-out from the lock screen', () => {
  it('takes the PIN and the lock flag with it, so they never come back for the next user', async () => {
    const core = await setup('accepts');
    core.platform.dialogs.answers.push(true);
    // What is stored at the moment the session ends, the moment the sign-in view shows.
    let storedAtSignOut: (string | null)[] | undefined;
    // The callback runs before the action's own body, so it sees the store as clearSession begins.
    // A PIN removed only afterwards would show up here as a value instead of null.
    core.session.$onAction(({ name }) => {
      if (name === 'clearSession') storedAtSignOut = core.stored();
    });
    await core.recovery.signOutFromLock();
    expect(storedAtSignOut).toEqual([null, null]);
    expect(core.session.loggedIn).toBe(false);
    expect(core.lock.showLockScreen).toBe(false);
    expect(core.stored()).toEqual([null, null]);
  });

  it('keeps everything when the sign-out is cancelled', async () => {
    const core = await setup('accepts');
    core.platform.dialogs.answers.push(false);
    await core.recovery.signOutFromLock();
    expect(core.session.loggedIn).toBe(true);
    expect(core.lock.showLockScreen).toBe(true);
    expect(core.stored()).toEqual([simpleHash('2468'), 'true']);
  });
});
