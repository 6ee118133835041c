/*
 * Checks on a faked clock which edits move an entry's `changedAt` and which also move `updatedAt`.
 * Each test sets up entries at NOW, moves the clock, edits through the workspace and compares the
 * stamps with the new time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SAVE_DELAY_MS } from '../foundation/diary.js';
import { entry, NOW, setup } from './testing.js';

beforeEach(() => {
  // Fakes just these three, leaving other scheduling real, so async work that doesn't wait on a
  // timeout still proceeds.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

const LATER = NOW + 5000;
const at = (ms: number) => new Date(ms).toISOString();

describe('changedAt', () => {
  it.each<[string, (core: ReturnType<typeof setup>) => void, boolean]>([
    ['the text', ({ workspace }) => workspace.onContentInput('新的内容'), true],
    ['the title', ({ workspace }) => workspace.onTitleInput('新的标题'), false],
    ['the mood', ({ workspace }) => workspace.setMood('😊'), false],
    ['clearing the analysis', ({ workspace }) => workspace.clearAnalysis(), false],
  ])('moves with a change of %s; updatedAt only with the text', async (_, change, textChanged) => {
    const core = setup();
    core.diary.entries = [entry(1, { aiResponse: { summary: '总结' } })];
    // The workspace edits act on the open entry, so one must be selected before the change.
    core.workspace.selectEntry(core.diary.entries[0]!);
    vi.setSystemTime(LATER);
    change(core);
    expect(core.diary.entries[0]).toMatchObject({
      changedAt: at(LATER),
      updatedAt: textChanged ? at(LATER) : at(1),
    });
    // The save is delayed; running the clock past the delay shows that the new stamp reaches the
    // stored record too.
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(core.stored().entries[0].changedAt).toBe(at(LATER));
  });

  it('moves for both entries of a drag, and not for a copy back that changes nothing', () => {
    const { diary, workspace } = setup();
    diary.entries = [entry(2), entry(1)];
    workspace.selectEntry(diary.entries[1]!);
    vi.setSystemTime(LATER);
    workspace.onDragStart(2);
    workspace.onDrop(1);
    expect(diary.entries.map((e) => [e.id, e.sortOrder, e.changedAt])).toEqual([
      [2, 1, at(LATER)],
      [1, 2, at(LATER)],
    ]);
    // One more second makes a wrong restamp visible: it would read LATER + 1000 instead of LATER.
    vi.setSystemTime(LATER + 1000);
    // The open entry took its new order too: copying it back is no change.
    diary.syncCurrentToEntries();
    expect(diary.entries[1]!.changedAt).toBe(at(LATER));
  });
});
