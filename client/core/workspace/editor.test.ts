/*
 * Follows an entry through the editor from its first change to its removal when it is left empty.
 * Typing into the blank entry turns that same object into a listed entry, and leaving an entry
 * with nothing of the user's in it takes it out of the list; the debounced save then carries
 * either result into the stored record. What counts as leaving depends on the screen, since a wide
 * one shows the editor beside the other views.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SAVE_DELAY_MS } from '../foundation/diary.js';
import type { DiaryEntry } from '../foundation/records.js';
import { formatDateShort } from './dates.js';
import type { useWorkspaceStore } from './store.js';
import { entry, NOW, setup } from './testing.js';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the blank entry', () => {
  // Each row gives the first change and the title and text expected from it: typed text brings the
  // short date as title, while a typed title leaves the text empty.
  it.each([
    [
      'text',
      (ws: ReturnType<typeof useWorkspaceStore>) => ws.onContentInput('第一句话'),
      formatDateShort(NOW),
      '第一句话',
    ],
    ['title', (ws: ReturnType<typeof useWorkspaceStore>) => ws.onTitleInput('我的标题'), '我的标题', ''],
  ])(
    'makes the blank entry an entry in place at the first change of its %s once the diary is loaded',
    async (_, change, title, content) => {
      const { diary, workspace, stored } = setup();
      await diary.loadUserData();
      const open = diary.currentEntry;
      // Chosen while the entry is still blank, the mood has to be carried into the created one.
      workspace.setMood('😊');
      change(workspace);
      // The same open entry, not refilled: the editor keeps what is being typed.
      expect(diary.currentEntry).toBe(open);
      expect(workspace.textFill).toBe(0);
      // The fake clock stands still up to here, so `id`, `sortOrder` and `updatedAt` all give the
      // same instant, NOW.
      const created = { id: NOW, sortOrder: NOW, title, content, mood: '😊', updatedAt: new Date(NOW).toISOString() };
      expect(diary.currentEntry).toMatchObject(created);
      expect(diary.entries).toEqual([expect.objectContaining(created)]);
      await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
      expect(stored().entries).toEqual([expect.objectContaining(created)]);
    },
  );
});

describe('emptied entries', () => {
  const EMPTIED = NOW - 60_000;
  // The id is a time one minute before NOW and the title is the short date of that time, so the
  // title does not count as the user's own.
  const emptied = (fields: Partial<DiaryEntry> = {}) =>
    entry(EMPTIED, { title: formatDateShort(EMPTIED), content: '', ...fields });

  it.each<[string, (ws: ReturnType<typeof useWorkspaceStore>) => void]>([
    ['another entry is opened', (ws) => ws.selectEntry(ws.visibleEntries.find((e) => e.id === 1)!)],
    ['an entry is created', (ws) => ws.createNewEntry()],
    ['a narrow screen leaves the editor', (ws) => ws.showList()],
  ])('are removed, as a plain deletion, when %s', async (_, leave) => {
    const { diary, workspace, stored } = setup();
    diary.entries = [emptied(), entry(1)];
    workspace.selectEntry(diary.entries[0]!);
    leave(workspace);
    expect(diary.entries.some((e) => e.id === EMPTIED)).toBe(false);
    // Entry 1 is the control: leaving removes the emptied entry and no other.
    expect(diary.entries.some((e) => e.id === 1)).toBe(true);
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(stored().entries.some((e: DiaryEntry) => e.id === EMPTIED)).toBe(false);
  });

  it.each<[string, Partial<DiaryEntry>]>([
    ['an empty title', { title: '' }],
    ['the weather title', { title: `${formatDateShort(NOW - 60_000)} ☀\uFE0F 21°C` }],
  ])('count an entry with %s as emptied', (_, fields) => {
    const { diary, workspace } = setup();
    diary.entries = [emptied(fields), entry(1)];
    workspace.selectEntry(diary.entries[0]!);
    workspace.selectEntry(entry(1));
    expect(diary.entries.map((e) => e.id)).toEqual([1]);
  });

  // Each row adds one thing to an otherwise emptied entry, showing that a single one is enough to
  // keep it.
  it.each<[string, Partial<DiaryEntry>]>([
    ['a text', { content: '一句' }],
    ['a mood', { mood: '😊' }],
    ['an analysis', { aiResponse: { summary: '有过分析' } }],
    ['a title of its own', { title: '我的标题' }],
  ])('keep an entry with %s', (_, fields) => {
    const { diary, workspace } = setup();
    diary.entries = [emptied(fields), entry(1)];
    workspace.selectEntry(diary.entries[0]!);
    workspace.selectEntry(entry(1));
    expect(diary.entries.map((e) => e.id)).toEqual([EMPTIED, 1]);
  });

  it('stay while a wide screen changes its view: the editor is still shown', () => {
    const { diary, workspace, shell } = setup({ narrow: false });
    diary.entries = [emptied()];
    workspace.selectEntry(diary.entries[0]!);
    // The same call removes the entry in the next test; only the width of the screen differs.
    shell.setView('settings');
    expect(diary.entries).toHaveLength(1);
  });

  it('leave the blank entry open when a narrow screen leaves the editor', async () => {
    const { diary, workspace, shell } = setup();
    diary.entries = [emptied()];
    workspace.selectEntry(diary.entries[0]!);
    shell.setView('settings');
    expect(diary.entries).toEqual([]);
    // The removed entry must not stay open, and with the list empty the blank one takes its place.
    expect(diary.currentEntry.id).toBeNull();
  });
});
