/*
 * Drives the support, feedback and AI chat stores of a running service directly through its
 * context, and looks into the tables where the store's own answer is not enough. One service and
 * three accounts serve the first four tests, which therefore run in order and see each other's
 * rows: the read-mark test counts on the thread the first test left for alice. The last test goes
 * over HTTP instead, with a service of its own wired to a fake AI provider.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FeedbackRecord } from '../contract/api.js';
import { NEW_TITLE, SESSION_CAP } from '../service/ai/chat-sessions.js';
import { FEEDBACK_LIMIT, THREAD_LIMIT } from '../service/support/records.js';
import { NO_TEST_DATABASE, onPostgres, queryDatabase, TEST_DATABASE_URL } from './fixtures/database.js';
import { completion, startFakeProvider } from './fixtures/fake-provider.js';
import { registerUser, startTestService, type TestService } from './fixtures/service.js';

/**
 * The id doubles as the time in milliseconds, so a higher id is also a later record.
 */
const feedback = (id: number): FeedbackRecord => ({
  id,
  type: 'suggestion',
  content: `第 ${id} 条`,
  contactMethod: '',
  contactInfo: '',
  time: new Date(id).toISOString(),
  replied: false,
});

describe.skipIf(!onPostgres)(
  TEST_DATABASE_URL ? 'support, feedback and AI chat rows on PostgreSQL' : NO_TEST_DATABASE,
  () => {
    let t: TestService;
    beforeAll(async () => {
      t = await startTestService();
      for (const name of ['alice', 'bob', 'carol']) await registerUser(t.api, name);
    });
    afterAll(() => t.dispose());

    it('cuts a thread to its last messages at a send with a limit, one row per message', async () => {
      const { support } = t.service.ctx;
      for (let i = 0; i < THREAD_LIMIT; i++)
        await support.appendMessage('alice', 'user', `m${i}`, 1000 + i, THREAD_LIMIT);
      // Replies take no limit: the thread grows past it until the next send.
      for (let i = 0; i < 3; i++) await support.appendMessage('alice', 'admin', `reply ${i}`, 5000 + i);
      expect(await support.thread('alice')).toHaveLength(THREAD_LIMIT + 3);
      // The thread held THREAD_LIMIT + 3 messages, and this one makes THREAD_LIMIT + 4. The cut
      // drops the four oldest, m0 to m3, which is why m4 comes first below. The spaces around the
      // text are trimmed before it is stored.
      await support.appendMessage('alice', 'user', '  latest  ', 9000, THREAD_LIMIT);
      const thread = (await support.thread('alice'))!;
      expect(thread).toHaveLength(THREAD_LIMIT);
      expect(thread[0]!.content).toBe('m4');
      // The time passed to appendMessage, 9000, serves as the id as well.
      expect(thread.at(-1)).toEqual({
        id: 9000,
        from: 'user',
        content: 'latest',
        time: new Date(9000).toISOString(),
        read: false,
      });
      // This counts the whole table, which works only while alice is the one account with
      // messages.
      const [{ n }] = (await queryDatabase<{ n: number }>(
        t.home,
        'SELECT count(*)::integer AS n FROM support_messages',
      )) as [{ n: number }];
      expect(n).toBe(THREAD_LIMIT);
      await expect(support.appendMessage('nobody', 'admin', 'x', 1)).rejects.toThrow(/no account/);
    });

    it('marks read what one side has seen, up to the latest message of the other', async () => {
      const { support } = t.service.ctx;
      await support.appendMessage('bob', 'user', 'q1', 1);
      await support.appendMessage('bob', 'admin', 'a1', 2);
      await support.appendMessage('bob', 'user', 'q2', 3);
      const reads = async () => (await support.thread('bob'))!.map((m) => m.read);
      expect(await reads()).toEqual([false, false, false]);
      // The second argument names the side whose messages become read, not the reader: 'user'
      // marks q1 and q2 and leaves the admin's a1 alone.
      expect((await support.markRead('bob', 'user'))!.map((m) => m.read)).toEqual([true, false, true]);
      // The mark reaches only as far as the messages present when it was set, so q3 arrives
      // unread.
      await support.appendMessage('bob', 'user', 'q3', 4);
      expect(await reads()).toEqual([true, false, true, false]);
      await support.markRead('bob', 'admin');
      expect(await reads()).toEqual([true, true, true, false]);
      const summaries = await support.summaries();
      expect(summaries.find((s) => s.username === 'bob')).toEqual({
        username: 'bob',
        total: 4,
        unread: 1,
        lastTime: new Date(4).toISOString(),
        lastContent: 'q3',
      });
      // An account without messages, such as carol, is left out of the summaries, and its thread
      // is undefined rather than an empty list.
      expect(summaries.map((s) => s.username)).toEqual(['alice', 'bob']);
      expect(await support.thread('carol')).toBeUndefined();
      await support.removeUsers(['bob']);
      expect(await support.thread('bob')).toBeUndefined();
      expect(await support.thread('alice')).toHaveLength(THREAD_LIMIT);
    });

    it('keeps the newest feedback records first, at most the limit, and marks the newest of an id', async () => {
      const inbox = t.service.ctx.feedback;
      for (let id = 1; id <= FEEDBACK_LIMIT + 2; id++) await inbox.add(feedback(id), FEEDBACK_LIMIT);
      // A second record with id 10 shows that order follows insertion, not id: it goes ahead of
      // the higher ids. FEEDBACK_LIMIT + 3 records have now been added, so ids 1, 2 and 3 have
      // been cut and 4 is the oldest left.
      await inbox.add({ ...feedback(10), content: '同一毫秒的第二条' }, FEEDBACK_LIMIT);
      const list = await inbox.list();
      expect(list).toHaveLength(FEEDBACK_LIMIT);
      expect(list.slice(0, 2).map((r) => r.id)).toEqual([10, FEEDBACK_LIMIT + 2]);
      expect(list.at(-1)!.id).toBe(4);
      expect(await inbox.markReplied(10)).toBe(true);
      const marked = (await inbox.list()).filter((r) => r.id === 10);
      // Only the newer of the two records with id 10 is marked; the older one keeps replied false.
      expect(marked.map((r) => [r.content, r.replied])).toEqual([
        ['同一毫秒的第二条', true],
        ['第 10 条', false],
      ]);
      // Id 1 was cut earlier, and no record can have the id 1.5. Both give false rather than an
      // error.
      expect(await inbox.markReplied(1)).toBe(false);
      expect(await inbox.markReplied(1.5)).toBe(false);
    });

    it('keeps the newest AI chat sessions, appends exchanges and names a new session once', async () => {
      const chats = t.service.ctx.aiChat;
      const session = (i: number) => ({
        id: `s${i}`,
        title: NEW_TITLE,
        messages: [],
        createdAt: new Date(i).toISOString(),
      });
      // Sessions s0 to s(SESSION_CAP + 1) are added, two more than the cap, so s0 and s1 fall out
      // and s2 is the oldest kept.
      for (let i = 0; i < SESSION_CAP + 2; i++) await chats.add('carol', session(i));
      const listed = await chats.summaries('carol');
      expect(listed).toHaveLength(SESSION_CAP);
      expect([listed[0]!.id, listed.at(-1)!.id]).toEqual([`s${SESSION_CAP + 1}`, 's2']);
      expect(await chats.find('carol', 's0')).toBeUndefined();

      const exchange = [
        { role: 'user' as const, content: '你好', time: 't1' },
        { role: 'assistant' as const, content: '你好呀', time: 't2' },
      ];
      expect(await chats.appendExchange('carol', 's5', exchange, '你好')).toBe(true);
      // The title is taken only while the session still carries NEW_TITLE. The first exchange
      // named it, so this second title is ignored though its messages are appended.
      expect(await chats.appendExchange('carol', 's5', exchange, '别的标题')).toBe(true);
      expect(await chats.find('carol', 's5')).toEqual({
        ...session(5),
        title: '你好',
        messages: [...exchange, ...exchange],
      });
      expect((await chats.summaries('carol')).find((s) => s.id === 's5')!.msgCount).toBe(4);
      // A session that was cut, and one that belongs to another account, are both answered with
      // false and nothing is written.
      expect(await chats.appendExchange('carol', 's0', exchange, 'x')).toBe(false);
      expect(await chats.appendExchange('alice', 's5', exchange, 'x')).toBe(false);

      expect(await chats.remove('carol', 's5')).toBe(true);
      expect(await chats.find('carol', 's5')).toBeUndefined();
      expect(await chats.remove('alice', 's5')).toBe(false);
      await chats.removeUsers(['carol']);
      expect(await chats.summaries('carol')).toEqual([]);
    });

    it('sends an AI chat message over HTTP: the context from the stored diary, the exchange kept in the row', async () => {
      const fake = await startFakeProvider();
      const ai = await startTestService({ env: { BASE_URL: fake.baseUrl, API_KEY: 'sk-pg', MODEL: 'm' } });
      try {
        fake.setFallback({ json: completion('我记得你的雨天。') });
        const token = await registerUser(ai.api, '有日记');
        const diary = {
          entries: [{ id: 1, title: '雨天', aiResponse: { summary: '有些低落' } }],
          profile: { personalitySummary: '温柔而坚定' },
        };
        await ai.api('POST', '/api/v1/data/save-context', { token, json: { data: diary } });
        const { session } = (await ai.api('POST', '/api/v1/chat/ai/new', { token })).body;
        const sent = await ai.api('POST', '/api/v1/chat/ai/send', {
          token,
          json: { sessionId: session.id, message: '你还记得我吗' },
        });
        expect(sent.body).toEqual({ success: true, reply: '我记得你的雨天。' });
        // The first message sent to the provider must hold the summary from the saved profile.
        // Searching its JSON text keeps the check independent of how the message is laid out.
        expect(JSON.stringify(fake.received[0]!.json.messages[0])).toContain('温柔而坚定');
        const stored = (await ai.api('GET', `/api/v1/chat/ai/messages?id=${session.id}`, { token })).body.session;
        // The new session took its title from the user's first message.
        expect(stored.title).toBe('你还记得我吗');
        expect(stored.messages.map((m: { role: string; content: string }) => [m.role, m.content])).toEqual([
          ['user', '你还记得我吗'],
          ['assistant', '我记得你的雨天。'],
        ]);
      } finally {
        await ai.dispose();
        await fake.close();
      }
    });
  },
);
