/*
 * Covers drafts without a vault key, where a write is plain JSON and done within the call, so many
 * checks follow without waiting. The path runs from the open entry through `writeDraft` or the
 * timer into the local store, then through `checkDraft` into the dialog, and ends in
 * `restoreDraft` or `discardDraft`. Page events and the start sequence drive the same store from
 * outside. `checkDraft` has to come before `restoreDraft`, because the restored draft is the copy
 * kept in memory when the dialog opened, not the stored text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform } from '../../platform/testing.js';
import { BACK_RANK, useBackSteps } from '../shell/back-steps.js';
import { DRAFT_INTERVAL_MS, useDraftStore } from './drafts.js';
import { KEYS } from '../foundation/keys.js';
import type { DiaryEntry } from '../foundation/records.js';
import { runStartSequence } from '../session/startup.js';
import { jsonResponse, scriptedFetch, setupCore } from '../testing.js';
import { useWorkspaceStore } from './store.js';
import { draft, ELEVEN, entry, NOW, setupDrafts as setup } from './testing.js';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('writing drafts', () => {
  // The bound is `length > 10` in UTF-16 code units. Five emoji of two units each and one
  // character make 11, so that text is kept although a reader sees only six characters.
  it.each([
    ['exactly 10 characters', '一二三四五六七八九十', false],
    ['11 characters', ELEVEN, true],
    ['11 code units with an emoji', '😊😊😊😊😊一', true],
  ])('an open entry of %s writes a draft: %s', (_name, content, written) => {
    const { diary, drafts, storedDraft } = setup();
    // Entry 7 is opened without being put in the list, so `isSavedIn` finds no saved copy and only
    // the length decides.
    diary.currentEntry = entry(7, { content });
    drafts.writeDraft();
    expect(storedDraft() !== null).toBe(written);
  });

  it('stores the open entry as the record, fields in order; a blank entry gives null and empty texts', () => {
    const { diary, drafts, storedDraft } = setup();
    diary.currentEntry = entry(7, { content: ELEVEN, mood: '😊', title: '标题' });
    drafts.writeDraft();
    // Compared as a string because the order of the fields is part of the record; `JSON.stringify`
    // follows the order in which `draftOf` sets them.
    expect(storedDraft()).toBe(
      `{"title":"标题","content":"${ELEVEN}","mood":"😊","id":7,"updatedAt":"${new Date(NOW).toISOString()}"}`,
    );
    // With an id of null `draftToKeep` skips the comparison with the list, and the missing mood
    // becomes an empty text.
    diary.currentEntry = { id: null, title: '', content: ELEVEN, updatedAt: '' };
    drafts.writeDraft();
    expect(JSON.parse(storedDraft()!)).toEqual({
      title: '',
      content: ELEVEN,
      mood: '',
      id: null,
      updatedAt: new Date(NOW).toISOString(),
    });
  });

  it('leaves the stored draft alone when the open text is too short', () => {
    const { diary, drafts, storedDraft, platform } = setup();
    platform.local.set(KEYS.draft, draft());
    diary.currentEntry = entry(7, { content: '短' });
    // `draftOf` gives null and `writeDraft` returns before it touches the store, so opening a
    // short entry does not cost the user an earlier draft.
    drafts.writeDraft();
    expect(storedDraft()).toBe(draft());
  });

  it('the timer writes every 30000 ms from its start, never while the dialog is open, and restarts cleanly', async () => {
    const { diary, drafts, storedDraft, platform } = setup();
    const writes = vi.spyOn(platform.local, 'set');
    diary.currentEntry = entry(7, { content: ELEVEN });
    drafts.startDraftAutoSave();
    // The second start must clear the first interval; otherwise two timers would tick at 30000 ms
    // and the count below would be 2.
    drafts.startDraftAutoSave();
    await vi.advanceTimersByTimeAsync(DRAFT_INTERVAL_MS - 1);
    expect(storedDraft()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(writes).toHaveBeenCalledTimes(1);

    // The interval keeps ticking while the dialog is open and its callback skips the write. The
    // rhythm is therefore unbroken: after three skipped ticks the next write comes one period
    // later.
    drafts.showDraftModal = true;
    await vi.advanceTimersByTimeAsync(DRAFT_INTERVAL_MS * 3);
    expect(writes).toHaveBeenCalledTimes(1);
    drafts.showDraftModal = false;
    await vi.advanceTimersByTimeAsync(DRAFT_INTERVAL_MS);
    expect(writes).toHaveBeenCalledTimes(2);
    drafts.stopDraftAutoSave();
  });
});

describe('checkDraft', () => {
  // The columns are the stored text, the preview (null for no dialog) and what is stored
  // afterwards. The three dots are added whatever the length, so 11 characters get them too, while
  // 80 are first cut to 50. A text of 10 is not offered but stays stored; only one that cannot be
  // opened is removed.
  it.each<[string, string | null, string | null, string | null]>([
    ['nothing stored', null, null, null],
    ['a value no key of the device opens: removed', '{草稿', null, null],
    ['a text of 10', draft({ content: '一二三四五六七八九十' }), null, draft({ content: '一二三四五六七八九十' })],
    ['a text of 11', draft(), `${ELEVEN}...`, draft()],
    ['a long text', draft({ content: '字'.repeat(80) }), `${'字'.repeat(50)}...`, draft({ content: '字'.repeat(80) })],
  ])('%s', async (_name, stored, preview, after) => {
    const { drafts, platform, storedDraft } = setup();
    if (stored !== null) platform.local.set(KEYS.draft, stored);
    await drafts.checkDraft();
    expect(drafts.showDraftModal).toBe(preview !== null);
    if (preview !== null) expect(drafts.draftContent).toBe(preview);
    expect(storedDraft()).toBe(after);
  });

  // One row for each way `isSavedIn` can be true. In the last row entry 1 has a title of its own,
  // so the two are not the same and the later `updatedAt`, 1 ms past NOW, decides alone.
  it.each([
    [
      'its entry holds the same text, title and mood',
      draft({ id: 1 }),
      [entry(1, { content: ELEVEN, title: '草稿标题', mood: '😢' })],
    ],
    ['a draft of the blank entry whose text an entry holds', draft({ id: null }), [entry(3, { content: ELEVEN })]],
    [
      'its entry has a text changed after it',
      draft({ id: 1 }),
      [entry(1, { updatedAt: new Date(NOW + 1).toISOString() })],
    ],
  ])('offers nothing and removes the draft when %s', async (_name, stored, list) => {
    const { drafts, diary, platform, storedDraft } = setup();
    diary.entries = list;
    platform.local.set(KEYS.draft, stored);
    await drafts.checkDraft();
    expect(drafts.showDraftModal).toBe(false);
    expect(storedDraft()).toBeNull();
  });
});

describe('restoreDraft', () => {
  // Brings the store to the point where the dialog is open. The list is set first, as `checkDraft`
  // compares the draft with it, and `open` is selected before the check so that a test can tell
  // whether restoring changes the open entry.
  async function offered(stored: string, list: DiaryEntry[], open?: DiaryEntry) {
    const core = setup();
    core.diary.entries = list;
    if (open) core.workspace.selectEntry(open);
    core.platform.local.set(KEYS.draft, stored);
    await core.drafts.checkDraft();
    return core;
  }

  it('opens the entry the draft was written from and puts its text, title and mood there', async () => {
    const { diary, drafts, storedDraft, workspace } = await offered(draft({ id: 1 }), [entry(2), entry(1)], entry(2));
    const fills = workspace.textFill;
    drafts.restoreDraft();
    expect(diary.currentEntry).toMatchObject({
      id: 1,
      content: ELEVEN,
      title: '草稿标题',
      mood: '😢',
      updatedAt: new Date(NOW).toISOString(),
    });
    // Entry 2, open until then, comes out untouched and the order holds. The restored text reaches
    // the list through `syncCurrentToEntries`.
    expect(diary.entries).toEqual([entry(2), expect.objectContaining({ id: 1, content: ELEVEN })]);
    expect(workspace.textFill).toBeGreaterThan(fills);
    expect(storedDraft()).toBeNull();
    expect(drafts.showDraftModal).toBe(false);
  });

  it('puts a draft whose entry is gone into the open entry; no mood removes its mood, an empty title keeps its title', async () => {
    const open = entry(2, { mood: '😊' });
    // Id 99 finds no owner, so no other entry is selected and the draft goes into entry 2.
    const { diary, drafts } = await offered(draft({ id: 99, mood: '', title: '' }), [open], open);
    drafts.restoreDraft();
    expect(diary.currentEntry).toMatchObject({ id: 2, title: '标题2', content: ELEVEN });
    // Restoring deletes the key instead of storing an empty mood. The list's entry is checked as
    // well, since a write-back that merged fields would leave the old mood there.
    expect(diary.currentEntry).not.toHaveProperty('mood');
    expect(diary.entries[0]).not.toHaveProperty('mood');
  });

  it('puts a draft of the blank entry into the editor only when the blank entry is open', async () => {
    // Nothing is passed as the open entry, so the blank one is open, and a null id names no owner.
    // The text stays in the blank entry and the list gains nothing.
    const { diary, drafts } = await offered(draft({ id: null }), [entry(2)]);
    drafts.restoreDraft();
    expect(diary.currentEntry).toMatchObject({ id: null, content: ELEVEN });
    expect(diary.entries).toEqual([entry(2)]);
  });

  it('keeps updatedAt when the draft holds the text the entry already has', async () => {
    const same = entry(1, { content: ELEVEN });
    // The draft is still offered although the texts match, because its title differs from the
    // entry's. Restoring then changes title and mood, and `setContent` sees an equal text and
    // leaves the time alone.
    const { diary, drafts } = await offered(draft({ id: 1 }), [same], same);
    drafts.restoreDraft();
    expect(diary.currentEntry.updatedAt).toBe(same.updatedAt);
  });

  it.each([
    ['not JSON', '{草稿'],
    ['an empty text', draft({ content: '' })],
    ['no text at all', JSON.stringify({ id: 1 })],
  ])('a draft that is %s is removed and changes no entry', (_name, stored) => {
    const { diary, drafts, storedDraft, platform } = setup();
    diary.entries = [entry(1)];
    platform.local.set(KEYS.draft, stored);
    // The dialog is opened by hand without `checkDraft`, so no draft is held in memory and nothing
    // is put into an entry. The `finally` in `restoreDraft` still removes the stored text and
    // closes the dialog.
    drafts.showDraftModal = true;
    drafts.restoreDraft();
    expect(diary.entries).toEqual([entry(1)]);
    expect(storedDraft()).toBeNull();
    expect(drafts.showDraftModal).toBe(false);
  });

  it('restores the draft that was offered after the dialog stayed open a minute', async () => {
    const { diary, drafts } = await offered(draft({ id: 1 }), [entry(1)], entry(1));
    drafts.startDraftAutoSave();
    diary.currentEntry.content = '这是对话框打开时编辑器里的另一段文字';
    // Two timer periods. The text in the editor is long enough to be kept, so only the open dialog
    // stops the timer from writing it over the offered draft.
    await vi.advanceTimersByTimeAsync(60000);
    drafts.restoreDraft();
    expect(diary.currentEntry.content).toBe(ELEVEN);
    drafts.stopDraftAutoSave();
  });
});

describe('discarding', () => {
  it('removes the draft and closes the dialog, by the button or by the back key', async () => {
    // The back key reaches the step registered at `BACK_RANK.draftDialog`, which calls
    // `discardDraft` itself; both ways must leave the same state, each tried on a fresh core.
    for (const discard of [(d: ReturnType<typeof setup>) => d.drafts.discardDraft(), () => useBackSteps().run()]) {
      const core = setup();
      core.diary.entries = [entry(1)];
      core.platform.local.set(KEYS.draft, draft({ id: 1 }));
      await core.drafts.checkDraft();
      discard(core);
      expect(core.storedDraft()).toBeNull();
      expect(core.drafts.showDraftModal).toBe(false);
      expect(core.diary.entries).toEqual([entry(1)]);
    }
  });

  it('the back step is not its own while the dialog is closed', () => {
    const { platform } = setup();
    platform.local.set(KEYS.draft, draft());
    // The step returns false while the dialog is closed, leaving the key to others; here nobody
    // takes it, and the stored draft survives.
    expect(useBackSteps().run()).toBeUndefined();
    expect(platform.local.get(KEYS.draft)).toBe(draft());
    expect(BACK_RANK.draftDialog).toBeGreaterThan(BACK_RANK.deleteDialog);
  });
});

describe('page unload', () => {
  it('writes a draft and saves the diary at once while a user is signed in with the diary loaded', async () => {
    const { diary, session, platform, storedDraft, workspace } = setup();
    await session.persistSession('tok', 'alice');
    await diary.loadUserData();
    diary.entries = [entry(1)];
    workspace.selectEntry(diary.entries[0]!);
    workspace.onContentInput(ELEVEN);
    platform.page.fire('unload');
    // Read right after the event, with no wait between, because an unload allows none. Waiting
    // would also let the save land, which removes the draft again.
    expect(JSON.parse(storedDraft()!)).toMatchObject({ id: 1, content: ELEVEN });
    await vi.waitFor(() => expect(platform.records.data.get(KEYS.entries)).toContain(ELEVEN));
  });

  it('does the same when the page is hidden, which a phone may end without an unload', async () => {
    const { diary, session, platform, storedDraft, workspace } = setup();
    await session.persistSession('tok', 'alice');
    await diary.loadUserData();
    diary.entries = [entry(1)];
    workspace.selectEntry(diary.entries[0]!);
    workspace.onContentInput(ELEVEN);
    platform.page.fire('hidden');
    expect(JSON.parse(storedDraft()!)).toMatchObject({ id: 1, content: ELEVEN });
    // Long before the debounced save would come.
    await vi.waitFor(() => expect(platform.records.data.get(KEYS.entries)).toContain(ELEVEN));
  });

  // Each row fails one of the two conditions `onPageLeft` asks for, a signed-in user and a loaded
  // diary. Saving before the load has ended would replace the stored record with a list that lacks
  // its entries.
  it.each([
    ['signed out', false, true],
    ['signed in while the diary is still loading', true, false],
  ])('does nothing %s', async (_name, signedIn, load) => {
    const { diary, session, platform, storedDraft } = setup();
    await platform.stores.entries.write('{"version":1,"entries":[],"profile":{}}');
    if (signedIn) await session.persistSession('tok', 'alice');
    if (load) await diary.loadUserData();
    // Long enough for a draft, so its absence below comes from the condition and not from the
    // length.
    diary.currentEntry = entry(1, { content: ELEVEN });
    platform.page.fire('unload');
    await vi.advanceTimersByTimeAsync(10);
    expect(storedDraft()).toBeNull();
    expect(platform.records.data.get(KEYS.entries)).toBe('{"version":1,"entries":[],"profile":{}}');
  });

  it('after sign-out the blank entry is open: no draft, and the local store stays as sign-out left it', async () => {
    const { diary, session, platform, account, storedDraft } = setup();
    await session.persistSession('tok', 'alice');
    await diary.loadUserData();
    diary.currentEntry = entry(1, { content: ELEVEN });
    platform.dialogs.answers.push(true);
    await account.logout();
    platform.page.fire('unload');
    // A full period also outlasts the debounced save, so a write still scheduled from before the
    // sign-out would show up here.
    await vi.advanceTimersByTimeAsync(DRAFT_INTERVAL_MS);
    expect(storedDraft()).toBeNull();
    expect(platform.records.data.has(KEYS.entries)).toBe(false);
  });
});

describe('at start', () => {
  it.each([
    ['with a saved session: offered, and the timer runs', true],
    ['without one: neither', false],
  ])('%s', async (_name, saved) => {
    const platform = createTestPlatform({ fetch: scriptedFetch(() => jsonResponse(200, {})).fetch });
    setupCore({ platform });
    await platform.stores.entries.write(
      JSON.stringify({ version: 1, entries: [entry(1, { content: ELEVEN + '又一句' })], profile: {} }),
    );
    // The saved entry 1 has three characters more than this draft, so the two differ and the draft
    // can be offered.
    platform.local.set(KEYS.draft, draft({ id: 1 }));
    if (saved) {
      platform.local.set(KEYS.username, 'alice');
      await platform.stores.secure.write(KEYS.token, 'tok');
    }
    await runStartSequence();
    const drafts = useDraftStore();
    await vi.waitFor(() => expect(drafts.showDraftModal).toBe(saved));
    // Closes the dialog, which would make the timer skip its writes, and empties the store, so a
    // draft found at the end can only be a new one.
    drafts.discardDraft();
    // The timer keeps words the diary has not saved yet.
    await vi.advanceTimersByTimeAsync(DRAFT_INTERVAL_MS - 1000);
    useWorkspaceStore().onContentInput(`${ELEVEN}又一句，再加一句`);
    await vi.advanceTimersByTimeAsync(1000);
    expect(platform.local.get(KEYS.draft) !== null).toBe(saved);
    drafts.stopDraftAutoSave();
  });
});
