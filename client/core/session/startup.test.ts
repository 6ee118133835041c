/*
 * Runs the start sequence on devices left in various states and looks at the stores and the
 * requests afterwards. An earlier core writes the session, key and diary to a platform; a second
 * core on that platform then starts from storage alone. Fetch is scripted and records each call,
 * so the tests can also tell which requests were not made.
 */
import { describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../platform/testing.js';
import { KEYS } from '../foundation/keys.js';
import { runStartSequence } from './startup.js';
import { jsonResponse, scriptedFetch, setupCore } from '../testing.js';

/** A device left by an earlier run: a session, a key and a sealed diary. */
async function savedDevice(answer: (url: string) => Response) {
  const { fetch, calls } = scriptedFetch((url) => answer(url));
  const platform = createTestPlatform({ fetch });
  const earlier = setupCore({ platform });
  await earlier.vault.saveEncKey('secret1', 'alice');
  earlier.diary.entries = [{ id: 1, title: '上次写的', content: '…', updatedAt: new Date(1).toISOString() }];
  await earlier.diary.saveDataImmediate();
  await earlier.session.persistSession('tok', 'alice');
  // Emptied in place, because the scripted fetch keeps recording into this same array; only
  // requests of the start itself should count.
  calls.length = 0;
  return { platform, calls };
}

function start(platform: TestPlatform) {
  // The core comes first: the sequence looks up its stores in the active Pinia.
  const core = setupCore({ platform });
  return { core, started: runStartSequence() };
}

describe('start sequence', () => {
  it('restores the session, the key and the diary without asking the service to check the token', async () => {
    const { platform, calls } = await savedDevice(() => jsonResponse(200, { hasPhone: false }));
    const { core, started } = start(platform);
    await started;
    expect(core.session).toMatchObject({ loggedIn: true, currentUser: 'alice', authToken: 'tok', ready: true });
    expect(core.diary.entries.map((e) => e.title)).toEqual(['上次写的']);
    expect(core.diary.currentEntry.title).toBe('上次写的');
    // The full list, in order. A recovery is missing because the diary is not empty, and a sync
    // because its switch is off.
    expect(calls.map((c) => c.url)).toEqual([
      'http://service.test/api/v1/user/phone-info',
      'http://service.test/api/v1/support/unread',
    ]);
    expect(calls[0]!.headers.get('authorization')).toBe('Bearer tok');
  });

  it('asks for a recovery when the restored diary is empty', async () => {
    const { platform, calls } = await savedDevice(() => jsonResponse(200, { success: true }));
    // Session and key remain, so the start goes on as signed in and finds no entries.
    await platform.stores.entries.remove();
    await start(platform).started;
    expect(calls.map((c) => c.url)).toContain('http://service.test/api/v1/data/recover');
  });

  it('stays on the sign-in view without a saved session', async () => {
    const { platform, calls } = await savedDevice(() => jsonResponse(200, {}));
    // A token without its user name does not count as a session.
    platform.local.remove(KEYS.username);
    const { core, started } = start(platform);
    await started;
    expect(core.session).toMatchObject({ loggedIn: false, ready: true });
    expect(core.diary.entries).toEqual([]);
    expect(calls).toEqual([]);
  });

  // Only the exact text 'true' turns the switch on; other case or a missing value leaves it off.
  it.each([
    ['true', true],
    ['false', false],
    ['TRUE', false],
    [null, false],
  ])('sets the cloud-sync switch from a stored %j', async (stored, on) => {
    const platform = createTestPlatform();
    if (stored !== null) platform.local.set(KEYS.cloudSync, stored);
    const { core, started } = start(platform);
    await started;
    expect(core.diary.useCloudSync).toBe(on);
  });

  it('closes the dialogs of the sign-in view', async () => {
    const core = setupCore();
    core.signIn.showPrivacy = true;
    core.signIn.showForgotPassword = true;
    await runStartSequence();
    expect(core.signIn.showPrivacy).toBe(false);
    expect(core.signIn.showForgotPassword).toBe(false);
  });
});
