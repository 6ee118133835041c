/*
 * Checks the counters kept in Redis, some through whole services over HTTP and some on the Redis
 * classes directly. Services or connections given one key prefix share their counts, as two
 * processes or a restarted one would, and a fresh prefix keeps tests apart. Where the passing of
 * time matters, the test moves a clock object by hand instead of waiting. The last group reaches
 * Redis through a relay that is cut before its tests and restored by the final one, so those tests
 * depend on their order.
 */
import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startRedisRelay, describeRedis, testRedisUrl } from '../../test/fixtures/redis.js';
import {
  makeHome,
  redisKeyPrefix,
  registerUser,
  startTestService,
  type TestService,
  type TestServiceOptions,
} from '../../test/fixtures/service.js';
import { codeKey } from '../accounts/codes.js';
import { RedisVerificationCodes } from '../accounts/redis-codes.js';
import { RedisDailyQuotas } from '../ai/redis-quota.js';
import { connectRedis, type RedisClient } from '../lib/redis.js';
import { UNAVAILABLE } from '../lib/unavailable.js';

const T0 = Date.parse('2026-05-01T08:00:00.000Z');
const owner = { username: 'coder', createdAt: '2026-01-01T00:00:00.000Z' };

describeRedis('counters in Redis', () => {
  const running: TestService[] = [];
  const start = async (options: TestServiceOptions = {}) => {
    // options.env is spread last, so a test can put its own REDIS_URL over the default one.
    const t = await startTestService({ ...options, env: { REDIS_URL: testRedisUrl!, ...options.env } });
    running.push(t);
    return t;
  };
  afterEach(async () => {
    // splice(0) empties the list, so no service is disposed twice; the reverse order disposes a
    // service started on an earlier one's home before that earlier one.
    for (const t of running.splice(0).reverse()) await t.dispose();
  });

  const clients: RedisClient[] = [];
  // Each call opens a connection of its own, so two calls with one prefix act like two processes.
  // An empty prefix lets a test name keys in full.
  const client = async (keyPrefix: string) => {
    const redis = await connectRedis({ url: testRedisUrl!, keyPrefix });
    clients.push(redis);
    return redis;
  };
  afterAll(() => clients.forEach((redis) => redis.disconnect()));

  it('counts one window atomically for two services: of 60 simultaneous requests exactly 30 pass', async () => {
    const prefix = redisKeyPrefix();
    const options = { env: { RATE_LIMIT_PER_USER: '30' }, redisKeyPrefix: prefix };
    const [a, b] = await Promise.all([start(options), start(options)]);
    // No request carries a token, so all 60 count against one address. Each service gets 30 of
    // them: with separate counts all would pass, and a count read and written in two steps could
    // let more than 30 through.
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) => (i % 2 ? a : b).api('GET', '/api/v1/health')),
    );
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 200)).toHaveLength(30);
    expect(statuses.filter((status) => status === 429)).toHaveLength(30);
  });

  it('keeps request windows and failed sign-ins across a restart; the service clock ends them', async () => {
    const clock = { t: T0, now: () => clock.t };
    const prefix = redisKeyPrefix();
    const options = { clock, env: { RATE_LIMIT_PER_USER: '30' }, redisKeyPrefix: prefix };
    const first = await start(options);
    await registerUser(first.api, 'keeper');
    const login = (t: TestService, password: string) =>
      t.api('POST', '/api/v1/auth/login', { json: { username: 'keeper', password } });
    // Registering was request 1 of the window, so these ten failures are requests 2 to 11; the
    // tenth still answers 401, and the account is closed only for later tries.
    for (let i = 0; i < 10; i++) expect((await login(first, 'wrong')).status).toBe(401);
    await first.stop();

    clock.t += 1000;
    const second = await start({ ...options, home: first.home });
    // Request 12 of the window: sign-in is still closed for the account, until the end of the window kept in Redis.
    const closed = await login(second, 'secret1');
    expect(closed.body).toEqual({ error: '登录失败次数过多，请 15 分钟后再试' });
    expect(closed.headers.get('retry-after')).toBe('900');
    for (let i = 13; i <= 30; i++) expect((await second.api('GET', '/api/v1/health')).status).toBe(200);
    expect((await second.api('GET', '/api/v1/health')).status).toBe(429);

    // The window opened at T0 ends at T0 + 60000 on the service's clock.
    clock.t = T0 + 60_000;
    expect((await second.api('GET', '/api/v1/health')).status).toBe(429);
    clock.t = T0 + 60_001;
    expect((await second.api('GET', '/api/v1/health')).status).toBe(200);
    // The refused try at T0 + 1000 did not extend the closure: it still runs out 15 minutes after
    // the failures at T0.
    clock.t = T0 + 15 * 60_000 + 1;
    expect((await login(second, 'secret1')).status).toBe(200);
  });

  it('keeps its keys in the database that the path of REDIS_URL names', async () => {
    const url = new URL(testRedisUrl!);
    url.pathname = '/7';
    const prefix = redisKeyPrefix();
    const t = await start({ env: { REDIS_URL: url.href }, redisKeyPrefix: prefix });
    expect((await t.api('GET', '/api/v1/health')).status).toBe(200);
    const raw = await client('');
    const globalKey = `${prefix}rate:__global__`;
    // This connection starts in the test URL's own database, where the key must be absent, and
    // then moves to database 7 to find it.
    expect(await raw.exists(globalKey)).toBe(0);
    await raw.select(7);
    expect(await raw.hget(globalKey, 'count')).toBe('1');
  });

  it("counts the daily quotas by the service's UTC day, under keys that carry its date", async () => {
    const prefix = redisKeyPrefix();
    const redis = await client(prefix);
    const clock = { t: Date.parse('2026-03-01T23:59:59.999Z'), now: () => clock.t };
    const quota = new RedisDailyQuotas(redis, clock, { diaryAnalyze: 2, aiChat: 50 });
    expect(await quota.getDailyCount('小明', 'diaryAnalyze')).toMatchObject({ count: 1, limit: 2 });
    expect(await quota.getDailyCount('小明', 'diaryAnalyze')).toMatchObject({ count: 2, limit: 2 });
    expect(await quota.getDailyCount('小明', 'aiChat')).toMatchObject({ count: 1, limit: 50 });
    expect(await quota.remaining('小明', 'diaryAnalyze')).toBe(0);
    // A second service process on the same keys sees the same counts.
    const other = new RedisDailyQuotas(await client(prefix), clock);
    // A count past the limit still goes up, to 3 of 2, and the remaining call before it added
    // nothing. One millisecond of the UTC day is left, rounded up to a wait of 1 second.
    expect(await other.getDailyCount('小明', 'diaryAnalyze')).toEqual({ count: 3, limit: 2, retryAfterSeconds: 1 });

    clock.t = Date.parse('2026-03-02T07:59:59.999+08:00'); // still 2026-03-01 in UTC
    expect(await quota.remaining('小明', 'diaryAnalyze')).toBe(0);
    clock.t = Date.parse('2026-03-02T00:00:00.000Z');
    expect(await quota.remaining('小明', 'diaryAnalyze')).toBe(2);
    expect(await quota.getDailyCount('小明', 'diaryAnalyze')).toEqual({
      count: 1,
      limit: 2,
      retryAfterSeconds: 86_400,
    });
    const raw = await client('');
    // The ended day's key still exists, so the count starts over because the new date names
    // another key. Redis returns keys in no fixed order, hence the sort.
    expect((await raw.keys(`${prefix}quota:*`)).sort()).toEqual([
      `${prefix}quota:2026-03-01:小明`,
      `${prefix}quota:2026-03-02:小明`,
    ]);
  });

  describe('verification codes', () => {
    const phone = '13800000000';
    const codesOn = async (prefix: string, secret: string, clock = { now: () => T0 }) =>
      new RedisVerificationCodes(await client(prefix), clock, codeKey(secret));
    // Reserves a send with begin, confirms it with commit and hands back the plain code. A refusal
    // is thrown, so the test stops there with its message.
    const sent = async (codes: RedisVerificationCodes) => {
      const begun = await codes.begin('reset', owner, phone);
      if (!begun.ok) throw new Error(begun.message);
      await begun.sending.commit();
      return begun.sending.code;
    };

    it('verify in another process with the same signing key, and are kept only hashed', async () => {
      const prefix = redisKeyPrefix();
      const code = await sent(await codesOn(prefix, 'shared-secret'));
      const stored = JSON.stringify(await (await client(prefix)).hgetall('code:pending:reset:coder'));
      expect(stored).not.toContain(code);
      // The stored hash depends on the signing secret, so the right code counts as wrong here. The
      // failed try leaves the code pending for the next check.
      expect(await (await codesOn(prefix, 'other-secret')).check('reset', owner, phone, code)).toMatchObject({
        reason: 'wrong',
      });
      const other = await codesOn(prefix, 'shared-secret');
      expect(await other.check('reset', owner, phone, code)).toEqual({ ok: true });
      expect(await other.check('reset', owner, phone, code)).toMatchObject({ reason: 'missing' });
    });

    it('keep the send limits, refused and cancelled sends, and void a code after five wrong tries', async () => {
      const prefix = redisKeyPrefix();
      const clock = { t: T0, now: () => clock.t };
      const codes = await codesOn(prefix, 's', clock);
      const code = await sent(codes);
      clock.t += 30_000;
      expect(await codes.begin('reset', owner, phone)).toEqual({
        ok: false,
        message: expect.stringContaining('30 秒'),
        retryAfterSeconds: 30,
      });
      // Adding one modulo a million gives a six-digit code that surely differs: 999999 becomes
      // 000000, and the padding keeps the leading zeros.
      const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
      const tries = [];
      for (let i = 0; i < 5; i++) tries.push((await codes.check('reset', owner, phone, wrong)) as { reason: string });
      expect(tries.map((answer) => answer.reason)).toEqual(['wrong', 'wrong', 'wrong', 'wrong', 'exhausted']);
      expect(await codes.check('reset', owner, phone, code)).toMatchObject({ reason: 'missing' });

      // A cancelled send gives its place back: 9 sent and one cancelled leave one more for the day.
      for (let i = 1; i < 10; i++) {
        // A minute per round clears the gap between sends. The reset code above counts as well, so
        // with rounds 1 to 8 committed the account has sent nine.
        clock.t += 60_000;
        const begun = await codes.begin('bind', owner, `1390000000${i}`);
        if (!begun.ok) throw new Error(begun.message);
        if (i === 9) await begun.sending.cancel();
        else await begun.sending.commit();
      }
      // The clock has not moved since the cancelled send, so cancelling gave back the one-minute
      // gap as well as the day's place. This tenth send is neither committed nor cancelled, yet it
      // counts: the next begin finds the day used up.
      const last = await codes.begin('bind', owner, '13900000009');
      expect(last.ok).toBe(true);
      clock.t += 60_000;
      // At 08:10:30 UTC the day's count has 15 h 49 min 30 s to run.
      expect(await codes.begin('bind', owner, '13900000009')).toEqual({
        ok: false,
        message: '该账号今日验证码次数已用完，请明天再试',
        retryAfterSeconds: 56_970,
      });
      clock.t = Date.parse('2026-05-02T00:00:00.000Z');
      expect((await codes.begin('bind', owner, '13900000009')).ok).toBe(true);
    });
  });

  describe('while Redis is gone', () => {
    let relay: Awaited<ReturnType<typeof startRedisRelay>>;
    let t: TestService;
    let token: string;
    // The service starts and the account registers while the relay is up, because both need Redis;
    // only then is it cut.
    beforeAll(async () => {
      relay = await startRedisRelay(testRedisUrl!);
      t = await startTestService({ env: { REDIS_URL: relay.url, ADMIN_KEY: 'ops-key', SMS_OUTBOX: 'outbox.jsonl' } });
      token = await registerUser(t.api, 'stranded');
      await relay.cut();
    });
    afterAll(async () => {
      await t.dispose();
      await relay.cut().catch(() => {});
    });

    // The admin key takes a request past the rate limiter, which would otherwise answer 503 before
    // the request reached the counter its row names.
    const bypass = { 'x-admin-key': 'ops-key' };
    it.each([
      ['the rate limiter', 'GET', '/api/v1/health', {}],
      [
        'the sign-in limits',
        'POST',
        '/api/v1/auth/login',
        { headers: bypass, json: { username: 'stranded', password: 'secret1' } },
      ],
      [
        'a code to send',
        'POST',
        '/api/v1/user/bind-phone',
        { headers: bypass, token: 'TOKEN', json: { phone: '13800000000' } },
      ],
      [
        'a code to check',
        'POST',
        '/api/v1/user/verify-phone',
        { headers: bypass, token: 'TOKEN', json: { phone: '13800000000', code: '123456' } },
      ],
      ['the quota of an account read', 'GET', '/api/v1/user/info', { headers: bypass, token: 'TOKEN' }],
      [
        'the quota of an analysis',
        'POST',
        '/api/v1/chat',
        { headers: bypass, token: 'TOKEN', json: { messages: [{ role: 'user', content: 'hi' }] } },
      ],
    ] as const)('%s refuses with 503, never 401 or an internal message', async (_what, method, path, options) => {
      // The rows are built while tests are collected, before beforeAll has registered anyone, so
      // the real token is filled in only now.
      const answer = await t.api(method, path, { ...options, ...('token' in options ? { token } : {}) });
      expect({ status: answer.status, body: answer.body }).toEqual({ status: 503, body: { error: UNAVAILABLE } });
    });

    it('a start that cannot reach Redis fails, saying why', async () => {
      // A failed start returns no service to dispose, so the test makes the home itself and
      // removes it in the finally block.
      const home = makeHome();
      try {
        await expect(startTestService({ home, env: { REDIS_URL: relay.url } })).rejects.toThrow(
          /^Redis 无法连接: connect ECONNREFUSED/,
        );
      } finally {
        rmSync(home, { recursive: true, force: true });
      }
    });

    it('recovers by itself once Redis is back', async () => {
      await relay.restore();
      let status = 0;
      // Reconnecting takes a while, so the loop asks up to 100 times, 50 ms apart, about five
      // seconds of waiting, and stops at the first 200.
      for (let tries = 0; tries < 100 && status !== 200; tries++) {
        status = (await t.api('GET', '/api/v1/health')).status;
        if (status !== 200) await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(status).toBe(200);
    });
  });
});
