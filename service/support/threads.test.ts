/*
 * Drives the support endpoints over HTTP against one service shared by all the tests, and checks
 * the answers against the store in memory and `support.json` on disk. The tests run in order and
 * build on each other: threads left by earlier ones are counted or expected by later ones. A
 * hand-moved clock makes ids and times predictable. Tests that look into the JSON file are skipped
 * on PostgreSQL.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, rmdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerUser, startTestService, type TestService } from '../../test/fixtures/service.js';
import { onPostgres } from '../../test/fixtures/database.js';

const KEY = 'desk-key';
const admin = { 'x-admin-key': KEY };
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/** A stored message, as a fixture file holds it. */
function message(i: number, from: 'user' | 'admin' = 'user', read = true) {
  // Each time lies `i` milliseconds after the start of 2026, so a higher index is also a later
  // message.
  return { id: i, from, content: `m${i}`, time: new Date(Date.UTC(2026, 0, 1) + i).toISOString(), read };
}

describe('support threads', () => {
  let t: TestService;
  // Months count from 0, so this starts on 1 March 2026 at 09:00 UTC. `now` reads the field at
  // each call, which lets a test move the service's time by changing `clock.t`.
  const clock = { t: Date.UTC(2026, 2, 1, 9), now: () => clock.t };
  const tokens: Record<string, string> = {};
  // A function, because `t` has no value until `beforeAll` has run.
  const supportFile = () => join(t.home, 'data', 'support.json');
  const onDisk = () => JSON.parse(readFileSync(supportFile(), 'utf8'));
  // The store's data in memory, against `onDisk` for the file; a failed write must leave both
  // without the message.
  const store = () => t.service.ctx.stores.support.data as Record<string, any[]>;

  beforeAll(async () => {
    // `empty` is a thread without messages and `broken` is no list at all; the summary test
    // expects both at the end of the operators' list.
    t = await startTestService({
      clock,
      env: { ADMIN_KEY: KEY },
      files: {
        'data/support.json': JSON.stringify({ empty: [], broken: 'not a thread' }),
      },
    });
    for (const name of ['alice', 'bob', 'full', 'carol']) tokens[name] = await registerUser(t.api, name);
    // A thread of 200 messages; it is given after the registration, which starts every thread empty.
    const support = t.service.ctx.stores.support;
    // The spread carries over the other entries, since `replace` takes the whole map. The thread
    // holds m0 to m199, exactly at the limit.
    support.replace({ ...support.data, full: Array.from({ length: 200 }, (_, i) => message(i)) });
  });
  afterAll(() => t.dispose());
  beforeEach(() => {
    // Message ids are clock milliseconds, so without this step messages from different tests could
    // share an id and a time.
    clock.t += 1000;
  });

  const send = (user: string, content: unknown) =>
    t.api('POST', '/api/v1/support/send', { token: tokens[user], json: { content } });
  const reply = (username: unknown, content: unknown) =>
    t.api('POST', '/api/v1/admin/support/reply', { headers: admin, json: { username, content } });
  const userGet = (user: string, path: string) => t.api('GET', `/api/v1/support/${path}`, { token: tokens[user] });
  const adminRead = (query: string) => t.api('GET', `/api/v1/admin/support/messages${query}`, { headers: admin });

  // Reads or fills the JSON files of the service home: JSON backend only.
  it.skipIf(onPostgres)(
    'stores a message trimmed and cut to 2000 units, with its time, unread, and writes the file',
    async () => {
      // Trimming leaves 3000 units and the cut 2000: all 1500 of the first character and 500 of
      // the second. The first takes one UTF-16 unit but three bytes in UTF-8, so a limit counted
      // in bytes would give another result.
      const text = `  ${'字'.repeat(1500)}${'a'.repeat(1500)}  `;
      const res = await send('alice', text);
      expect(res.status).toBe(200);
      expect(res.body).toEqual({ success: true });
      const expected = {
        id: clock.t,
        from: 'user',
        content: '字'.repeat(1500) + 'a'.repeat(500),
        time: new Date(clock.t).toISOString(),
        read: false,
      };
      expect(onDisk().alice).toEqual([expected]);
      expect((await userGet('alice', 'messages')).body).toEqual({ success: true, messages: [expected] });
    },
  );

  // Falsy or blank content is answered with 400. Truthy content that is not text passes that check
  // and makes the handler throw, hence the 500.
  it.each([
    [{}, 400, '内容不能为空'],
    [{ content: '' }, 400, '内容不能为空'],
    [{ content: ' \n\t ' }, 400, '内容不能为空'],
    [{ content: null }, 400, '内容不能为空'],
    [{ content: 0 }, 400, '内容不能为空'],
    [{ content: 42 }, 500, '发送失败'],
    [{ content: ['hi'] }, 500, '发送失败'],
    [{ content: { text: 'hi' } }, 500, '发送失败'],
  ])('refuses a send of %j with %i', async (body, status, error) => {
    const res = await t.api('POST', '/api/v1/support/send', { token: tokens.bob, json: body });
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ error });
    // Holds as long as no earlier test gives bob a thread.
    expect(store().bob).toBeUndefined();
  });

  // Reads or fills the JSON files of the service home: JSON backend only.
  it.skipIf(onPostgres)(
    'lets replies grow a thread past 200 and cuts it to the last 200 at the next send',
    async () => {
      // 200 stored and one sent make 201, so m0 is dropped and m1 comes first.
      await send('full', 'the 201st');
      expect(store().full).toHaveLength(200);
      expect(store().full![0].content).toBe('m1');
      // Replies pass no `keep`, so five of them take the thread from 200 to 205.
      for (let i = 0; i < 5; i++) expect((await reply('full', `reply ${i}`)).status).toBe(200);
      expect(onDisk().full).toHaveLength(205);
      await send('full', 'latest');
      const thread = onDisk().full;
      expect(thread).toHaveLength(200);
      expect(thread.at(-1)).toMatchObject({ from: 'user', content: 'latest' });
      // 206 messages before the cut: m1 to m6 go.
      expect(thread[0].content).toBe('m7');
    },
  );

  // Reads or fills the JSON files of the service home: JSON backend only.
  it.skipIf(onPostgres)(
    'keeps read marks: the user listing marks nothing, the operator opening marks user messages, mark-read the replies',
    async () => {
      await send('carol', 'one');
      await send('carol', 'two');
      await reply('carol', ' 您好 ');
      await reply('carol', '还在吗');
      // Listed before anything is marked: the unread replies below show that the user's own
      // reading leaves the marks alone.
      const listed = await userGet('carol', 'messages');
      expect(listed.body.messages.map((m: any) => [m.from, m.content, m.read])).toEqual([
        ['user', 'one', false],
        ['user', 'two', false],
        ['admin', '您好', false],
        ['admin', '还在吗', false],
      ]);
      // The user's count covers the operators' two replies, not the user's own two unread
      // messages.
      expect((await userGet('carol', 'unread')).body).toEqual({ success: true, unread: 2 });

      const opened = await adminRead('?username=carol');
      expect(opened.body.messages.map((m: any) => m.read)).toEqual([true, true, false, false]);
      expect(onDisk().carol.map((m: any) => m.read)).toEqual([true, true, false, false]);

      // The handler answers 0 without counting, so the file and the later `unread` call are what
      // prove the marks.
      const marked = await t.api('POST', '/api/v1/support/mark-read', { token: tokens.carol });
      expect(marked.body).toEqual({ success: true, unread: 0 });
      expect(onDisk().carol.every((m: any) => m.read)).toBe(true);
      expect((await userGet('carol', 'unread')).body).toEqual({ success: true, unread: 0 });
    },
  );

  // Reads or fills the JSON files of the service home: JSON backend only.
  it.skipIf(onPostgres)('rewrites the file for a read mark only when a mark changed', async () => {
    await send('bob', 'hello');
    await adminRead('?username=bob');
    // With the file gone, any write would bring it back, so its absence after the two calls shows
    // that neither wrote. The first operator read has already marked bob's message, and there is
    // no reply for `mark-read` to mark.
    rmSync(supportFile());
    expect((await adminRead('?username=bob')).status).toBe(200);
    expect((await t.api('POST', '/api/v1/support/mark-read', { token: tokens.bob })).body).toEqual({
      success: true,
      unread: 0,
    });
    expect(existsSync(supportFile())).toBe(false);
    // The next change writes the whole store again.
    await reply('bob', 'hi');
    // The names come from memory, since the file was removed; alice, carol and full have their
    // threads from earlier tests.
    expect(Object.keys(onDisk())).toEqual(expect.arrayContaining(['alice', 'bob', 'carol', 'full']));
  });

  it('answers a user without a thread with an empty list and no unread, and makes no thread', async () => {
    const name = 'newbie';
    tokens[name] = await registerUser(t.api, name);
    expect((await userGet(name, 'messages')).body).toEqual({ success: true, messages: [] });
    expect((await userGet(name, 'unread')).body).toEqual({ success: true, unread: 0 });
    expect((await t.api('POST', '/api/v1/support/mark-read', { token: tokens[name] })).body).toEqual({
      success: true,
      unread: 0,
    });
    // An operator's read also goes through `markRead`, which must not create an entry for a user
    // who has none.
    expect((await adminRead(`?username=${name}`)).body).toEqual({ success: true, messages: [] });
    expect(Object.hasOwn(store(), name)).toBe(false);
  });

  // No parameter, an empty one and a repeated one are all refused, as none gives a single user
  // name.
  it.each([[''], ['?username='], ['?username=a&username=b']])('refuses an operator read of %j', async (query) => {
    const res = await adminRead(query);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: 'username 必填' });
  });

  // Content that is not text gets 400 here, where a user's send answers 500: `nonBlank` turns it
  // into undefined before the check.
  it.each([
    [{}],
    [{ username: 'alice' }],
    [{ content: 'hi' }],
    [{ username: '', content: 'hi' }],
    [{ username: 'alice', content: '   ' }],
    [{ username: 5, content: 'hi' }],
    [{ username: ['alice'], content: 'hi' }],
    [{ username: 'alice', content: 7 }],
  ])('refuses an operator reply of %j', async (body) => {
    const res = await t.api('POST', '/api/v1/admin/support/reply', { headers: admin, json: body });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: 'username 和 content 必填' });
  });

  // Reads or fills the JSON files of the service home: JSON backend only.
  it.skipIf(onPostgres)(
    'lists one summary per thread, latest message first whoever wrote it, empty threads last',
    async () => {
      await send('alice', 'alice later');
      // One millisecond between the messages gives each thread its own latest time: alice first,
      // then the name without an account, then bob.
      clock.t += 1;
      await reply('ghost-without-account', `  ${'回'.repeat(40)}  `);
      const ghostTime = new Date(clock.t).toISOString();
      clock.t += 1;
      await reply('bob', 'bob latest');
      const res = await t.api('GET', '/api/v1/admin/support/users', { headers: admin });
      expect(res.status).toBe(200);
      const users = res.body.users as any[];
      expect(users.slice(0, 3).map((u) => u.username)).toEqual(['bob', 'ghost-without-account', 'alice']);
      // Both have no last time and sort as the epoch; the stable sort keeps them in the order of
      // the starting file.
      expect(users.slice(-2).map((u) => u.username)).toEqual(['empty', 'broken']);
      expect(users.find((u) => u.username === 'ghost-without-account')).toEqual({
        username: 'ghost-without-account',
        total: 1,
        unread: 0,
        lastTime: ghostTime,
        lastContent: '回'.repeat(30),
      });
      // Her message from the first test and this one; no operator has opened the thread, so both
      // are unread.
      expect(users.find((u) => u.username === 'alice')).toMatchObject({
        total: 2,
        unread: 2,
        lastContent: 'alice later',
      });
      expect(users.find((u) => u.username === 'empty')).toEqual({
        username: 'empty',
        total: 0,
        unread: 0,
        lastTime: null,
        lastContent: '',
      });
      expect(users.every((u) => u.lastTime === null || ISO.test(u.lastTime))).toBe(true);
    },
  );

  // Reads or fills the JSON files of the service home: JSON backend only.
  it.skipIf(onPostgres).each([
    ['a user send', () => send('alice', 'while broken'), '发送失败'],
    ['an operator reply', () => reply('alice', 'reply while broken'), '回复失败'],
  ])(
    'answers %s whose write fails with 500 and keeps nothing of it, not even with the next write',
    async (_n, act, error) => {
      const before = store().alice!.map((m: any) => m.content);
      rmSync(supportFile(), { force: true });
      // A directory under the file's name cannot be replaced by a file, so the store's write
      // fails.
      mkdirSync(supportFile());
      try {
        const res = await act();
        expect(res.status).toBe(500);
        expect(res.body).toEqual({ error });
      } finally {
        // Unblocks the path even when an expectation fails, or later writes would fail too.
        rmdirSync(supportFile());
      }
      expect(store().alice!.map((m: any) => m.content)).toEqual(before);
      // This writes the whole store, so a refused message still held in memory would reach the
      // disk here.
      await send('alice', 'after');
      expect(onDisk().alice.map((m: any) => m.content)).toEqual([...before, 'after']);
    },
  );

  it('needs a bearer token on the user side', async () => {
    const res = await t.api('POST', '/api/v1/support/send', { json: { content: 'hi' } });
    expect(res.status).toBe(401);
  });
});
