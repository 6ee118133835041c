/*
 * Checks the pure id and title helpers against fixed inputs, then drives `ChatSessions` over a
 * real JSON store in a temporary directory. The store part is one long scenario: it plants damaged
 * data, fills one user past the cap, and reads both back through the public methods.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { systemClock } from '../lib/clock.js';
import { createUserMapStore } from '../storage/json-store.js';
import type { AiChatSession } from '../../contract/api.js';
import { ChatSessions, sessionId, titleFrom } from './chat-sessions.js';

describe('session ids', () => {
  // The time part is `loyw3v28` in every row. 0.5 is "0.i" in base 36, so one digit follows; 0 is
  // plain "0", which leaves none.
  it.each([
    [0.123456789, 'loyw3v284fzz'],
    [0.5, 'loyw3v28i'],
    [0, 'loyw3v28'],
  ])('with the random fraction %d the id is %s', (fraction, id) => {
    expect(sessionId(1_700_000_000_000, () => fraction)).toBe(id);
  });
});

describe('titles', () => {
  // Length counts UTF-16 units: eleven emoji are 22, and the cut at 20 falls between two surrogate
  // pairs, keeping ten whole.
  it.each([
    ['一二三四五六七八九十一二三四五六七八九十', '一二三四五六七八九十一二三四五六七八九十'],
    ['一二三四五六七八九十一二三四五六七八九十一二三四五', '一二三四五六七八九十一二三四五六七八九十...'],
    ['短', '短'],
    ['😀'.repeat(11), '😀'.repeat(10) + '...'],
  ])('%s gives %s', (message, title) => {
    expect(titleFrom(message)).toBe(title);
  });
});

describe('ChatSessions', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'penmora-sessions-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  const session = (id: string): AiChatSession => ({
    id,
    title: '新对话',
    messages: [],
    createdAt: '2026-01-01T00:00:00.000Z',
  });

  it('keeps the last 50 created and reads a damaged document without failing', async () => {
    const store = createUserMapStore<unknown[]>(join(dir, 'aichat.json'), systemClock);
    store.data.broken = [null, 'text', { title: 'no id' }, session('ok')];
    store.data.notAList = { id: 'x' } as unknown as unknown[];
    const sessions = new ChatSessions(store);
    for (let i = 1; i <= 51; i++) await sessions.add('小明', session(`s${i}`));
    expect(sessions.listOf('小明')).toHaveLength(50);
    expect(await sessions.find('小明', 's1')).toBeUndefined();
    expect((await sessions.summaries('小明'))[0]).toMatchObject({ id: 's51', msgCount: 0 });
    expect((await sessions.summaries('broken')).map((s) => s.id)).toEqual(['ok']);
    expect(await sessions.summaries('notAList')).toEqual([]);
    // False although the stored object has the id "x": `listOf` accepts arrays only.
    expect(await sessions.remove('notAList', 'x')).toBe(false);
    // Found again only if the key became an own property, since `listOf` asks `Object.hasOwn`.
    await sessions.add('__proto__', session('p'));
    expect((await sessions.find('__proto__', 'p'))?.id).toBe('p');
  });
});
