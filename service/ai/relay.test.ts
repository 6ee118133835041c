/*
 * Drives the chat route of a running test service whose provider is a local fake, then tests
 * `withBalance` by itself. A test queues the fake's answers, posts to the route, and compares the
 * reply, what the fake received, the log lines and the day's count. The first block shares one
 * service, one user and one fake, so their state is cleared before each test. The second block
 * starts services with fewer settings, to show the default model and the failure without a
 * provider address.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { completion, refusal, startFakeProvider, type FakeProvider } from '../../test/fixtures/fake-provider.js';
import { registerUser, startTestService, until, type TestService } from '../../test/fixtures/service.js';
import { withBalance } from './relay.js';
import type { DailyQuota } from './quota.js';

const CHAT = '/api/v1/chat';
const KEY = 'sk-relay-secret-42';
/**
 * The delays below are chosen against these bounds: 1000 ms overruns both time-outs, 100 ms stays
 * within them.
 */
const FAST = { retryStepMs: 1, headersTimeoutMs: 300, totalTimeoutMs: 800 };
const user = (content: unknown) => ({ role: 'user', content });
const system = (content: string) => ({ role: 'system', content });
const assistant = (content: string) => ({ role: 'assistant', content });

describe('analysis relay', () => {
  let fake: FakeProvider;
  let t: TestService;
  // These services count in memory: their table shows each count.
  const memoryQuota = () => t.service.ctx.quota as DailyQuota;
  let token: string;
  const relay = (json: unknown, as = token) => t.api('POST', CHAT, { json, token: as });
  // Reads the table directly, since asking through `getDailyCount` would itself count a use.
  const analysisCount = () => memoryQuota().dailyLimits.get('小明')?.diaryAnalyze ?? 0;

  // The fake starts first because its address goes into the service's settings.
  beforeAll(async () => {
    fake = await startFakeProvider();
    // Reads the in-memory quota table; the Redis quotas have tests of their own.
    t = await startTestService({
      counters: 'memory',
      env: { BASE_URL: fake.baseUrl, API_KEY: KEY, MODEL: 'model-from-settings' },
      aiTimings: FAST,
    });
    token = await registerUser(t.api, '小明');
  });
  // With a limit of two uses a day for the one shared user, counts left over from earlier tests
  // would turn later calls into 429.
  beforeEach(() => {
    fake.reset();
    memoryQuota().dailyLimits.clear();
    t.out.length = 0;
    t.err.length = 0;
  });
  afterAll(async () => {
    await t.dispose();
    await fake.close();
  });

  it('passes the provider answer through whole, with the credit balance added', async () => {
    // Fields the relay has no use for, such as `system_fingerprint`, must reach the client too.
    const answer = { ...completion('{"tags":["平静"]}'), system_fingerprint: 'fp', usage: { total_tokens: 7 } };
    fake.enqueue({ json: answer });
    const messages = [system('始终以 JSON 格式输出。'), user('今天很好')];
    const res = await relay({ type: 'comprehensive', model: 'chosen-model', messages });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ ...answer, tokenBalance: 200 });
    expect(fake.received).toHaveLength(1);
    expect(fake.received[0]!.json).toEqual({ model: 'chosen-model', messages, stream: false });
    expect(fake.received[0]!.headers.authorization).toBe(`Bearer ${KEY}`);
    // One line is logged after counting and one after the cut, both before the provider is called.
    const chatLines = t.out.filter((line) => line.startsWith('[Chat]'));
    expect(chatLines).toEqual([expect.stringMatching(/^\[Chat\] 小明 .*1\/2$/), '[Chat] 小明 cost=0 daily=1/2']);
  });

  it("replaces a tokenBalance the provider sent with the caller's", async () => {
    // A `tokenBalance` already present makes `withBalance` give up, so this goes the other way:
    // the field is overwritten on the parsed answer, which is then serialised afresh.
    fake.enqueue({ body: '{"tokenBalance":-1,  "choices":[]}\n' });
    const res = await relay({ messages: [user('hi')] });
    expect(res.body).toEqual({ tokenBalance: 200, choices: [] });
  });

  const long = (n: number, ch = '长') => ch.repeat(n);
  // The search runs from the end and stops at the first user message, so an earlier long one
  // passes uncut. An emoji here takes two UTF-16 units: 2600 of them are 5200 units, and the cut
  // at 5000 leaves 2500 whole ones.
  it.each([
    [
      'the last user message of 6000 units is cut to 5000',
      [user(long(6000, '早')), user(long(6000))],
      [user(long(6000, '早')), user(long(5000))],
    ],
    [
      'a long user message before a closing assistant message is the one cut',
      [user(long(6000)), assistant('好')],
      [user(long(5000)), assistant('好')],
    ],
    ['a message of exactly 5000 units is sent whole', [user(long(5000))], [user(long(5000))]],
    ['a list of only a system message is sent unchanged', [system(long(6000))], [system(long(6000))]],
    [
      'other fields of the cut message pass',
      [{ ...user(long(5001)), name: 'n' }],
      [{ ...user(long(5000)), name: 'n' }],
    ],
    ['a cut counts UTF-16 units: 2500 emoji are 5000 units', [user('😀'.repeat(2600))], [user('😀'.repeat(2500))]],
  ])('%s', async (_name, messages, sent) => {
    fake.enqueue({});
    expect((await relay({ messages })).status).toBe(200);
    expect(fake.received[0]!.json.messages).toEqual(sent);
  });

  // Sends the body's text exactly as given, because these cases turn on spelling that serialising
  // an object would lose.
  const relayRaw = (raw: string) =>
    t.api('POST', CHAT, { raw, token, headers: { 'content-type': 'application/json' } });
  // In the first case the escape and the inner spaces survive, which shows the client's bytes were
  // reused. In the second, parsing keeps the last `content`, so the length check sees only the
  // short text; passing the bytes on would carry the 6000 units along uncut. In the third, `1.50`
  // comes out as `1.5`, the mark of a list serialised again.
  it.each([
    [
      'a list left whole goes on as the client wrote it',
      String.raw`{ "model":"m", "messages" : [ {"role":"user", "content":"\u4f60好"} ] }`,
      String.raw`"messages":[ {"role":"user", "content":"\u4f60好"} ],`,
      [user('你好')],
    ],
    [
      'a message with a key twice goes on as read, so no other reader can take the long text',
      `{"model":"m","messages":[{"role":"user","content":"${long(6000)}","content":"短"}]}`,
      '"messages":[{"role":"user","content":"短"}],',
      [user('短')],
    ],
    [
      'a list with a number goes on as read',
      '{"model":"m","messages":[{"role":"user","content":"x","n":1.50}]}',
      '"messages":[{"role":"user","content":"x","n":1.5}],',
      [{ ...user('x'), n: 1.5 }],
    ],
  ])('%s', async (_name, raw, sentText, sentMessages) => {
    fake.enqueue({});
    expect((await relayRaw(raw)).status).toBe(200);
    expect(fake.received[0]!.text).toContain(sentText);
    expect(fake.received[0]!.json).toEqual({ model: 'm', messages: sentMessages, stream: false });
  });

  // An absent, empty or null `model` is falsy and falls back to the setting; a non-empty name is
  // used as sent.
  it.each([
    [{}, 'model-from-settings'],
    [{ model: '' }, 'model-from-settings'],
    [{ model: null }, 'model-from-settings'],
    [{ model: 'deepseek-reasoner' }, 'deepseek-reasoner'],
  ])('with %j the provider is asked for %s', async (extra, model) => {
    fake.enqueue({});
    await relay({ messages: [user('hi')], ...extra });
    expect(fake.received[0]!.json.model).toBe(model);
  });

  it('refuses the third call of the day even when the first two failed', async () => {
    // Six refusals serve two calls, as each call tries the provider three times on a 503.
    fake.enqueue(...Array.from({ length: 6 }, () => refusal(503, '服务繁忙')));
    const first = await relay({ messages: [user('一')] });
    const second = await relay({ messages: [user('二')] });
    const third = await relay({ messages: [user('三')] });
    expect([first.status, second.status]).toEqual([500, 500]);
    expect(first.body).toEqual({ error: '服务繁忙' });
    expect(third.status).toBe(429);
    expect(third.body).toEqual({ error: '今日 AI 分析已达 2 次上限，请明天再来' });
    expect(fake.received).toHaveLength(6);
    // The refused call is counted as well: the count rises first and is compared with the limit
    // afterwards.
    expect(analysisCount()).toBe(3);
  });

  it('counts before the wait: of three simultaneous calls two go on', async () => {
    // The delay keeps the first calls unanswered while the others arrive. If a use were counted
    // only after its answer, all three would pass.
    fake.setFallback({ delayMs: 100 });
    const answers = await Promise.all([1, 2, 3].map((n) => relay({ messages: [user(`第${n}次`)] })));
    // Sorted, because which of the three is refused is not fixed.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 429]);
    expect(fake.received).toHaveLength(2);
  });

  // The trickling answer is there for the bound on the whole exchange, as opposed to the wait for
  // headers. A list is valid JSON, so it is the handler's own check for a plain object that turns
  // it down.
  it.each([
    ['a time-out', [{ delayMs: 1000 }], 'AI 响应超时'],
    ['an answer that trickles in past the whole bound', [{ trickleMs: 30 }], 'AI 响应超时'],
    ['refusals that echo the key', [1, 2, 3].map(() => refusal(401, `invalid key ${KEY}`)), 'invalid key ***'],
    ['an answer that is a list', [{ json: [completion('x')] }], 'AI 响应不是 JSON 对象'],
  ])('answers %s with 500, its message and a [Chat Error] line', async (_name, answers, message) => {
    fake.enqueue(...answers);
    const res = await relay({ messages: [user('你好')] });
    expect(res.status).toBe(500);
    expect(res.body).toEqual({ error: message });
    expect(t.err).toEqual([`[Chat Error] 小明: ${message}`]);
    // The key must be absent from the logs as well as from the reply.
    expect(res.text + t.out.join('\n') + t.err.join('\n')).not.toContain(KEY);
  });

  it.each([
    ['an HTML page from a gateway', { body: '<html>502 Bad Gateway</html>' }, 'AI 响应格式有误', /Unexpected token/],
    ['a connection that drops', { drop: true }, 'AI 服务暂时不可用', /socket|closed/i],
  ])('answers %s with a fixed text and logs what went wrong inside', async (_name, answer, message, inside) => {
    // Queued three times so that a repeated attempt meets the same failure.
    fake.enqueue(answer, answer, answer);
    const res = await relay({ messages: [user('你好')] });
    expect([res.status, res.body]).toEqual([500, { error: message }]);
    expect(t.err).toHaveLength(1);
    // The log line carries the cause in full-width brackets after the fixed text; the client gets
    // the fixed text alone.
    expect(t.err[0]).toMatch(new RegExp(`^\\[Chat Error\\] 小明: ${message}（.+）$`));
    expect(t.err[0]).toMatch(inside);
    expect(res.text).not.toMatch(inside);
  });

  // The body is checked before the quota is touched, so a malformed request costs the user
  // nothing. Absent, null and empty lists share one message; other values that are not lists get
  // another.
  it.each([
    [{}, 'messages 必填'],
    [{ messages: [] }, 'messages 必填'],
    [{ messages: null }, 'messages 必填'],
    [{ messages: '你好' }, 'messages 必须是消息列表'],
    [{ messages: { role: 'user', content: 'x' } }, 'messages 必须是消息列表'],
    [{ messages: [user('x'), null] }, 'messages 的每一项必须是含 role 和 content 的对象'],
    [{ messages: ['你好'] }, 'messages 的每一项必须是含 role 和 content 的对象'],
    [{ messages: [user('x')], model: 7 }, 'model 必须是文本'],
  ])('refuses %j with 400 without using the quota', async (body, message) => {
    const res = await relay(body);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: message });
    expect(analysisCount()).toBe(0);
    expect(fake.received).toHaveLength(0);
  });

  // Each of these is a plain object, so the body check lets it through. The missing text is
  // noticed only in the cut, which comes after counting and before the provider call: the use is
  // spent and the fake receives nothing.
  it.each([[{ role: 'user' }], [user(42)], [user(['parts'])]])(
    'answers 500 when the last user message %j has no text content, and counts it',
    async (message) => {
      // The earlier message has text but does not stand in for the last one.
      const res = await relay({ messages: [user('earlier'), message] });
      expect(res.status).toBe(500);
      expect(res.body.error).toMatch(/content/);
      expect(t.err).toEqual([`[Chat Error] 小明: ${res.body.error}`]);
      expect(analysisCount()).toBe(1);
      expect(fake.received).toHaveLength(0);
    },
  );

  it('is refused without a bearer token', async () => {
    const res = await t.api('POST', CHAT, { json: { messages: [user('x')] } });
    expect(res.status).toBe(401);
    expect(fake.received).toHaveLength(0);
  });

  it('starts the counts again after a restart', async () => {
    fake.setFallback({});
    await relay({ messages: [user('一')] });
    await relay({ messages: [user('二')] });
    expect((await relay({ messages: [user('三')] })).status).toBe(429);
    // The same home is used again, so the account and its token outlive the restart while the
    // counts in memory do not.
    const home = t.home;
    await t.stop();
    // Assigned to the shared `t`, so that `relay` and the final clean-up use the new service.
    t = await startTestService({
      home,
      counters: 'memory',
      env: { BASE_URL: fake.baseUrl, API_KEY: KEY, MODEL: 'model-from-settings' },
      aiTimings: FAST,
    });
    expect((await relay({ messages: [user('四')] })).status).toBe(200);
    await until(() => t.out.some((line) => line.endsWith('cost=0 daily=1/2')));
  });
});

describe('analysis relay without settings', () => {
  let fake: FakeProvider;
  let bare: TestService;
  let configured: TestService;
  beforeAll(async () => {
    fake = await startFakeProvider({ fallback: {} });
    bare = await startTestService();
    // The slash at the end of the address is deliberate: the path received below must still begin
    // with a single slash.
    configured = await startTestService({ env: { BASE_URL: `${fake.baseUrl}/`, API_KEY: KEY }, aiTimings: FAST });
  });
  afterAll(async () => {
    await Promise.all([bare.dispose(), configured.dispose()]);
    await fake.close();
  });

  it('uses deepseek-chat when neither the body nor MODEL names a model', async () => {
    const token = await registerUser(configured.api, '小红');
    const res = await configured.api('POST', CHAT, { token, json: { messages: [user('hi')] } });
    expect(res.status).toBe(200);
    expect(fake.received[0]!.json.model).toBe('deepseek-chat');
    expect(fake.received[0]!.path).toBe('/chat/completions');
  });

  it('fails with "AI 服务未配置" without BASE_URL', async () => {
    const token = await registerUser(bare.api, '小刚');
    const res = await bare.api('POST', CHAT, { token, json: { messages: [user('hi')] } });
    expect(res.status).toBe(500);
    expect(res.body).toEqual({ error: 'AI 服务未配置' });
    expect(bare.err).toEqual(['[Chat Error] 小刚: AI 服务未配置']);
  });
});

describe('the balance added to the answer as it arrived', () => {
  // The comma depends on the last byte before the closing brace that is not white space. In `{ \n
  // }` the walk back reaches the opening brace, so none is added; in `{"a":{"b":{}}}` it meets an
  // inner closing brace, so one is. A brace inside a string does no harm, since the object's own
  // brace comes after it.
  it.each([
    ['a compact object', '{"id":"x","choices":[{"message":{"content":"好"}}]}'],
    ['white space and a line break after it', '{ "id" : "x" } \r\n\t'],
    ['an empty object', '{}'],
    ['an empty object with white space inside', '{ \n }'],
    ['an object that ends with an empty object', '{"a":{"b":{}}}'],
    ['escapes', '{"content":"\\u4f60\\n}"}'],
  ])('%s: the same answer as adding it to the parsed object', (_name, text) => {
    const parsed = JSON.parse(text);
    const passed = withBalance(Buffer.from(text), parsed, 7)!.toString();
    expect(JSON.parse(passed)).toEqual({ ...parsed, tokenBalance: 7 });
    expect(Object.keys(JSON.parse(passed)).at(-1)).toBe('tokenBalance');
    // Everything before the final brace must be byte for byte what arrived; white space after that
    // brace is dropped.
    expect(passed.startsWith(text.slice(0, text.lastIndexOf('}')))).toBe(true);
  });

  // Undefined tells the handler to add the balance to the parsed answer instead. In the last case
  // `JSON.stringify(undefined)` gives no text that could be inserted.
  it.each([
    ['no bytes', undefined, {}, 7],
    ['a tokenBalance of the provider', Buffer.from('{"tokenBalance":1}'), { tokenBalance: 1 }, 7],
    ['a balance that is no JSON value', Buffer.from('{}'), {}, undefined],
  ])('leaves it to the parsed object with %s', (_name, bytes, answer, balance) => {
    expect(withBalance(bytes, answer, balance)).toBeUndefined();
  });
});
