import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import MiniSearch from 'minisearch';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { onPostgres, queryDatabase } from '../../test/fixtures/database.js';
import { registerUser, startTestService, type TestService } from '../../test/fixtures/service.js';
import { JsonSavedIndexes, SAVED_INDEX_FILE, savedIndexKey } from '../storage/saved-indexes.js';
import { moveToTrash, restoreFromTrash } from '../storage/trash.js';
import { chatDiary, INDEXED_ENTRIES_LIMIT, snapshotWeight } from './chat-diary.js';
import { IndexCache } from './recall-cache.js';
import { SAVED_INDEX_FORMAT } from './recall-index.js';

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
    const push = await t.api('POST', '/api/v1/data/save-context', { token, json: { data: { entries, profile: {} } } });
    expect(push.status).toBe(200);
    const { createdAt } = (await t.service.ctx.accounts.get(name))!;
    return { name, createdAt };
  }

  /**
   * A send's recall in a process that keeps no index in memory, for each
   * message in turn (the later ones answered by the index the first one
   * got): the ids recalled, whether the saved index was loaded, and whether
   * one was saved afterwards (after a build, or when the loaded one was of
   * another version).
   */
  async function coldRecall(name: string, createdAt: string, ...messages: string[]) {
    const { ctx } = t.service;
    const loads = vi.spyOn(ctx.savedDiaryIndexes, 'load');
    const saves = vi.spyOn(ctx.savedDiaryIndexes, 'saveLater');
    const diaryIndexes = new IndexCache(INDEXED_ENTRIES_LIMIT, snapshotWeight);
    try {
      const answers: number[][] = [];
      for (const message of messages) {
        const { sources } = await chatDiary(
          { ...ctx, diaryIndexes },
          { userId: name, createdAt, message, now: NOW, timeZone: 'Asia/Shanghai' },
        );
        answers.push(sources.map((source) => source.id));
      }
      await ctx.savedDiaryIndexes.flush();
      const loaded = loads.mock.settledResults.some((result) => result.type === 'fulfilled' && result.value);
      return { answers, loaded, saved: saves.mock.calls.length > 0 };
    } finally {
      loads.mockRestore();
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
    expect(await coldRecall(w.name, w.createdAt, '灯塔')).toEqual({
      answers: [[lighthouse]],
      loaded: false,
      saved: true,
    });
    expect(await coldRecall(w.name, w.createdAt, '灯塔', '海边')).toEqual({
      answers: [[lighthouse], [diary[20]!.id, lighthouse]],
      loaded: true,
      saved: false,
    });
  });

  it('brings an index saved for an earlier diary up to the entries, as a build of them, and saves it again', async () => {
    const w = await writer();
    await coldRecall(w.name, w.createdAt, '灯塔');
    // One entry added, one changed, one removed since the index was saved (the whole list replaced).
    const added = entry(70, '山里的溪流');
    const changed = [...diary.filter((_, i) => i !== 20), added].map((e) =>
      e.id === diary[40]!.id ? { ...e, content: '山顶的灯塔' } : e,
    );
    await t.service.ctx.diary.replaceDocument(w.name, changed);
    const messages = ['溪流', '山顶', '海边', '灯塔'];
    const expected = [[added.id], [diary[40]!.id], [], [diary[40]!.id]];
    expect(await coldRecall(w.name, w.createdAt, ...messages)).toEqual({
      answers: expected,
      loaded: true,
      saved: true,
    });
    // Saved again for the stored version: the next process loads it and saves nothing.
    const { ctx } = t.service;
    expect((await ctx.savedDiaryIndexes.load(w.name, w.createdAt))?.version).toBe(
      await ctx.documents.version(w.name, 'entries'),
    );
    expect(await coldRecall(w.name, w.createdAt, ...messages)).toEqual({
      answers: expected,
      loaded: true,
      saved: false,
    });
    // A build of the entries as they are answers the same.
    await ctx.savedDiaryIndexes.remove([w.name]);
    expect(await coldRecall(w.name, w.createdAt, ...messages)).toEqual({
      answers: expected,
      loaded: false,
      saved: true,
    });
  });

  it('builds again, and saves that, when the account is another or the saved one is damaged', async () => {
    const w = await writer();
    const lighthouse = diary[40]!.id;
    await coldRecall(w.name, w.createdAt, '灯塔');
    // The same name under another account's creation time (deleted and registered again) never gets the old index.
    const otherAccount = '2026-03-01T00:00:00.000Z';
    const built = { answers: [[lighthouse]], loaded: false, saved: true };
    expect(await coldRecall(w.name, otherAccount, '灯塔')).toEqual(built);
    expect(await coldRecall(w.name, otherAccount, '灯塔')).toEqual({ ...built, loaded: true, saved: false });
    expect(await coldRecall(w.name, w.createdAt, '灯塔')).toEqual(built);
    // A saved index cut short.
    await damage(w.name);
    expect(await coldRecall(w.name, w.createdAt, '灯塔')).toEqual(built);
    expect(await coldRecall(w.name, w.createdAt, '灯塔')).toEqual({ ...built, loaded: true, saved: false });
  });

  /**
   * The diary's index in the form saved before the library's terms were
   * kept as lists of numbers (format 2: the library's own plain form, its
   * terms a line each thousand), stored for the entries' current version
   * under the origin of `format`.
   */
  async function plantFormTwo(name: string, createdAt: string, format: number) {
    const library = new MiniSearch<{ id: number; content: string }>({
      fields: ['title', 'content', 'summary', 'tags'],
    });
    library.addAll(diary.map((e, ref) => ({ id: ref, content: e.content })));
    const { index, ...search } = library.toJSON();
    const entries = diary.map((e, ref) => [e.id, ref, 'digest', '', e.content]);
    const head = { format: 2, entries, refs: diary.length, search, terms: index.length };
    const text = `${JSON.stringify(head)}\n${JSON.stringify(index)}`;
    const version = await t.service.ctx.documents.version(name, 'entries');
    if (onPostgres) {
      const sql = `UPDATE saved_indexes SET key = $2, body = $3 FROM accounts a WHERE a.id = account_id AND a.username = $1`;
      await queryDatabase(t.home, sql, [name, savedIndexKey(`${format}\n${createdAt}`, version), text]);
    } else {
      await new JsonSavedIndexes(join(t.home, 'data')).write(name, `${format}\n${createdAt}`, { version, text });
    }
  }

  it('builds again, and saves that, when the saved index is of the older form, under its own origin or this one', async () => {
    const w = await writer();
    const lighthouse = diary[40]!.id;
    const built = { answers: [[lighthouse]], loaded: false, saved: true };
    await coldRecall(w.name, w.createdAt, '灯塔');
    for (const format of [2, SAVED_INDEX_FORMAT]) {
      await plantFormTwo(w.name, w.createdAt, format);
      expect(await coldRecall(w.name, w.createdAt, '灯塔')).toEqual(built);
      expect(await coldRecall(w.name, w.createdAt, '灯塔')).toEqual({ ...built, loaded: true, saved: false });
    }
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
    expect(await coldRecall(w.name, w.createdAt, '灯塔')).toMatchObject({ loaded: false, saved: true });
    expect(await isSaved(w.name)).toBe(true);
  });

  it('is loaded by the service started again on the same home', async () => {
    const w = await writer();
    await coldRecall(w.name, w.createdAt, '灯塔');
    await t.stop();
    t = await startTestService({ home: t.home, clock: { now: () => NOW } });
    expect(await coldRecall(w.name, w.createdAt, '海边')).toEqual({
      answers: [[diary[20]!.id, diary[40]!.id]],
      loaded: true,
      saved: false,
    });
  });
});
