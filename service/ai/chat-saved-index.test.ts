import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { onPostgres, queryDatabase } from '../../test/fixtures/database.js';
import { registerUser, startTestService, type TestService } from '../../test/fixtures/service.js';
import { SAVED_INDEX_FILE } from '../storage/saved-indexes.js';
import { moveToTrash, restoreFromTrash } from '../storage/trash.js';
import { chatDiary, INDEXED_ENTRIES_LIMIT, snapshotWeight } from './chat-diary.js';
import { IndexCache } from './recall-cache.js';

const NOW = Date.parse('2026-03-04T04:00:00.000Z');
const DAY_MS = 86_400_000;
const entry = (days: number, content: string) => ({
  id: NOW - days * DAY_MS,
  title: '',
  content,
  updatedAt: new Date(NOW - days * DAY_MS).toISOString(),
  aiResponse: null,
});
// Sixty days of the same line; the lighthouse forty days ago, the sea twenty.
const diary = Array.from({ length: 60 }, (_, days) =>
  entry(days, days === 40 ? '在海边看灯塔' : days === 20 ? '又去了海边' : '上班，回家做饭'),
);

describe('saved diary indexes', () => {
  let t: TestService;
  let users = 0;

  beforeAll(async () => {
    t = await startTestService({ clock: { now: () => NOW } });
  });
  afterAll(() => t.dispose());

  /** A new account with the diary pushed; its creation time as the account store holds it. */
  async function writer(entries: unknown[] = diary) {
    const name = `存档${++users}`;
    const token = await registerUser(t.api, name);
    const push = (next: unknown[]) =>
      t.api('POST', '/api/v1/data/save-context', { token, json: { data: { entries: next, profile: {} } } });
    expect((await push(entries)).status).toBe(200);
    const { createdAt } = (await t.service.ctx.accounts.get(name))!;
    return { name, createdAt, push };
  }

  /**
   * A send's recall in a process that keeps no index in memory: the ids
   * recalled, and whether it built the index (a build, and only a build, is
   * saved afterwards).
   */
  async function coldRecall(name: string, createdAt: string, message: string) {
    const { ctx } = t.service;
    const saves = vi.spyOn(ctx.savedDiaryIndexes, 'saveLater');
    try {
      const { sources } = await chatDiary(
        { ...ctx, diaryIndexes: new IndexCache(INDEXED_ENTRIES_LIMIT, snapshotWeight) },
        { userId: name, createdAt, message, now: NOW, timeZone: 'Asia/Shanghai' },
      );
      await ctx.savedDiaryIndexes.flush();
      return { ids: sources.map((source) => source.id), built: saves.mock.calls.length > 0 };
    } finally {
      saves.mockRestore();
    }
  }

  /** Spoils the saved index of a user, leaving its key as it is. */
  async function damage(name: string) {
    if (onPostgres) {
      await queryDatabase(
        t.home,
        `UPDATE saved_indexes SET body = '{"format": 1, "ent' FROM accounts a WHERE a.id = account_id AND a.username = $1`,
        [name],
      );
    } else {
      const file = join(t.home, 'data', name, SAVED_INDEX_FILE);
      writeFileSync(file, readFileSync(file, 'utf8').slice(0, 500));
    }
  }

  it('loads the index saved for the diary as it is instead of building it, and answers as the built one', async () => {
    const w = await writer();
    const lighthouse = diary[40]!.id;
    expect(await coldRecall(w.name, w.createdAt, '灯塔')).toEqual({ ids: [lighthouse], built: true });
    expect(await coldRecall(w.name, w.createdAt, '灯塔')).toEqual({ ids: [lighthouse], built: false });
    expect(await coldRecall(w.name, w.createdAt, '海边')).toEqual({ ids: [diary[20]!.id, lighthouse], built: false });
  });

  it('builds again, and saves that, when the diary changed, the account is another or the saved one is damaged', async () => {
    const w = await writer();
    await coldRecall(w.name, w.createdAt, '灯塔');
    // The diary changed: its stored version differs from the saved index's.
    const changed = diary.map((e, i) => (i === 40 ? { ...e, content: '山顶的灯塔' } : e));
    expect((await w.push(changed)).status).toBe(200);
    expect(await coldRecall(w.name, w.createdAt, '海边')).toEqual({ ids: [diary[20]!.id], built: true });
    expect(await coldRecall(w.name, w.createdAt, '山顶')).toEqual({ ids: [diary[40]!.id], built: false });
    // The same documents under another account's creation time (a name deleted and registered again).
    const otherAccount = '2026-03-01T00:00:00.000Z';
    expect(await coldRecall(w.name, otherAccount, '山顶')).toEqual({ ids: [diary[40]!.id], built: true });
    expect(await coldRecall(w.name, otherAccount, '山顶')).toEqual({ ids: [diary[40]!.id], built: false });
    // A saved index cut short under the right key.
    await damage(w.name);
    expect(await coldRecall(w.name, otherAccount, '山顶')).toEqual({ ids: [diary[40]!.id], built: true });
    expect(await coldRecall(w.name, otherAccount, '山顶')).toEqual({ ids: [diary[40]!.id], built: false });
  });

  /** Whether anything is saved for a user: a row, or the file in the user's directory or its trash copy. */
  async function isSaved(name: string) {
    if (onPostgres) {
      const sql = 'SELECT 1 FROM saved_indexes s JOIN accounts a ON a.id = s.account_id WHERE a.username = $1';
      return (await queryDatabase(t.home, sql, [name])).length > 0;
    }
    return readdirSync(join(t.home, 'data'), { recursive: true, encoding: 'utf8' }).some(
      (path) => path.includes(name) && path.endsWith(SAVED_INDEX_FILE),
    );
  }

  it('is removed when the account moves to the trash, and made again after it comes back', async () => {
    const w = await writer();
    const { ctx } = t.service;
    await coldRecall(w.name, w.createdAt, '灯塔');
    expect(await isSaved(w.name)).toBe(true);
    await moveToTrash(ctx, [w.name], NOW, 'admin');
    expect(await isSaved(w.name)).toBe(false);
    await restoreFromTrash(ctx, [w.name]);
    expect(await coldRecall(w.name, w.createdAt, '灯塔')).toEqual({ ids: [diary[40]!.id], built: true });
    expect(await isSaved(w.name)).toBe(true);
  });

  it('is loaded by the service started again on the same home', async () => {
    const w = await writer();
    await coldRecall(w.name, w.createdAt, '灯塔');
    await t.stop();
    t = await startTestService({ home: t.home, clock: { now: () => NOW } });
    expect(await coldRecall(w.name, w.createdAt, '海边')).toEqual({
      ids: [diary[20]!.id, diary[40]!.id],
      built: false,
    });
  });
});
