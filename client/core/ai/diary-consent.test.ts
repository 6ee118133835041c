/*
 * Exercises the consent question end to end: entering the AI chat through navigation may raise a
 * confirm dialog, and its answer decides whether the diary is pushed. A fake log records the
 * pushes, while the test platform holds the queued dialog answers, the dialogs shown and the
 * answers stored per user. Each test builds its own core, enters the chat, then checks dialogs,
 * pushes or stored answers.
 */
import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../../platform/testing.js';
import { KEYS } from '../foundation/keys.js';
import { useNavigationStore } from '../shell/navigation.js';
import { answerChangeLog, fakeLog } from '../sync/testing.js';
import { jsonResponse, scriptedFetch, setupCore } from '../testing.js';
import { markChanged } from '../workspace/changed.js';
import { AI_DIARY_CONSENT_CONFIRM, useDiaryConsentStore } from './diary-consent.js';

const RECORD = JSON.stringify({ version: 1, entries: [{ id: 1, title: '一篇足够长的日记'.repeat(10) }], profile: {} });

async function setup(user = 'alice', platform = createTestPlatform()) {
  const log = fakeLog();
  // A request that is not for the change log falls through the nullish operator to the plain
  // success answers.
  const { fetch } = scriptedFetch(
    async (url, init) =>
      (await answerChangeLog(log, url, init)) ??
      (url.endsWith('/sessions')
        ? jsonResponse(200, { success: true, sessions: [] })
        : jsonResponse(200, { success: true })),
  );
  platform.fetch = fetch;
  const core = setupCore({ platform });
  await core.session.persistSession('tok', user);
  await platform.stores.entries.write(RECORD);
  await core.diary.loadUserData();
  const navigation = useNavigationStore();
  const consent = useDiaryConsentStore();
  const pushes = () => log.bodies.length;
  /** A change of the diary, so that the next push has something to send. */
  const edit = async () => {
    core.diary.entries[0] = markChanged({ ...core.diary.entries[0]!, content: '又写了一句' });
    await core.diary.saveDataImmediate();
  };
  /** Enters the AI chat and lets its calls run. */
  const enter = async () => {
    navigation.go('aichat');
    // The navigation call is not awaited, so this short real wait lets the dialog and the push
    // happen before a test counts them.
    await new Promise((resolve) => setTimeout(resolve, 5));
  };
  return { ...core, navigation, consent, pushes, edit, enter };
}

describe('the AI chat taking the diary while cloud sync is off', () => {
  it('asks once, before anything is pushed, and remembers the yes', async () => {
    const core = await setup();
    core.platform.dialogs.answers.push(true);
    await core.enter();
    expect(core.platform.dialogs.shown).toEqual([{ kind: 'confirm', text: AI_DIARY_CONSENT_CONFIRM }]);
    expect(core.pushes()).toBe(1);
    core.navigation.go('list');
    await core.edit();
    await core.enter();
    expect(core.platform.dialogs.shown).toHaveLength(1);
    // The count is cumulative: one push from the first entry and one for the edit.
    expect(core.pushes()).toBe(2);
    expect(JSON.parse(core.platform.local.get(KEYS.aiDiaryConsent)!)).toEqual({ alice: true });
  });

  it('pushes nothing after a no, asks no more, and the settings switch changes the answer', async () => {
    const core = await setup();
    core.platform.dialogs.answers.push(false);
    await core.enter();
    await core.enter();
    expect(core.platform.dialogs.shown).toHaveLength(1);
    expect(core.pushes()).toBe(0);
    // Replaces the stored no, so ensureConsent finds a known answer and returns true without a
    // dialog.
    core.consent.setConsent(true);
    await core.enter();
    expect(core.pushes()).toBe(1);
  });

  it('keeps each user’s answer apart on the device', async () => {
    const platform = createTestPlatform();
    // Stored before setup because the consent store reads the answers once, when it is created.
    // Alice has no key here, so her answer is null and she is asked, and setConsent spreads the
    // old answers so that bob's no survives.
    platform.local.set(KEYS.aiDiaryConsent, JSON.stringify({ bob: false }));
    const core = await setup('alice', platform);
    core.platform.dialogs.answers.push(true);
    await core.enter();
    expect(core.platform.dialogs.shown).toHaveLength(1);
    expect(JSON.parse(platform.local.get(KEYS.aiDiaryConsent)!)).toEqual({ bob: false, alice: true });
  });

  it('asks nothing with cloud sync on, and switching it on counts as a yes', async () => {
    const core = await setup();
    core.platform.local.set(KEYS.aiDiaryConsent, JSON.stringify({ alice: false }));
    core.diary.onCloudSyncToggle(true);
    await core.enter();
    expect(core.platform.dialogs.shown).toEqual([]);
    expect(core.consent.consent).toBe(true);
    // With sync off, consent falls back to the stored answer. The store's watcher wrote alice's
    // yes during the wait inside enter; flipping the switch on and off in one tick would not have
    // triggered it.
    core.diary.onCloudSyncToggle(false);
    expect(core.consent.consent).toBe(true);
  });
});
