import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SavedIndexes } from '../storage/saved-indexes.js';
import { buildDiaryIndex } from './recall-index.js';
import { SAVE_DELAY_MS, SavedDiaryIndexes } from './recall-saved.js';

/** Saved indexes in a map, with the writes they were asked for. */
function memoryStore(): SavedIndexes & { rows: Map<string, { key: string; text: string }>; writes: string[] } {
  const rows = new Map<string, { key: string; text: string }>();
  const writes: string[] = [];
  return {
    rows,
    writes,
    read: async (userId, key) => (rows.get(userId)?.key === key ? rows.get(userId)!.text : undefined),
    write: async (userId, key, text) => {
      writes.push(userId);
      rows.set(userId, { key, text });
    },
    remove: async (userIds) => {
      for (const userId of userIds) rows.delete(userId);
    },
  };
}

const entry = (id: number, content: string) => ({ id, title: '', content, aiResponse: null });

describe('saved diary indexes', () => {
  afterEach(() => vi.useRealTimers());

  it('saves a build once, after the delay, the last one asked for; removal drops a save not begun', async () => {
    vi.useFakeTimers();
    const store = memoryStore();
    const saved = new SavedDiaryIndexes(store);
    const first = await buildDiaryIndex([entry(1, '海边')]);
    const second = await buildDiaryIndex([entry(1, '灯塔'), entry(2, '下雨'), entry(3, '晴天')]);
    saved.saveLater('ann', 'v1', first);
    saved.saveLater('ann', 'v2', second);
    saved.saveLater('bob', 'v1', first);
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS - 1);
    expect(store.writes).toEqual([]);
    await saved.remove(['bob']);
    await vi.advanceTimersByTimeAsync(1);
    await saved.flush();
    expect(store.writes).toEqual(['ann']);
    expect(await saved.load('ann', 'v1')).toBeUndefined();
    expect((await saved.load('ann', 'v2'))!.match('灯塔').map((m) => m.entry.id)).toEqual([1]);
  });

  it('goes on without a saved index when the store fails or holds no index', async () => {
    const store = memoryStore();
    const failing = new SavedDiaryIndexes({
      ...store,
      read: () => Promise.reject(new Error('disk gone')),
      write: () => Promise.reject(new Error('disk gone')),
      remove: () => Promise.reject(new Error('disk gone')),
    });
    failing.saveLater('ann', 'v', await buildDiaryIndex([entry(1, '海边')]));
    await expect(failing.flush()).resolves.toBeUndefined();
    await expect(failing.remove(['ann'])).resolves.toBeUndefined();
    expect(await failing.load('ann', 'v')).toBeUndefined();
    store.rows.set('ann', { key: '1\nv', text: '{"format": 1}' });
    expect(await new SavedDiaryIndexes(store).load('ann', 'v')).toBeUndefined();
  });

  it('drops the saves not begun when closed', async () => {
    vi.useFakeTimers();
    const store = memoryStore();
    const saved = new SavedDiaryIndexes(store);
    saved.saveLater('ann', 'v', await buildDiaryIndex([entry(1, '海边')]));
    saved.close();
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    await saved.flush();
    expect(store.writes).toEqual([]);
  });
});
