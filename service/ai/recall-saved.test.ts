/*
 * Runs `SavedDiaryIndexes` against a store kept in a map and a real worker thread that makes the
 * texts. The tests ask for saves, move fake time past the delay where the delay matters, and wait
 * on `flush` before looking at what was written. They cover a save replaced or removed while it
 * waits, failures of the store and the thread, and closing with a save still waiting.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { savedIndexKey, savedIndexVersion, type SavedIndexes } from '../storage/saved-indexes.js';
import { SAVED_INDEX_FORMAT } from './recall-index.js';
import { SAVE_DELAY_MS, SavedDiaryIndexes } from './recall-saved.js';
import { RecallWorker } from './recall-worker.js';

/** Saved indexes in a map, with the writes they were asked for. */
function memoryStore(): SavedIndexes & { rows: Map<string, { key: string; text: string }>; writes: string[] } {
  const rows = new Map<string, { key: string; text: string }>();
  const writes: string[] = [];
  // The map and the list are handed out too, so that a test can plant a row of its own and see how
  // often each user was written.
  return {
    rows,
    writes,
    read: async (userId, origin) => {
      const row = rows.get(userId);
      const version = row && savedIndexVersion(row.key, origin);
      // Undefined both when the user has no row and when the row's key gives no version for this
      // `origin`.
      return version === undefined ? undefined : { version, text: row!.text };
    },
    write: async (userId, origin, { version, text }) => {
      writes.push(userId);
      rows.set(userId, { key: savedIndexKey(origin, version), text });
    },
    remove: async (userIds) => {
      for (const userId of userIds) rows.delete(userId);
    },
  };
}

const entry = (id: number, content: string) => ({ id, title: '', content, aiResponse: null });

describe('saved diary indexes', () => {
  // One thread for the tests that save; each test's own close only ends it for the saver that test made.
  const worker = new RecallWorker();
  const shared = { savedText: (entries: readonly unknown[]) => worker.savedText(entries), close: async () => {} };
  // Fake timers put in by one test would otherwise stay in force for the next.
  afterEach(() => vi.useRealTimers());
  // The savers get a `close` that leaves the thread running, so it has to be ended here, once.
  afterAll(() => worker.close());

  it('saves a build once, after the delay, the last one asked for; removal drops a save not begun', async () => {
    vi.useFakeTimers();
    const store = memoryStore();
    const saved = new SavedDiaryIndexes(store, shared);
    saved.saveLater('ann', 'c1', 'v1', [entry(1, '海边')]);
    // Asked for again within the delay, so this replaces the first request: "ann" is written once,
    // with the three entries of v2.
    saved.saveLater('ann', 'c1', 'v2', [entry(1, '灯塔'), entry(2, '下雨'), entry(3, '晴天')]);
    saved.saveLater('bob', 'c1', 'v1', [entry(1, '海边')]);
    // One millisecond short of the delay nothing may be written yet, which leaves time to remove
    // "bob" before his save begins.
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS - 1);
    expect(store.writes).toEqual([]);
    await saved.remove(['bob']);
    await vi.advanceTimersByTimeAsync(1);
    // Moving the clock only sets the save going; its text comes from the thread as a promise, so
    // the writes are looked at after the flush.
    await saved.flush();
    expect(store.writes).toEqual(['ann']);
    // Only for the account it was made for (its creation time), with the version it was made from.
    expect(await saved.load('ann', 'c0')).toBeUndefined();
    const { index, version } = (await saved.load('ann', 'c1'))!;
    expect(version).toBe('v2');
    // The entries were given as 1, 2, 3 and come back with the highest id first.
    expect(index.entries.map((e) => e.id)).toEqual([3, 2, 1]);
    expect(index.match('灯塔').map((m) => m.entry.id)).toEqual([1]);
  });

  it('goes on without a saved index when the store or the thread fails, or the store holds no index', async () => {
    const store = memoryStore();
    // Each method of the store rejects here, yet saving, removing and loading must all resolve, a
    // load giving undefined as if nothing were saved.
    const failing = new SavedDiaryIndexes(
      {
        ...store,
        read: () => Promise.reject(new Error('disk gone')),
        write: () => Promise.reject(new Error('disk gone')),
        remove: () => Promise.reject(new Error('disk gone')),
      },
      shared,
    );
    failing.saveLater('ann', 'c', 'v', [entry(1, '海边')]);
    await expect(failing.flush()).resolves.toBeUndefined();
    await expect(failing.remove(['ann'])).resolves.toBeUndefined();
    expect(await failing.load('ann', 'c')).toBeUndefined();
    const noThread = new SavedDiaryIndexes(store, { ...shared, savedText: () => Promise.reject(new Error('ended')) });
    noThread.saveLater('ann', 'c', 'v', [entry(1, '海边')]);
    await expect(noThread.flush()).resolves.toBeUndefined();
    // Still empty: the first saver had a `write` of its own that rejects, and the second got no
    // text to write.
    expect(store.writes).toEqual([]);
    // The key fits the account and the text is valid JSON with the right format number, but it has
    // no `search`, so there is no index to load.
    store.rows.set('ann', { key: `${SAVED_INDEX_FORMAT}\nc\nv`, text: `{"format": ${SAVED_INDEX_FORMAT}}` });
    expect(await new SavedDiaryIndexes(store, shared).load('ann', 'c')).toBeUndefined();
  });

  it('drops the saves not begun when closed, and ends its thread', async () => {
    vi.useFakeTimers();
    const store = memoryStore();
    const close = vi.fn(async () => {});
    const saved = new SavedDiaryIndexes(store, { ...shared, close });
    saved.saveLater('ann', 'c', 'v', [entry(1, '海边')]);
    await saved.close();
    expect(close).toHaveBeenCalledOnce();
    // The whole delay passes after closing, to show that the waiting save does not start late.
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    await saved.flush();
    expect(store.writes).toEqual([]);
  });
});
