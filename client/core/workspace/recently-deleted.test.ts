/*
 * Follows deleted entries from the delete dialog into the recently deleted list, back out through
 * undo or restore, and into the storage record. `deleting` drives the workspace as a user would,
 * while `loaded` starts from a record already in storage. The clock is fake throughout: saving and
 * the undo offer both depend on elapsed time, so the cases advance it before looking at what was
 * stored or is still on offer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DELETED_KEY, KEEP_DELETED_DAYS } from '../foundation/deleted.js';
import { SAVE_DELAY_MS } from '../foundation/diary.js';
import type { DiaryEntry } from '../foundation/records.js';
import { SYNC_KEY } from '../sync/ledger.js';
import { UNDO_BAR_MS } from './recently-deleted.js';
import { entry, NOW, setup } from './testing.js';

const DAY = 24 * 60 * 60 * 1000;
const ids = (list: readonly { id: number | null }[]) => list.map((e) => e.id);

beforeEach(() => {
  // Ids, deletion times and change times derive from the date, so a fixed clock lets them be
  // compared exactly.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  // The fake clock is global and would otherwise outlast the case.
  vi.useRealTimers();
});

/**
 * The middle entry, NOW - 2000, is the open one, so the id passed in decides whether the deletion
 * hits the open entry. `confirmDelete` has to come first, because `doDelete` returns at once
 * without a target.
 */
function deleting(id: number) {
  const core = setup({ narrow: false });
  core.diary.loaded = true;
  core.diary.entries = [entry(NOW - 1000), entry(NOW - 2000), entry(NOW - 3000)];
  core.workspace.selectEntry(core.diary.entries[1]!);
  core.workspace.confirmDelete(core.diary.entries.find((e) => e.id === id)!);
  core.workspace.doDelete();
  return core;
}

describe('recently deleted', () => {
  it('keeps a deleted entry in the record after the profile, and the undo puts it back in its place, open again', async () => {
    const { diary, workspace, stored, platform } = deleting(NOW - 2000);
    expect(ids(diary.entries)).toEqual([NOW - 1000, NOW - 3000]);
    // With the open entry gone, the first remaining one is opened in its place.
    expect(diary.currentEntry.id).toBe(NOW - 1000);
    expect(workspace.lastDeletion).toEqual({ id: NOW - 2000, wasOpen: true });
    // The record is written after a delay, so it is read only once that time has passed.
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    // Comparing the key lists checks their order too, not just their presence.
    expect(Object.keys(stored())).toEqual(['version', 'entries', 'profile', DELETED_KEY, SYNC_KEY]);
    expect(stored().deleted).toEqual([{ entry: entry(NOW - 2000), deletedAt: new Date(NOW + 0).toISOString() }]);
    expect(platform.recordText()).not.toContain('"deleted":[]');

    // Setting the date fires no timers; it only makes the undo's `changedAt` differ from the time
    // of the deletion.
    vi.setSystemTime(NOW + 5000);
    workspace.undoDelete();
    expect(ids(diary.entries)).toEqual([NOW - 1000, NOW - 2000, NOW - 3000]);
    // An undone deletion is a change of the entry, recorded where every change is.
    expect(diary.entries[1]).toEqual({ ...entry(NOW - 2000), changedAt: new Date(NOW + 5000).toISOString() });
    expect(diary.currentEntry.id).toBe(NOW - 2000);
    expect(diary.deleted).toEqual([]);
    expect(workspace.lastDeletion).toBeNull();
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    // Once the list is empty its key is left out of the record altogether.
    expect(Object.keys(stored())).toEqual(['version', 'entries', 'profile', SYNC_KEY]);
  });

  it('offers the undo for a short while only; the settings view restores later, leaving the open entry', async () => {
    const { diary, workspace } = deleting(NOW - 1000);
    expect(workspace.lastDeletion).toEqual({ id: NOW - 1000, wasOpen: false });
    await vi.advanceTimersByTimeAsync(UNDO_BAR_MS);
    expect(workspace.lastDeletion).toBeNull();
    // After the offer has lapsed this changes nothing: the entry stays deleted.
    workspace.undoDelete();
    expect(ids(diary.entries)).toEqual([NOW - 2000, NOW - 3000]);

    expect(workspace.restore(NOW - 1000)).toMatchObject({ id: NOW - 1000 });
    expect(ids(diary.entries)).toEqual([NOW - 1000, NOW - 2000, NOW - 3000]);
    // The deleted entry was not the open one, and restoring by id leaves the editor where it was.
    expect(diary.currentEntry.id).toBe(NOW - 2000);
    // The first restore took the item out of the list, so a second finds nothing and gives null.
    expect(workspace.restore(NOW - 1000)).toBeNull();
  });

  it('forgets the undo when the diary leaves the device', async () => {
    const { workspace, account } = deleting(NOW - 1000);
    await account.discardDeviceDiary();
    expect(workspace.lastDeletion).toBeNull();
  });

  it('a second deletion of the same id keeps one item, the newest first', () => {
    const { diary, workspace } = deleting(NOW - 3000);
    // The same id returns with another title, which tells the two deletions apart below.
    diary.entries = [...diary.entries, entry(NOW - 3000, { title: '又一篇' })];
    workspace.confirmDelete(diary.entries.at(-1)!);
    workspace.doDelete();
    expect(diary.deleted.map((item) => item.entry.title)).toEqual(['又一篇']);
  });

  it('keeps an entry another device deleted among the recently deleted, restorable here', () => {
    const { diary, workspace } = deleting(NOW - 3000);
    const gone = diary.entries.find((e) => e.id === NOW - 1000)!;
    // Mimics the result of a merge: the remaining entries, with the dropped one handed over
    // separately.
    diary.takeMerged({ entries: diary.entries.filter((e) => e !== gone), removed: [gone] });
    // The later removal stands first, ahead of the one made on this device.
    expect(diary.deleted.map((item) => item.entry.id)).toEqual([NOW - 1000, NOW - 3000]);
    expect(workspace.restore(NOW - 1000)).toMatchObject({ id: NOW - 1000 });
    expect(ids(diary.entries)).toEqual([NOW - 1000, NOW - 2000]);
  });
});

describe('recently deleted in the storage record', () => {
  // The record goes into the store before the load reads it; this is itself one write, which
  // matters where writes are counted.
  async function loaded(extras: Record<string, unknown>) {
    const core = setup();
    const record = { version: 1, entries: [entry(1)], profile: {}, ...extras };
    await core.platform.stores.entries.write(JSON.stringify(record));
    await core.diary.loadUserData();
    return core;
  }
  const item = (id: number, daysAgo: number) => ({
    entry: entry(id),
    deletedAt: new Date(NOW - daysAgo * DAY).toISOString(),
  });

  it('drops items older than 30 days (and broken ones) at load, and writes the rest back with the keys it does not know', async () => {
    // Item 3 is exactly at the age limit and is dropped, item 4 is half a day younger and stays,
    // and the last one holds no entry object.
    const { diary, stored } = await loaded({
      future: { cursor: 7 },
      deleted: [item(2, 1), item(3, KEEP_DELETED_DAYS), item(4, KEEP_DELETED_DAYS - 0.5), { entry: 5 }],
      later: [1],
    });
    expect(diary.deleted.map((kept) => kept.entry.id)).toEqual([2, 4]);
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    const record = stored();
    // `deleted` moves up behind the profile although it was stored after `future`; the unknown
    // keys follow in their old order.
    expect(Object.keys(record)).toEqual(['version', 'entries', 'profile', 'deleted', 'future', 'later', SYNC_KEY]);
    expect(record).toMatchObject({ future: { cursor: 7 }, later: [1] });
    expect(record.deleted.map((kept: { entry: DiaryEntry }) => kept.entry.id)).toEqual([2, 4]);
  });

  it('a record with nothing to drop is not written back by the load, and sign-out forgets the list', async () => {
    const { diary, writes } = await loaded({ deleted: [item(2, 1)] });
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    // The single write is the one made by `loaded`.
    expect(writes()).toBe(1);
    await diary.discard();
    expect(diary.deleted).toEqual([]);
    // Discarding also clears what would be written beside the entries and the profile.
    expect(diary.recordExtras()).toEqual({});
  });
});
