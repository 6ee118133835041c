/*
 * Exercises the workspace store together with the diary and shell stores: paging and search,
 * creating, opening and editing entries, dragging, deleting and the weather title. Tests build
 * their stores with `setup`, act through the workspace's methods, and then look at the diary's
 * list, the open entry and, where saving matters, the stored record. The open entry and its
 * counterpart in the list are separate objects, so many cases check both. Time is faked and starts
 * at `NOW`; saves and refills happen only when a test moves the clock on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { ScriptedGeolocation } from '../../platform/geolocation.js';
import { BACK_RANK, useBackSteps } from '../shell/back-steps.js';
import { SAVE_DELAY_MS } from '../foundation/diary.js';
import type { DiaryEntry } from '../foundation/records.js';
import { jsonResponse } from '../testing.js';
import { formatDateShort } from './dates.js';
import { DISPLAY_CHUNK } from './entry-lists.js';
import { REFILL_DELAY_MS } from './editor.js';
import { entry, NOW, setup } from './testing.js';

/** `count` entries, newest first, each one second apart. */
function diaryOf(count: number): DiaryEntry[] {
  // Titles count down while the index counts up: of 31 entries the first is 第31篇 and the last 第1篇.
  return Array.from({ length: count }, (_, i) => entry(NOW - i * 1000, { title: `第${count - i}篇` }));
}

beforeEach(() => {
  // Only these three are replaced; promises and other scheduling stay real, so asynchronous steps
  // still need awaiting.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  // Dropping the fake clock also drops the saves and refills still waiting on it, so none of them
  // fires in a later test.
  vi.useRealTimers();
});

describe('search and paging', () => {
  it('shows 30 of 31 entries, then all after "load more"; the first count line counts all', () => {
    const { diary, workspace } = setup();
    diary.entries = diaryOf(31);
    expect(workspace.visibleEntries).toHaveLength(DISPLAY_CHUNK);
    expect(workspace.hasMore).toBe(true);
    expect(workspace.hiddenCount).toBe(1);
    // The count stops at the length of the list, 31, and does not go on to 60; a further call
    // leaves it there.
    workspace.loadMore();
    expect(workspace.visibleEntries).toHaveLength(31);
    expect(workspace.displayCount).toBe(31);
    expect(workspace.hasMore).toBe(false);
    workspace.loadMore();
    expect(workspace.displayCount).toBe(31);
  });

  it('goes back to 30 on a keystroke, but not on the clear mark or on adding and deleting entries', () => {
    const { diary, workspace } = setup();
    diary.entries = diaryOf(100);
    workspace.loadMore();
    expect(workspace.visibleEntries).toHaveLength(60);
    // Every title contains 第, so the search itself hides nothing and the fall from 60 to 30 can
    // come only from the reset on input.
    workspace.searchQuery = '第';
    workspace.onSearchInput();
    expect(workspace.visibleEntries).toHaveLength(30);
    workspace.loadMore();
    workspace.clearSearch();
    expect(workspace.searchQuery).toBe('');
    expect(workspace.visibleEntries).toHaveLength(60);
    workspace.createNewEntry();
    // The new entry is the open one at index 0, so this deletes a different entry, and the count
    // of 60 must survive both the creation and the deletion.
    workspace.confirmDelete(diary.entries[5]!);
    workspace.doDelete();
    expect(workspace.displayCount).toBe(60);
  });

  it('lists a search in the sorted order and follows entries replaced in the diary', () => {
    const { diary, workspace } = setup();
    diary.entries = [entry(1, { title: '周一 work' }), entry(3, { title: '周三' }), entry(2, { content: 'Work out' })];
    // Blanks and letter case do not matter, and content is searched as well as titles: entry 2
    // matches by its content, entry 1 by its title. The result is 2, 1 although the diary stores 1
    // before 2.
    workspace.searchQuery = ' WORK ';
    expect(workspace.filteredEntries.map((e) => e.id)).toEqual([2, 1]);
    // Entry 3 matches only after its new title is written back. The search has to follow one
    // replaced entry here, and a wholly replaced array in the next step, without the query being
    // set again.
    diary.currentEntry = { ...entry(3), title: 'working' };
    diary.syncCurrentToEntries();
    expect(workspace.filteredEntries.map((e) => e.id)).toEqual([3, 2, 1]);
    diary.entries = [entry(9, { title: 'homework' })];
    expect(workspace.filteredEntries.map((e) => e.id)).toEqual([9]);
  });

  it('an entry without sortOrder whose updatedAt is later than every key is listed first', () => {
    const { diary, workspace } = setup();
    diary.entries = [
      entry(1000),
      entry(3000, { sortOrder: undefined, updatedAt: new Date(9000).toISOString() }),
      entry(5000),
    ];
    // Without a `sortOrder` the key comes from `updatedAt`, here 9000, which beats 5000. Its id of
    // 3000 would have put the entry second.
    expect(workspace.sortedEntries.map((e) => e.id)).toEqual([3000, 5000, 1000]);
  });
});

describe('creating and opening entries', () => {
  it('creates an entry titled with the date, opens it, puts a copy first and saves 2000 ms later', async () => {
    const { diary, workspace, shell, stored } = setup();
    diary.entries = [entry(1)];
    shell.mobileView = 'list';
    workspace.createNewEntry();
    const created = {
      id: NOW,
      title: formatDateShort(NOW),
      content: '',
      updatedAt: new Date(NOW).toISOString(),
      changedAt: new Date(NOW).toISOString(),
      aiResponse: null,
      sortOrder: NOW,
    };
    expect(diary.currentEntry).toEqual(created);
    expect(diary.entries).toEqual([created, entry(1)]);
    // Equal in content but not the same object: an edit of the open entry reaches the list by
    // being written back, not through a shared reference.
    expect(diary.entries[0]).not.toBe(diary.currentEntry);
    expect(shell.mobileView).toBe('write');
    // The asynchronous form also lets pending promises run, so the write has finished by the time
    // the record is read.
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(stored().entries).toEqual([created, entry(1)]);
  });

  // The fake clock stands still between the two creations, so both see `NOW`; the second takes
  // `NOW + 1` and goes in front of the first.
  it('gives two entries created in one millisecond two ids', () => {
    const { diary, workspace } = setup();
    workspace.createNewEntry();
    workspace.onContentInput('第一篇');
    workspace.createNewEntry();
    expect(diary.entries.map((e) => e.id)).toEqual([NOW + 1, NOW]);
  });

  it.each([
    [true, 'write'],
    [false, 'list'],
  ])('opening an entry on a narrow screen (%s) shows "%s"', (narrow, view) => {
    const { diary, workspace, shell } = setup({ narrow });
    diary.entries = [entry(1), entry(2)];
    shell.mobileView = 'list';
    // The index is one of the sorted list, which shows 2 before 1, so this opens entry 1 although
    // the diary stores it first.
    workspace.selectEntry(workspace.visibleEntries[1]!);
    expect(diary.currentEntry).toEqual(entry(1));
    expect(shell.mobileView).toBe(view);
  });

  it.each([
    [true, 'write'],
    [false, 'settings'],
  ])('the load opening the first entry on a narrow screen (%s) shows "%s"', async (narrow, view) => {
    const { diary, shell, platform } = setup({ narrow });
    // Starting from "settings" shows that a load on a wide screen leaves the view as it was, while
    // on a narrow one it moves to "write".
    shell.mobileView = 'settings';
    // The record is put into the platform's store before the load, because the load is what reads
    // it and opens its first entry.
    await platform.stores.entries.write(JSON.stringify({ version: 1, entries: [entry(1)], profile: {} }));
    await diary.loadUserData();
    expect(diary.currentEntry.id).toBe(1);
    expect(shell.mobileView).toBe(view);
  });

  it('asks the editor to set its text again 100 ms after an opening, the load’s own included', async () => {
    const { diary, workspace, platform } = setup();
    await platform.stores.entries.write(JSON.stringify({ version: 1, entries: [entry(1)], profile: {} }));
    await diary.loadUserData();
    workspace.selectEntry(entry(1));
    const before = workspace.textFill;
    // One millisecond short of the delay nothing has happened yet. The load's opening and this one
    // both precede the wait, so a rise by 2 afterwards would mean that each opening had kept a
    // timer of its own.
    await vi.advanceTimersByTimeAsync(REFILL_DELAY_MS - 1);
    expect(workspace.textFill).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    // Two openings within 100 ms: one refill, after the later one.
    expect(workspace.textFill).toBe(before + 1);
  });
});

describe('editing the open entry', () => {
  it('renews updatedAt on a change of text only, and writes the open entry back every time', () => {
    const { diary, workspace } = setup();
    diary.entries = [entry(1000)];
    workspace.selectEntry(diary.entries[0]!);
    const opened = diary.currentEntry.updatedAt;
    expect(opened).toBe(new Date(1000).toISOString());

    // Title and mood reach the list's copy at once, yet `updatedAt` stays at the time of opening.
    workspace.onTitleInput('新标题');
    workspace.setMood('\u2764\uFE0F');
    expect(diary.entries[0]).toMatchObject({ title: '新标题', mood: '\u2764\uFE0F', updatedAt: opened });

    // This is the text the entry already holds, so the input is no change and `updatedAt` stays.
    workspace.onContentInput('内容1000');
    expect(diary.currentEntry.updatedAt).toBe(opened);

    // The clock moves by 5 ms so that a renewed `updatedAt` can be told from one set at `NOW`.
    vi.setSystemTime(NOW + 5);
    workspace.onContentInput('内容1000。');
    expect(diary.entries[0]).toMatchObject({ content: '内容1000。', updatedAt: new Date(NOW + 5).toISOString() });
    expect(diary.entries[0]).not.toBe(diary.currentEntry);
  });

  it('keeps text typed into the blank entry in the editor only while the diary is not loaded', async () => {
    const { diary, workspace, stored } = setup();
    workspace.onContentInput('还没读完日记');
    workspace.setMood('😊');
    // Even after the save delay neither the list nor the record holds the text. It stays in the
    // open entry, whose `id` is still null.
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(diary.entries).toEqual([]);
    expect(stored().entries).toEqual([]);
    expect(diary.currentEntry).toMatchObject({ id: null, content: '还没读完日记' });
  });

  it('closes the mood picker with a pick', () => {
    const { workspace } = setup();
    workspace.toggleMoodPicker();
    expect(workspace.showMoodPicker).toBe(true);
    workspace.setMood('😊');
    expect(workspace.showMoodPicker).toBe(false);
  });

  it('clears an analysis without lowering the profile count', () => {
    const { diary, workspace } = setup();
    diary.entries = [entry(1, { aiResponse: { tags: ['平静'], quote: '慢慢来' } })];
    diary.userProfile.entryCount = 4;
    workspace.selectEntry(diary.entries[0]!);
    // The analysis goes from the list's copy too, while the profile's count of 4 is left alone and
    // is not worked out again from the entries.
    workspace.clearAnalysis();
    expect(diary.entries[0]!.aiResponse).toBeNull();
    expect(diary.userProfile.entryCount).toBe(4);
  });
});

describe('drag reordering', () => {
  it('exchanges the sortOrder of the dragged entry and the entry the drop item shows, with a search active', async () => {
    const { diary, workspace, stored } = setup();
    diary.entries = [
      entry(4, { title: 'A 苹果' }),
      entry(3),
      entry(2, { title: 'B 苹果' }),
      entry(1, { title: 'C 苹果' }),
    ];
    workspace.searchQuery = '苹果';
    expect(workspace.visibleEntries.map((e) => e.id)).toEqual([4, 2, 1]);
    workspace.onDragStart(4);
    // The index counts the items shown by the search, so 2 means entry 1; in the full list it
    // would be entry 2.
    workspace.onDrop(2);
    expect(workspace.dragId).toBeNull();
    // Only the two `sortOrder` values change places, 4 and 1; the array keeps its stored order.
    // Entry 3, hidden by the search, keeps its value and so its place between the others.
    expect(diary.entries.map((e) => [e.id, e.sortOrder])).toEqual([
      [4, 1],
      [3, 3],
      [2, 2],
      [1, 4],
    ]);
    expect(workspace.visibleEntries.map((e) => e.id)).toEqual([1, 2, 4]);
    workspace.searchQuery = '';
    expect(workspace.sortedEntries.map((e) => e.id)).toEqual([1, 3, 2, 4]);
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(stored().entries.map((e: DiaryEntry) => e.sortOrder)).toEqual([1, 3, 2, 4]);
  });

  it('moves an absent sortOrder like any other: the entry receiving it sorts by updatedAt', () => {
    const { diary, workspace } = setup();
    diary.entries = [entry(3000), entry(2000, { sortOrder: undefined }), entry(1000)];
    workspace.onDragStart(2000);
    // Index 0 shows entry 3000. The dragged entry takes over its 3000, and entry 3000 is left with
    // no `sortOrder` key at all, not with one set to undefined.
    workspace.onDrop(0);
    expect(diary.entries.find((e) => e.id === 3000)).not.toHaveProperty('sortOrder');
    expect(diary.entries.find((e) => e.id === 2000)!.sortOrder).toBe(3000);
  });

  it('gives the open entry its new sortOrder, so the next write-back keeps the move', () => {
    const { diary, workspace } = setup();
    diary.entries = [entry(2), entry(1)];
    workspace.selectEntry(diary.entries[1]!);
    workspace.onDragStart(1);
    workspace.onDrop(0);
    // Typing writes the open entry over its counterpart in the list. If the open entry still held
    // its old `sortOrder` of 1, this would undo the move and leave both entries with the value 1.
    workspace.onContentInput('改了一个字');
    expect(workspace.sortedEntries.map((e) => e.id)).toEqual([1, 2]);
  });

  // The columns are the id being dragged, null for no drag, and the index dropped on, null for a
  // drop outside the items. With entries 2 and 1 shown, index 0 is the dragged entry itself and
  // index 5 lies past the end.
  it.each<[string, number | null, number | null]>([
    ['no drag under way', null, 0],
    ['a drop beside every item', 2, null],
    ['a drop on the dragged entry itself', 2, 0],
    ['a drop past the shown items', 2, 5],
    ['a dragged entry no longer in the list', 99, 1],
  ])('changes nothing on %s', async (_name, dragged, index) => {
    const { diary, workspace, writes } = setup();
    diary.entries = [entry(2), entry(1)];
    if (dragged !== null) workspace.onDragStart(dragged);
    workspace.onDrop(index);
    // The drag ends even when the drop moves nothing; otherwise a later drop would still act on
    // the old id.
    expect(workspace.dragId).toBeNull();
    expect(diary.entries).toEqual([entry(2), entry(1)]);
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    // Equal entries alone would not rule out a needless save, so the writes are counted after the
    // save delay.
    expect(writes()).toBe(0);
  });
});

describe('deleting', () => {
  it.each([
    ['the open entry on a narrow screen: the first stored entry opens in "write"', true, 1, 3, 'write'],
    ['the open entry on a wide screen', false, 1, 3, 'list'],
    ['another entry: the open entry stays', true, 2, 1, 'list'],
  ] as const)('%s', async (_name, narrow, deleted, openAfter, view) => {
    const { diary, workspace, shell, stored } = setup({ narrow });
    diary.entries = [entry(3), entry(1), entry(2)];
    // Entry 1 is open in all three cases. When it is deleted, entry 3, the first left in the
    // diary, opens; when entry 2 goes, entry 1 stays open and the view stays "list" even on a
    // narrow screen.
    workspace.selectEntry(diary.entries[1]!);
    shell.mobileView = 'list';
    workspace.confirmDelete(diary.entries.find((e) => e.id === deleted)!);
    expect(workspace.showDeleteConfirm).toBe(true);
    workspace.doDelete();
    expect(diary.entries.map((e) => e.id)).not.toContain(deleted);
    expect(diary.currentEntry.id).toBe(openAfter);
    expect(shell.mobileView).toBe(view);
    // The deletion also clears the dialog's state, so a second `doDelete` would have no target.
    expect(workspace).toMatchObject({ showDeleteConfirm: false, deleteTarget: null, deleteTargetTitle: '' });
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(stored().entries.map((e: DiaryEntry) => e.id)).not.toContain(deleted);
  });

  it('removes every entry with the id, and leaves the blank entry open when none is left', () => {
    const { diary, workspace } = setup();
    diary.entries = [entry(1), entry(1, { title: '重复' })];
    workspace.selectEntry(diary.entries[0]!);
    // The target is the open entry, an object apart from the list's. Deletion goes by `id`, so
    // both entries with id 1 are removed, the one with the other title included.
    workspace.confirmDelete(diary.currentEntry);
    expect(workspace.deleteTargetTitle).toBe('标题1');
    workspace.doDelete();
    expect(diary.entries).toEqual([]);
    expect(diary.currentEntry).toMatchObject({ id: null, title: '', content: '' });
  });

  it('does nothing without a target', () => {
    const { diary, workspace } = setup();
    diary.entries = [entry(1)];
    workspace.doDelete();
    expect(diary.entries).toEqual([entry(1)]);
  });

  it('the back step closes the dialog and forgets the target, and is not its own while the dialog is closed', () => {
    const { diary, workspace } = setup();
    diary.entries = [entry(1)];
    const back = useBackSteps();
    // With the dialog closed no step takes the call and the result is undefined. Once it is open,
    // `run` returns the rank of the step that acted, and the entry itself is not deleted.
    expect(back.run()).toBeUndefined();
    workspace.confirmDelete(diary.entries[0]!);
    expect(back.run()).toBe(BACK_RANK.deleteDialog);
    expect(workspace).toMatchObject({ showDeleteConfirm: false, deleteTarget: null });
    expect(diary.entries).toEqual([entry(1)]);
  });
});

describe('weather title', () => {
  // The temperature is rounded for the title, so 21.5 appears as 22.
  const answer = jsonResponse(200, { current_weather: { temperature: 21.5, weathercode: 63 } });

  async function created(options: { weather?: Response | (() => Promise<Response>); geo?: boolean } = {}) {
    const core = setup({ weather: options.weather ?? answer });
    // The position source has to be in place before the entry is created, since the creation is
    // what starts the request for the weather.
    if (options.geo !== false) core.platform.geolocation = new ScriptedGeolocation();
    core.workspace.createNewEntry();
    return core;
  }

  it('titles the new entry "{date} {symbol} {temperature}°C" and writes it back', async () => {
    const { diary } = await created();
    // The answer arrives through several asynchronous steps after the creation, so the title is
    // polled for and not read at once.
    await vi.waitFor(() => expect(diary.currentEntry.title).toBe(`${formatDateShort(NOW)} 🌨\uFE0F 22°C`));
    expect(diary.entries[0]!.title).toBe(diary.currentEntry.title);
  });

  it('keeps a title typed meanwhile', async () => {
    let release!: () => void;
    const { diary, workspace, calls } = await created({
      // The answer is held back until the test calls `release`, which is set only when the request
      // is made. A response body can be read once, so a clone is handed out and the shared
      // constant stays usable.
      weather: () => new Promise((resolve) => (release = () => resolve(answer.clone()))),
    });
    // Once `release` exists the request is under way, so the title typed next falls between the
    // question and its answer.
    await vi.waitFor(() => expect(release).toBeDefined());
    workspace.onTitleInput('我自己起的');
    release();
    await vi.waitFor(() => expect(calls.some((c) => c.url.startsWith('http://weather.test'))).toBe(true));
    // Gives the released answer time to be handled; without this wait the check could pass before
    // the weather had any chance to replace the title.
    await vi.advanceTimersByTimeAsync(10);
    expect(diary.currentEntry.title).toBe('我自己起的');
    expect(diary.entries[0]!.title).toBe('我自己起的');
  });

  it('changes neither entry when another entry is open by the time the answer comes', async () => {
    let release!: () => void;
    const { diary, workspace } = await created({
      weather: () => new Promise((resolve) => (release = () => resolve(answer.clone()))),
    });
    diary.entries.push(entry(1));
    workspace.onContentInput('写了一句');
    await vi.waitFor(() => expect(release).toBeDefined());
    // Another entry is opened while the answer is outstanding. The late answer must neither
    // retitle entry 1, now open, nor the new entry in the list, which keeps its plain date title.
    workspace.selectEntry(entry(1));
    release();
    await vi.advanceTimersByTimeAsync(10);
    await nextTick();
    expect(diary.currentEntry.title).toBe('标题1');
    expect(diary.entries.map((e) => e.title)).toEqual([formatDateShort(NOW), '标题1']);
  });

  it('keeps the date title without geolocation, asking nothing', async () => {
    const { diary, calls } = await created({ geo: false });
    // Five seconds pass before the check, so that a late request or a late change of title would
    // show up.
    await vi.advanceTimersByTimeAsync(5000);
    expect(diary.currentEntry.title).toBe(formatDateShort(NOW));
    expect(calls.filter((c) => c.url.startsWith('http://weather.test'))).toEqual([]);
  });
});
