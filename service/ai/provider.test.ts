/*
 * Drives the provider client against a local fake server that plays back scripted answers, so
 * attempts, back-off, time-outs and error texts are checked over real connections. A test queues
 * its answers, makes the call, then compares the outcome with the requests the fake received and
 * the waits the client asked for. The usual client records its back-off in `waits` instead of
 * sleeping, which keeps retry tests quick. The fake is shared by the whole suite, so its script,
 * the recorded waits and the open clients are cleared after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  completion,
  refusal,
  startFakeProvider,
  type FakeProvider,
  type ScriptedAnswer,
} from '../../test/fixtures/fake-provider.js';
import { until } from '../../test/fixtures/service.js';
import { AiFailure } from './failure.js';
import { createProviderClient, endpointOf, type AiTimings, type ProviderClient } from './provider.js';

/**
 * One constant serves both the bearer header check and the redaction checks, so a leak shows up as
 * this exact text.
 */
const KEY = 'sk-test-0123456789';
/**
 * The extra `name` field shows that messages are passed on as given, not rebuilt from role and
 * content.
 */
const MESSAGES = [
  { role: 'system', content: '系统' },
  { role: 'user', content: '你好', name: 'extra field kept' },
];

describe('callDeepSeek', () => {
  let fake: FakeProvider;
  let waits: number[] = [];
  const clients: ProviderClient[] = [];
  // The default base address is evaluated at call time, after `beforeAll` has started the fake.
  // Given timings are spread last, so a test can replace even the recording `sleep`.
  const client = (timings: Partial<AiTimings> = {}, baseUrl = fake.baseUrl) => {
    const made = createProviderClient({
      baseUrl,
      apiKey: KEY,
      timings: { sleep: async (ms) => void waits.push(ms), ...timings },
    });
    clients.push(made);
    return made;
  };
  // Both handlers go to a single `then`, so the error thrown for an unexpected success is not
  // caught by the second handler and still fails the test.
  const failure = (promise: Promise<unknown>) =>
    promise.then(
      (value) => {
        throw new Error(`expected a failure, got ${JSON.stringify(value)}`);
      },
      (error: Error) => error.message,
    );

  beforeAll(async () => {
    fake = await startFakeProvider();
  });
  afterEach(async () => {
    fake.reset();
    waits = [];
    // `splice(0)` empties the list as it hands over the clients, so a client is not closed again
    // after a later test. The array itself stays the same because it is a constant.
    await Promise.all(clients.splice(0).map((c) => c.close()));
  });
  afterAll(() => fake.close());

  it('posts the model, the messages unchanged and stream false, with the key as a bearer', async () => {
    fake.enqueue({ json: completion('回复') });
    const answer = await client().callDeepSeek('deepseek-chat', MESSAGES);
    expect(answer).toEqual(completion('回复'));
    const [request] = fake.received;
    expect(request!.method).toBe('POST');
    expect(request!.path).toBe('/chat/completions');
    expect(request!.headers['content-type']).toBe('application/json');
    expect(request!.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(request!.json).toEqual({ model: 'deepseek-chat', messages: MESSAGES, stream: false });
  });

  it('returns a 2xx answer whole, whatever it holds', async () => {
    // The client does not look for `choices`: a 201 with an unrelated object comes back as it was
    // parsed.
    fake.enqueue({ status: 201, json: { no: 'choices', nested: { list: [1, 2] } } });
    expect(await client().callDeepSeek('m', MESSAGES)).toEqual({ no: 'choices', nested: { list: [1, 2] } });
  });

  it.each([
    ['http://h', 'http://h/chat/completions'],
    ['http://h/', 'http://h/chat/completions'],
    ['http://h//', 'http://h/chat/completions'],
    ['http://h/v1///', 'http://h/v1/chat/completions'],
  ])('endpoint of %s is %s', (base, endpoint) => {
    expect(endpointOf(base)).toBe(endpoint);
  });

  it('reaches the endpoint below a base address with a path and trailing slashes', async () => {
    fake.enqueue({});
    // The base ends in `/v1//`; the trailing slashes go, the path stays, and the request arrives
    // at `/v1/chat/completions`.
    await client({}, `${fake.baseUrl}/v1//`).callDeepSeek('m', MESSAGES);
    expect(fake.received[0]!.path).toBe('/v1/chat/completions');
  });

  it('sends no Authorization header when no key is configured', async () => {
    fake.enqueue({});
    // Built directly, so the real `sleep` is in place; the first attempt succeeds and no back-off
    // is spent. It has to be added to `clients` by hand to be closed.
    const provider = createProviderClient({ baseUrl: fake.baseUrl, apiKey: undefined });
    clients.push(provider);
    await provider.callDeepSeek('m', MESSAGES);
    expect(fake.received[0]!.headers).not.toHaveProperty('authorization');
  });

  const broken: ScriptedAnswer = { body: '<html>bad gateway</html>' };
  // After failed attempt n the client waits n × 1000 ms, and nothing follows the last attempt, so
  // three failures record 1000 and 2000 but never 3000. The outcome comes from the last attempt:
  // refusals 429, 500 and 502 end with the text of the 502. An empty script entry `{}` stands for
  // a good answer, 好的.
  it.each<[string, ScriptedAnswer[], { result?: unknown; error?: string; detail?: RegExp; waits: number[] }]>([
    [
      '503 twice, then 200',
      [refusal(503, 'busy'), refusal(503, 'busy'), {}],
      { result: completion('好的'), waits: [1000, 2000] },
    ],
    [
      '400 three times with a text',
      [refusal(400, '参数错误'), refusal(400, '参数错误'), refusal(400, '参数错误')],
      { error: '参数错误', waits: [1000, 2000] },
    ],
    [
      '401 three times without error',
      [refusal(401), refusal(401), refusal(401)],
      { error: 'AI 调用失败', waits: [1000, 2000] },
    ],
    [
      'an empty error text',
      [refusal(500, ''), refusal(500, ''), refusal(500, '')],
      { error: 'AI 调用失败', waits: [1000, 2000] },
    ],
    [
      'error as a bare text',
      [{ status: 402, json: { error: 'no money' } }, refusal(402), refusal(402)],
      { error: 'AI 调用失败', waits: [1000, 2000] },
    ],
    [
      'different refusals: the last one speaks',
      [refusal(429, 'slow'), refusal(500, 'oops'), refusal(502, '最后')],
      { error: '最后', waits: [1000, 2000] },
    ],
    ['a 200 that is not JSON, then a good one', [broken, {}], { result: completion('好的'), waits: [1000] }],
    [
      'an empty 200 body three times',
      [{ body: '' }, { body: '' }, { body: '' }],
      { error: 'AI 响应格式有误', detail: /JSON/, waits: [1000, 2000] },
    ],
    [
      'broken JSON of any status',
      [{ ...broken, status: 502 }, { ...broken, status: 404 }, broken],
      { error: 'AI 响应格式有误', detail: /Unexpected token/, waits: [1000, 2000] },
    ],
    [
      'a dropped connection, then a refusal, then 200',
      [{ drop: true }, refusal(401, 'x'), {}],
      { result: completion('好的'), waits: [1000, 2000] },
    ],
    [
      'three dropped connections',
      [{ drop: true }, { drop: true }, { drop: true }],
      { error: 'AI 服务暂时不可用', detail: /socket|closed/i, waits: [1000, 2000] },
    ],
  ])('%s', async (_name, answers, expected) => {
    fake.enqueue(...answers);
    const call = client().callDeepSeek('m', MESSAGES);
    if (expected.error === undefined) expect(await call).toEqual(expected.result);
    else {
      // A call that succeeds by mistake turns into undefined here, which the instance check below
      // then rejects.
      const error = await call.then(
        () => undefined,
        (e: AiFailure) => e,
      );
      expect(error).toBeInstanceOf(AiFailure);
      // The user sees a fixed text or the provider's own; the fault's words are for the log.
      expect(error!.message).toBe(expected.error);
      if (expected.detail) expect(error!.detail).toMatch(expected.detail);
    }
    // Equal lengths mean the client neither stopped early nor tried again after its final answer.
    expect(fake.received).toHaveLength(answers.length);
    expect(waits).toEqual(expected.waits);
  });

  it('honours a smaller number of attempts', async () => {
    fake.enqueue(refusal(500, 'one'), refusal(500, 'two'));
    // With one attempt the loop ends before any back-off, so the second scripted refusal is never
    // asked for and the first one's text is reported.
    expect(await failure(client().callDeepSeek('m', MESSAGES, 1))).toBe('one');
    expect(fake.received).toHaveLength(1);
    expect(waits).toEqual([]);
  });

  it('ends the call at once when the first attempt gets no headers in time', async () => {
    // A headers time-out is not retried, so the good second answer stays unused. The 900 ms bound
    // lies below the fake's 1000 ms delay, which proves the call did not simply wait for the
    // answer.
    fake.enqueue({ delayMs: 1000 }, {});
    const started = Date.now();
    expect(await failure(client({ headersTimeoutMs: 100 }).callDeepSeek('m', MESSAGES))).toBe('AI 响应超时');
    expect(Date.now() - started).toBeLessThan(900);
    expect(fake.received).toHaveLength(1);
    expect(waits).toEqual([]);
  });

  it('times out on the third attempt after two failures', async () => {
    // The refusal and the dropped connection are retried with back-off; the time-out on the third
    // attempt replaces their messages.
    fake.enqueue(refusal(503), { drop: true }, { delayMs: 1000 });
    expect(await failure(client({ headersTimeoutMs: 100 }).callDeepSeek('m', MESSAGES))).toBe('AI 响应超时');
    expect(fake.received).toHaveLength(3);
    expect(waits).toEqual([1000, 2000]);
  });

  it('does not count the body against the headers time-out', async () => {
    // The body comes 300 ms late, three times the headers limit, so this passes only if that timer
    // stops once the headers are in.
    fake.enqueue({ bodyDelayMs: 300, json: completion('慢慢来') });
    const answer = await client({ headersTimeoutMs: 100 }).callDeepSeek('m', MESSAGES);
    expect(answer).toEqual(completion('慢慢来'));
  });

  // Unlike a headers time-out, these faults use up all three attempts. The oversized text is 2000
  // characters of three UTF-8 bytes, about 6000 bytes against a bound of 1000.
  it.each<[string, ScriptedAnswer, Partial<AiTimings>, RegExp]>([
    ['a body that trickles past its bound', { bodyDelayMs: 500 }, { bodyTimeoutMs: 100 }, /^AI 响应读取超时/],
    ['a body over the size bound', { json: completion('长'.repeat(2000)) }, { maxBodyBytes: 1000 }, /^AI 响应过大/],
  ])('treats %s like a transport fault: tried again, then reported', async (_name, answer, timings, message) => {
    fake.enqueue(answer, answer, answer);
    expect(await failure(client(timings).callDeepSeek('m', MESSAGES))).toMatch(message);
    expect(fake.received).toHaveLength(3);
    expect(waits).toEqual([1000, 2000]);
  });

  it('reports a refused connection with a fixed text, the transport description kept for the log', async () => {
    // Starting a second fake and closing it yields an address where nothing listens any more,
    // without touching the shared one.
    const gone = await startFakeProvider();
    const base = gone.baseUrl;
    await gone.close();
    const error = await client({}, base)
      .callDeepSeek('m', MESSAGES)
      .catch((e: AiFailure) => e);
    expect(error).toMatchObject({ message: 'AI 服务暂时不可用', detail: expect.stringMatching(/ECONNREFUSED/) });
    expect(waits).toEqual([1000, 2000]);
  });

  it('fails at once without a base address', async () => {
    // The `client` helper cannot be used here: passing undefined for the address would bring in
    // its default, the fake's own address.
    const provider = createProviderClient({ baseUrl: undefined, apiKey: KEY });
    clients.push(provider);
    expect(await failure(provider.callDeepSeek('m', MESSAGES))).toBe('AI 服务未配置');
    expect(fake.received).toHaveLength(0);
  });

  it('never lets the key into a failure message', async () => {
    const echo = refusal(401, `Authentication Fails, your api key: ${KEY} is invalid`);
    fake.enqueue(echo, echo, echo);
    const message = await failure(client().callDeepSeek('m', MESSAGES));
    expect(message).toBe('Authentication Fails, your api key: *** is invalid');
    // This address does not parse as a URL, so the attempts fail without sending anything; the
    // message must still not repeat the key from the address.
    expect(await failure(client({}, `not a url ${KEY}`).callDeepSeek('m', MESSAGES))).not.toContain(KEY);
  });

  describe('the bound on the whole call', () => {
    it('ends a call whose answer trickles in byte by byte when the whole time is up', async () => {
      // Headers arrive promptly and the body limit stays at its default of 60 s, so the 400 ms
      // total is what ends the call. At 20 ms a byte, the 24 bytes of Chinese text alone would
      // need 480 ms. The time-out is final, hence one request.
      fake.enqueue({ trickleMs: 20, json: completion('一个字一个字地说') });
      const started = performance.now();
      const call = client({ totalTimeoutMs: 400 }).callDeepSeek('m', MESSAGES);
      expect(await failure(call)).toBe('AI 响应超时');
      expect(performance.now() - started).toBeLessThan(1500);
      expect(fake.received).toHaveLength(1);
    });

    /** A clock that the back-off moves on at once, instead of sleeping. */
    const skipping = () => {
      let skipped = 0;
      return {
        now: () => performance.now() + skipped,
        sleep: async (ms: number) => {
          waits.push(ms);
          skipped += ms;
        },
      };
    };

    it('gives the last attempt only what is left of the call', async () => {
      fake.enqueue(refusal(503), refusal(503), { delayMs: 5000 });
      const started = performance.now();
      // After the second failure about 1000 ms have gone, and 1000 + 2000 is still below 3400, so
      // the back-off is allowed. The headers limit is the default 30 s, leaving the deadline to
      // cut the third attempt.
      const call = client({ ...skipping(), totalTimeoutMs: 3400 }).callDeepSeek('m', MESSAGES);
      expect(await failure(call)).toBe('AI 响应超时');
      // 3000 ms of back-off went by on the clock; about 400 ms were left for the third attempt.
      expect(performance.now() - started).toBeLessThan(1500);
      expect(fake.received).toHaveLength(3);
      expect(waits).toEqual([1000, 2000]);
    });

    it('does not wait out a back-off that would reach the end of the call', async () => {
      fake.enqueue(refusal(503), refusal(503), {});
      // The first wait ends at about 1000 ms, inside the 1500 allowed. The second would end at
      // about 3000, so the call fails at once and the third answer is never requested.
      const call = client({ ...skipping(), totalTimeoutMs: 1500 }).callDeepSeek('m', MESSAGES);
      expect(await failure(call)).toBe('AI 响应超时');
      expect(fake.received).toHaveLength(2);
      expect(waits).toEqual([1000]);
    });
  });

  it('fails calls in flight and later ones once closed', async () => {
    fake.enqueue({ delayMs: 5000 });
    const provider = client();
    const inFlight = failure(provider.callDeepSeek('m', MESSAGES));
    // Closing before the request has arrived would not test a call in flight. The `failure`
    // handler is already attached by then, so the rejection is not left unhandled.
    await until(() => fake.received.length === 1);
    await provider.close();
    expect(await inFlight).toBe('AI 服务已停止');
    // `close` sets a flag that the client checks before each attempt, so a later call fails
    // without using the destroyed agent.
    expect(await failure(provider.callDeepSeek('m', MESSAGES))).toBe('AI 服务已停止');
  });

  // The real figure takes half a minute; run with PENMORA_SLOW_TESTS=1.
  it.runIf(process.env.PENMORA_SLOW_TESTS)(
    'times out after the real 30000 ms',
    async () => {
      // The answer comes one second after the default headers limit, and the 90 s total is far
      // off, so the 30 s timer must end the call. The test has its own 40 s limit to outlast it.
      fake.enqueue({ delayMs: 31_000 });
      const started = Date.now();
      const provider = createProviderClient({ baseUrl: fake.baseUrl, apiKey: KEY });
      clients.push(provider);
      expect(await failure(provider.callDeepSeek('m', MESSAGES))).toBe('AI 响应超时');
      // The 100 ms of slack allows for small differences between the timer and the wall clock.
      expect(Date.now() - started).toBeGreaterThanOrEqual(29_900);
    },
    40_000,
  );
});
