/*
 * Runs the draft store with a key in the vault, so the local store holds ciphertext and a draft
 * cannot be written in the step that asks for it. Typing starts a seal, the seal leaves a ready
 * copy, and `writeDraft` stores the latest of those; the diary's save, a key change and a discard
 * then each act on the stored text. The tests steer this by the fake clock, and the time of the
 * debounced save matters throughout, because a landed save removes the draft.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SAVE_DELAY_MS } from '../foundation/diary.js';
import { KEYS } from '../foundation/keys.js';
import { DRAFT_INTERVAL_MS, DRAFT_SEAL_INTERVAL_MS } from './drafts.js';
import { draft, ELEVEN, entry, NOW, setupDrafts as setup } from './testing.js';

beforeEach(() => {
  // Only timers and the date are faked. Promises still settle by themselves, which the vault's
  // asynchronous sealing needs.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('sealed drafts', () => {
  /** A signed-in device with a vault key and a loaded diary of one entry, open. */
  async function sealedSetup() {
    const core = setup();
    await core.vault.saveEncKey('secret1', 'alice');
    await core.session.persistSession('tok', 'alice');
    await core.diary.loadUserData();
    core.diary.entries = [entry(1)];
    core.workspace.selectEntry(core.diary.entries[0]!);
    // Decrypts with the key the vault holds at the time of the call, so after a key change it
    // reads only what was sealed again.
    const opened = async () => JSON.parse(await core.vault.decryptData(core.storedDraft()!));
    /** Writes as the unload does, once a sealed copy is ready. */
    const untilWritten = () =>
      vi.waitFor(() => {
        // Stores nothing until `ready` is set, since with a key there is no fall back to plain
        // text. Under fake timers `waitFor` also advances the clock on each try, which lets the 0
        // ms seal timer run.
        core.drafts.writeDraft();
        expect(core.storedDraft()).not.toBeNull();
      });
    return { ...core, opened, untilWritten };
  }

  it('are sealed with the vault key; the unload writes the copy sealed last, made while typing', async () => {
    const core = await sealedSetup();
    core.workspace.onContentInput(ELEVEN);
    await core.untilWritten();
    expect(core.storedDraft()).not.toContain(ELEVEN);
    expect(await core.opened()).toMatchObject({ id: 1, content: ELEVEN });

    // The next copy comes at most every few seconds; until then the unload writes the one ready.
    core.workspace.onContentInput(`${ELEVEN}再写`);
    core.drafts.writeDraft();
    expect(await core.opened()).toMatchObject({ content: ELEVEN });
    await vi.advanceTimersByTimeAsync(1500);
    core.workspace.onContentInput(`${ELEVEN}再写一句`);
    await vi.advanceTimersByTimeAsync(DRAFT_SEAL_INTERVAL_MS - 1500);
    await vi.waitFor(
      async () => {
        core.drafts.writeDraft();
        expect(await core.opened()).toMatchObject({ content: `${ELEVEN}再写一句` });
      },
      { interval: 1 },
    );
  });

  it('are removed once the diary has saved the words they hold', async () => {
    const core = await sealedSetup();
    core.workspace.onContentInput(ELEVEN);
    await core.untilWritten();
    // The save calls `onSaved`; `written` names entry 1, which is listed, so the draft goes.
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    await vi.waitFor(() => expect(core.storedDraft()).toBeNull());
    expect(core.platform.records.data.get(KEYS.entries)).toBeDefined();
  });

  it('are written by the timer only while the diary lacks the words', async () => {
    const core = await sealedSetup();
    core.drafts.startDraftAutoSave();
    core.workspace.onContentInput(ELEVEN);
    await core.diary.saveDataImmediate();
    await vi.advanceTimersByTimeAsync(DRAFT_INTERVAL_MS);
    expect(core.storedDraft()).toBeNull();
    // Typed one second before the timer: the save 2000 ms later has not come yet.
    await vi.advanceTimersByTimeAsync(DRAFT_INTERVAL_MS - 1000);
    core.workspace.onContentInput(`${ELEVEN}还没存`);
    // Typed at 59000, the timer ticks at 60000 and the save comes at 61000. The wait below steps
    // by 1 ms to stay ahead of that save.
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(core.storedDraft()).not.toBeNull(), { interval: 1 });
    expect(await core.opened()).toMatchObject({ content: `${ELEVEN}还没存` });
    core.drafts.stopDraftAutoSave();
  });

  it('reads a plain draft of an older version once and seals it in its place', async () => {
    const core = await sealedSetup();
    // No listed entry has id 9, so `isSavedIn` is false and the draft is offered instead of
    // dropped.
    core.platform.local.set(KEYS.draft, draft({ id: 9 }));
    await core.drafts.checkDraft();
    expect(core.drafts.showDraftModal).toBe(true);
    expect(core.storedDraft()).not.toContain(ELEVEN);
    expect(await core.opened()).toMatchObject({ id: 9, content: ELEVEN });
  });

  it('are sealed again under a new key (a password change), and closed with every discard of the diary', async () => {
    const core = await sealedSetup();
    core.workspace.onContentInput(ELEVEN);
    await core.untilWritten();
    await core.vault.saveEncKey('secret2', 'alice');
    expect(await core.opened()).toMatchObject({ content: ELEVEN });

    core.platform.local.set(KEYS.draft, draft({ id: 9 }));
    await core.drafts.checkDraft();
    expect(core.drafts.showDraftModal).toBe(true);
    await core.account.discardDeviceDiary();
    expect(core.drafts).toMatchObject({ showDraftModal: false, draftContent: '' });
    expect(core.storedDraft()).toBeNull();
  });
});
