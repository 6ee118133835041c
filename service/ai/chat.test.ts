/*
 * Runs the chat endpoints over HTTP against a started service whose provider is a local fake, so a
 * test can check the answer, the request the provider got, the stored session, the quota and the
 * log. One service and two registered users serve the whole suite. Before each test the fake, the
 * counters and the captured output are reset, but sessions stay, so tests that compare a complete
 * list register a user of their own. Tests that touch the JSON files are skipped on PostgreSQL.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { completion, refusal, startFakeProvider, type FakeProvider } from '../../test/fixtures/fake-provider.js';
import { registerUser, startTestService, until, type TestService } from '../../test/fixtures/service.js';
import { onPostgres } from '../../test/fixtures/database.js';

const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
/**
 * The system prompt expected for a user with neither profile nor entries; 小明 stays such a user
 * throughout.
 */
const SHORT_PROMPT =
  '你是Penmora的AI助手。请用温暖、共情的语气与用户对话。用户还未写日记，鼓励用户开始记录。回复简洁有力。';

describe('AI chat sessions', () => {
  let fake: FakeProvider;
  let t: TestService;
  let ming: string;
  let hong: string;
  // `json` is left out entirely when no body is given, so a GET carries none.
  const call = (method: string, path: string, token: string, json?: unknown) =>
    t.api(method, `/api/v1/chat/ai/${path}`, { token, ...(json === undefined ? {} : { json }) });
  // The default token is read at call time, after `beforeAll` has assigned `ming`.
  const create = async (token = ming) => (await call('POST', 'new', token)).body.session;
  const send = (sessionId: unknown, message: unknown, token = ming) =>
    call('POST', 'send', token, { sessionId, message });
  const read = async (id: string, token = ming) => (await call('GET', `messages?id=${id}`, token)).body.session;
  const storeFile = () => JSON.parse(readFileSync(join(t.home, 'data', 'aichat.json'), 'utf8'));
  // Reads the counter in the running service's memory; a user without a record counts as 0.
  const chatCount = (user = '小明') => t.service.ctx.quota.dailyLimits.get(user)?.aiChat ?? 0;
  // Writes the document straight to disk, past the service. The directory is made first because
  // the user may have no documents yet.
  const writeDoc = (user: string, name: string, value: unknown) => {
    mkdirSync(join(t.home, 'data', user), { recursive: true });
    writeFileSync(join(t.home, 'data', user, name), JSON.stringify(value));
  };

  beforeAll(async () => {
    // The fake has to be listening first: its address goes into the environment the service starts
    // with.
    fake = await startFakeProvider();
    t = await startTestService({
      env: { BASE_URL: fake.baseUrl, API_KEY: 'sk-chat-secret', MODEL: 'chat-model' },
      aiTimings: { retryStepMs: 1, headersTimeoutMs: 300 },
    });
    [ming, hong] = await Promise.all([registerUser(t.api, '小明'), registerUser(t.api, '小红')]);
  });
  // 小明 sends in most tests, so leftover counts would add up towards the daily 50 and upset the
  // exact count checks. Setting `length` to 0 empties the output arrays in place, so the service
  // keeps writing to the same ones.
  beforeEach(() => {
    fake.reset();
    fake.setFallback({ json: completion('我在这里陪着你。') });
    t.service.ctx.quota.dailyLimits.clear();
    t.out.length = 0;
    t.err.length = 0;
  });
  afterAll(async () => {
    await t.dispose();
    await fake.close();
  });

  // Reads, fills or breaks the JSON files of the service home: JSON backend only.
  it.skipIf(onPostgres)('creates a session, stores it and names it by its creation time', async () => {
    const before = Date.now();
    const res = await call('POST', 'new', hong);
    expect(res.status).toBe(200);
    const { session } = res.body;
    expect(session).toEqual({
      id: expect.stringMatching(/^[0-9a-z]+$/),
      title: '新对话',
      messages: [],
      createdAt: expect.stringMatching(ISO),
    });
    const created = Date.parse(session.createdAt);
    expect(created).toBeGreaterThanOrEqual(before);
    // Holds only when the id and `createdAt` come from the same millisecond.
    expect(session.id.startsWith(created.toString(36))).toBe(true);
    // At most four, not exactly four: a random fraction with a short base-36 form gives fewer
    // digits.
    expect(session.id.length - created.toString(36).length).toBeLessThanOrEqual(4);
    expect(storeFile()['小红']).toContainEqual(session);
    // Creating a session costs nothing of the daily message quota.
    expect(chatCount('小红')).toBe(0);
  });

  it('lists by creation, last created first, whatever was used last', async () => {
    const user = await registerUser(t.api, '列表用户');
    expect((await call('GET', 'sessions', user)).body).toEqual({ success: true, sessions: [] });
    const older = await create(user);
    const newer = await create(user);
    // The exchange goes to the older session, which would move to the front if the list were
    // ordered by last use.
    expect((await send(older.id, '你好', user)).status).toBe(200);
    const { body } = await call('GET', 'sessions', user);
    expect(body.sessions).toEqual([
      { id: newer.id, title: '新对话', createdAt: newer.createdAt, msgCount: 0 },
      { id: older.id, title: '你好', createdAt: older.createdAt, msgCount: 2 },
    ]);
  });

  // Reads, fills or breaks the JSON files of the service home: JSON backend only.
  it.skipIf(onPostgres)('sends the short prompt and the message as received, and stores the exchange', async () => {
    const session = await create();
    // Outer blanks, a line break and over 6000 characters show that the message is neither trimmed
    // nor shortened on its way to the provider or the store.
    const message = '  今天有点累。\n' + '长'.repeat(6000) + '  ';
    const before = Date.now();
    const res = await send(session.id, message);
    expect(res.body).toEqual({ success: true, reply: '我在这里陪着你。' });
    expect(fake.received[0]!.json).toEqual({
      model: 'chat-model',
      stream: false,
      messages: [
        { role: 'system', content: SHORT_PROMPT },
        { role: 'user', content: message },
      ],
    });
    expect(t.out).toContain(`[AIChat] 小明 session=${session.id} daily=1/50`);
    const stored = await read(session.id);
    expect(stored.messages).toEqual([
      { role: 'user', content: message, time: expect.stringMatching(ISO) },
      { role: 'assistant', content: '我在这里陪着你。', time: expect.stringMatching(ISO) },
    ]);
    expect(Date.parse(stored.messages[0].time)).toBeGreaterThanOrEqual(before);
    // Two blanks, six characters and the line break make 9 units, so 11 of the repeated character
    // fill the title to 20 before the dots.
    expect(stored.title).toBe('  今天有点累。\n' + '长'.repeat(11) + '...');
    expect(storeFile()['小明'].find((s: { id: string }) => s.id === session.id)).toEqual(stored);
  });

  // Reads, fills or breaks the JSON files of the service home: JSON backend only.
  it.skipIf(onPostgres)('builds the context from the stored profile and entries', async () => {
    const user = await registerUser(t.api, '有日记');
    writeDoc('有日记', 'profile.json', { personalitySummary: '温柔而坚定', personalityInsights: ['敏感', '认真'] });
    // The prompt lists entries in the order of this array, and the empty title of the second
    // appears as 【无标题】.
    writeDoc('有日记', 'entries.json', [
      { id: 2, title: '雨天', aiResponse: { summary: '有些低落' } },
      { id: 1, title: '', aiResponse: { summary: '平静' } },
    ]);
    const session = await create(user);
    await send(session.id, '你还记得我吗', user);
    expect(fake.received[0]!.json.messages).toEqual([
      {
        role: 'system',
        content:
          '你是Penmora的AI助手。你了解以下关于用户的信息，请基于这些信息与用户对话，给出个性化、有深度的回应。\n\n' +
          '用户人格描述：温柔而坚定\n性格洞察：敏感；认真\n\n最近日记摘要：\n【雨天】有些低落\n【无标题】平静\n\n' +
          '请用温暖、共情的语气回复，像一位了解用户的朋友。回复简洁有力，2-5句话为宜。',
      },
      { role: 'user', content: '你还记得我吗' },
    ]);
  });

  it('sends the last ten stored messages as history', async () => {
    const session = await create();
    // Seven exchanges store 14 messages. The last ten are exchanges 3 to 7, and with the system
    // prompt and the new message the request holds 12.
    for (let i = 1; i <= 7; i++) {
      fake.enqueue({ json: completion(`答${i}`) });
      await send(session.id, `问${i}`);
    }
    // Empties `received`, so that index 0 below is the request for 问8 and not the first of the
    // loop.
    fake.reset();
    fake.setFallback({});
    await send(session.id, '问8');
    const sent = fake.received[0]!.json.messages;
    expect(sent).toHaveLength(12);
    expect(sent.slice(1)).toEqual([
      ...[3, 4, 5, 6, 7].flatMap((i) => [
        { role: 'user', content: `问${i}` },
        { role: 'assistant', content: `答${i}` },
      ]),
      { role: 'user', content: '问8' },
    ]);
  });

  it('keeps "新对话" as a title when the first message is that, so the next one names the session', async () => {
    const session = await create();
    // The title becomes the same text as the placeholder, and the store recognises an unnamed
    // session by that text alone, so the next message may still name it.
    await send(session.id, '新对话');
    expect((await read(session.id)).title).toBe('新对话');
    // Exactly 20 units, the longest message that becomes a title without dots.
    await send(session.id, '正好二十个字正好二十个字正好二十个字正好');
    expect((await read(session.id)).title).toBe('正好二十个字正好二十个字正好二十个字正好');
    await send(session.id, '之后的消息不再改名');
    expect((await read(session.id)).title).toBe('正好二十个字正好二十个字正好二十个字正好');
  });

  it('refuses the 51st message of the day, and counts refused input too', async () => {
    const session = await create();
    // Raises the counter to 48 without sending anything. The invalid request is then number 49,
    // the valid one 50, and the next is refused.
    for (let i = 0; i < 48; i++) await t.service.ctx.quota.getDailyCount('小明', 'aiChat');
    const missing = await call('POST', 'send', ming, { sessionId: session.id });
    expect(missing.status).toBe(400);
    expect(chatCount()).toBe(49);
    expect((await send(session.id, '第五十条')).status).toBe(200);
    const refused = await send(session.id, '第五十一条');
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ error: '今日 AI 聊天已达 50 条上限，请明天再来' });
    // Only the fiftieth message got through to the provider; the 400 and the 429 were answered
    // before any call.
    expect(fake.received).toHaveLength(1);
    expect(t.service.ctx.quota.dailyLimits.get('小明')?.diaryAnalyze).toBe(0);
  });

  // "S" stands for the id of a session created in the test. The row with `['S']` shows that a
  // valid id inside an array is refused, not converted to text.
  it.each([
    [{ message: '你好' }, 400, 'sessionId 和 message 必填'],
    [{ sessionId: 'S', message: '' }, 400, 'sessionId 和 message 必填'],
    [{ sessionId: 'S', message: 42 }, 400, 'sessionId 和 message 必填'],
    [{ sessionId: ['S'], message: '你好' }, 400, 'sessionId 和 message 必填'],
    [{ sessionId: 'no-such-session', message: '你好' }, 404, '会话不存在'],
  ])('refuses %j with %i', async (body, status, error) => {
    const session = await create();
    // Replaces the quoted "S" in the JSON text, which also reaches the one inside the array and
    // leaves `no-such-session` alone.
    const json = JSON.parse(JSON.stringify(body).replaceAll('"S"', JSON.stringify(session.id)));
    const res = await call('POST', 'send', ming, json);
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ error });
    // A refused request has used up one message of the day as well.
    expect(chatCount()).toBe(1);
    expect(fake.received).toHaveLength(0);
  });

  it("does not reach another user's session", async () => {
    const session = await create(hong);
    // The same 404 as for an unknown id, so the answer does not tell that the session exists.
    expect((await send(session.id, '偷看')).status).toBe(404);
    expect((await call('GET', `messages?id=${session.id}`, ming)).status).toBe(404);
  });

  // The refusal is queued three times so that a repeated attempt meets it again instead of the
  // successful fallback. The other rows queue one answer, so a second attempt would succeed and
  // fail the test. The delay of 1000 ms outlasts the 300 ms header limit, and the key from the
  // environment must come out as ***.
  it.each([
    ['a refusal', [1, 2, 3].map(() => refusal(402, '余额不足 sk-chat-secret')), '余额不足 ***'],
    ['an answer without choices', [{ json: { id: 'x' } }], 'AI 响应中没有回复内容'],
    ['an empty reply', [{ json: completion('') }], 'AI 响应中没有回复内容'],
    ['a time-out', [{ delayMs: 1000 }], 'AI 响应超时'],
  ])('stores nothing after %s and answers 500 with its message', async (_name, answers, message) => {
    const session = await create();
    fake.enqueue(...answers);
    const res = await send(session.id, '你好');
    expect(res.status).toBe(500);
    expect(res.body).toEqual({ error: message });
    expect(t.err).toEqual([`[AIChat Error] 小明: ${message}`]);
    // Equal to the session as created: neither the question nor a title was kept.
    expect(await read(session.id)).toEqual(session);
  });

  // Reads, fills or breaks the JSON files of the service home: JSON backend only.
  it.skipIf(onPostgres)('answers 500 when the store cannot be written, and keeps nothing of the exchange', async () => {
    const session = await create();
    const store = t.service.ctx.stores.aiChat;
    // The service is shared, so the real `save` is kept here and put back in `finally`, even when
    // an expectation fails; later tests could not store anything otherwise.
    const save = store.save;
    store.save = () => {
      throw new Error('ENOSPC: no space left on device');
    };
    try {
      const res = await send(session.id, '你好');
      expect(res.status).toBe(500);
      expect(res.body).toEqual({ error: 'AI 服务出错，请稍后再试' });
      // The file system's words appear in the log only, in brackets after the fixed text that the
      // user gets.
      expect(t.err).toEqual(['[AIChat Error] 小明: AI 服务出错，请稍后再试（ENOSPC: no space left on device）']);
    } finally {
      store.save = save;
    }
    // This read is served from the store's data in memory, so it shows that the failed write left
    // no trace there either.
    expect((await read(session.id)).messages).toHaveLength(0);
  });

  // Reads, fills or breaks the JSON files of the service home: JSON backend only.
  it.skipIf(onPostgres)('still answers a send whose session is deleted while it waits, and keeps nothing', async () => {
    const session = await create();
    // 150 ms leaves time for the delete and stays below the 300 ms header limit, so the reply
    // still arrives.
    fake.enqueue({ delayMs: 150, json: completion('迟到的回复') });
    const pending = send(session.id, '你好');
    // The delete has to wait until the provider holds the request. Sent earlier, it could remove
    // the session before the send looks it up, and the send would answer 404.
    await until(() => fake.received.length === 1);
    expect((await call('POST', 'delete', ming, { id: session.id })).body).toEqual({ success: true });
    // `appendExchange` finds no session and returns false, yet the user still gets the reply.
    expect((await pending).body).toEqual({ success: true, reply: '迟到的回复' });
    expect((await call('GET', `messages?id=${session.id}`, ming)).status).toBe(404);
    expect(storeFile()['小明'].some((s: { id: string }) => s.id === session.id)).toBe(false);
  });

  describe('read and delete', () => {
    it.each([
      ['GET', 'messages', undefined],
      ['GET', 'messages?id=', undefined],
      ['POST', 'delete', {}],
      ['POST', 'delete', { id: 5 }],
    ])('%s %s %j needs an id', async (method, path, body) => {
      const res = await call(method, path, ming, body);
      expect(res.status).toBe(400);
      expect(res.body).toEqual({ error: 'id 必填' });
    });

    // Reads, fills or breaks the JSON files of the service home: JSON backend only.
    it.skipIf(onPostgres)(
      'deletes a session, answers success for an unknown id, 404 for a user without sessions',
      async () => {
        const user = await registerUser(t.api, '删除用户');
        // The 404 depends on the user having no list at all. Once a session has been created, the
        // same kind of unknown id is answered with success.
        expect(await call('POST', 'delete', user, { id: 'x' })).toMatchObject({
          status: 404,
          body: { error: '会话不存在' },
        });
        const keep = await create(user);
        const drop = await create(user);
        expect((await call('POST', 'delete', user, { id: 'unknown' })).body).toEqual({ success: true });
        expect((await call('POST', 'delete', user, { id: drop.id })).body).toEqual({ success: true });
        expect(storeFile()['删除用户']).toEqual([keep]);
        expect((await call('GET', `messages?id=${drop.id}`, user)).status).toBe(404);
      },
    );
  });

  // Reads, fills or breaks the JSON files of the service home: JSON backend only.
  it.skipIf(onPostgres)('keeps 50 sessions, dropping the oldest-created even when it is the most used', async () => {
    const user = await registerUser(t.api, '五十');
    const first = await create(user);
    await send(first.id, '常用', user);
    const ids = [first.id];
    // Created one after another, so `ids` is in creation order. With the first that makes 51, one
    // over the cap, and the first goes although it alone has messages.
    for (let i = 0; i < 50; i++) ids.push((await create(user)).id);
    const { body } = await call('GET', 'sessions', user);
    expect(body.sessions.map((s: { id: string }) => s.id)).toEqual(ids.slice(1).reverse());
    expect(storeFile()['五十']).toHaveLength(50);
  });

  it.each(['new', 'sessions', 'messages?id=x', 'send', 'delete'])('refuses %s without a bearer token', async (path) => {
    const method = path === 'sessions' || path.startsWith('messages') ? 'GET' : 'POST';
    // The empty body would fail the checks of `send` and `delete`, so a 401 shows that the token
    // is checked before the input.
    const res = await t.api(method, `/api/v1/chat/ai/${path}`, { json: method === 'POST' ? {} : undefined });
    expect(res.status).toBe(401);
  });
});
