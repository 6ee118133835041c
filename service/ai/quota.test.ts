/*
 * Checks the daily allowances at three levels: the counter itself under a hand-set clock, the
 * settings that size the allowances, and the HTTP answers of a running service. Counting runs by
 * UTC day, and a count comes back with its limit and the seconds until that day ends. The tests on
 * the wait run against both the in-memory and the Redis quotas, the latter only when a test Redis
 * is configured. Clocks are moved by assigning their `ms`, so no test waits for a real midnight.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { completion, startFakeProvider } from '../../test/fixtures/fake-provider.js';
import { testRedisUrl } from '../../test/fixtures/redis.js';
import { redisKeyPrefix, registerUser, startTestService } from '../../test/fixtures/service.js';
import { readSettings } from '../frame/settings.js';
import type { Clock } from '../lib/clock.js';
import { connectRedis, type RedisClient } from '../lib/redis.js';
import { DAILY_LIMITS, DailyQuota, startQuotaCleanup } from './quota.js';
import { RedisDailyQuotas } from './redis-quota.js';
import type { DailyQuotas } from './repository.js';

/**
 * The returned clock stands still until a test assigns `ms`. `now` reads it through `this`, so it
 * has to be called as a method of the clock.
 */
const at = (iso: string) => ({
  ms: Date.parse(iso),
  now() {
    return this.ms;
  },
});

describe('getDailyCount', () => {
  it('counts every call, refused ones included, against the default limits', async () => {
    const quota = new DailyQuota(at('2026-03-01T10:00:00.000Z'));
    const analyses = [];
    // The quota does not throw beyond the limit: counts 3 and 4 come back beside limit 2, and a
    // count above its limit is what marks a use as refused.
    for (let i = 0; i < 4; i++) analyses.push(await quota.getDailyCount('小明', 'diaryAnalyze'));
    // At 10:00 UTC the day's counts have 14 hours to run.
    expect(analyses).toEqual([1, 2, 3, 4].map((count) => ({ count, limit: 2, retryAfterSeconds: 50_400 })));
    // Each turn overwrites the result, so the check sees the 51st use, the first one over 50.
    let chat = { count: 0, limit: 0, retryAfterSeconds: 0 };
    for (let i = 0; i < 51; i++) chat = await quota.getDailyCount('小明', 'aiChat');
    expect(chat).toEqual({ count: 51, limit: 50, retryAfterSeconds: 50_400 });
    expect(DAILY_LIMITS).toEqual({ diaryAnalyze: 2, aiChat: 50 });
  });

  it('keeps the two types and different users apart', async () => {
    const quota = new DailyQuota(at('2026-03-01T10:00:00.000Z'));
    await quota.getDailyCount('a', 'diaryAnalyze');
    await quota.getDailyCount('a', 'diaryAnalyze');
    expect((await quota.getDailyCount('a', 'aiChat')).count).toBe(1);
    expect((await quota.getDailyCount('b', 'diaryAnalyze')).count).toBe(1);
    // A user has a single record holding the UTC date and both counts, which is why one date
    // change resets the two together.
    expect(quota.dailyLimits.get('a')).toEqual({ date: '2026-03-01', diaryAnalyze: 2, aiChat: 1 });
  });

  it('starts a new day at 00:00 UTC (08:00 in UTC+8), resetting both counts', async () => {
    const clock = at('2026-03-01T23:59:59.999Z');
    const quota = new DailyQuota(clock);
    await quota.getDailyCount('a', 'diaryAnalyze');
    await quota.getDailyCount('a', 'aiChat');
    // The same instant as the starting one, written with the other offset: the local date has
    // moved on, the UTC date has not, so the count goes on to 2.
    clock.ms = Date.parse('2026-03-02T07:59:59.999+08:00'); // still 2026-03-01 in UTC
    expect((await quota.getDailyCount('a', 'diaryAnalyze')).count).toBe(2);
    clock.ms = Date.parse('2026-03-02T08:00:00.000+08:00');
    expect((await quota.getDailyCount('a', 'aiChat')).count).toBe(1);
    // Only a chat message was counted on the new day, yet the analysis count is back to 0 as well.
    expect(quota.dailyLimits.get('a')).toEqual({ date: '2026-03-02', diaryAnalyze: 0, aiChat: 1 });
  });

  it('takes user names that are also object keys as plain names', async () => {
    // On a plain object these names would find inherited members instead of nothing, and a first
    // use would not start from an empty record.
    const quota = new DailyQuota(at('2026-03-01T10:00:00.000Z'));
    expect((await quota.getDailyCount('__proto__', 'aiChat')).count).toBe(1);
    expect((await quota.getDailyCount('constructor', 'aiChat')).count).toBe(1);
  });
});

const clients: RedisClient[] = [];
afterAll(() => clients.forEach((redis) => redis.disconnect()));
type Make = (clock: Clock) => Promise<DailyQuotas>;
/**
 * Without a Redis address the maker is undefined; the row stays in the table and its tests are
 * reported as skipped.
 */
const implementations: [string, Make | undefined][] = [
  ['in memory', async (clock) => new DailyQuota(clock)],
  [
    'in Redis',
    testRedisUrl === undefined
      ? undefined
      : async (clock) => {
          // The cases reuse one user name and the same days, so each quota connects with a prefix
          // requested for it; shared counts would break the expected third use.
          const redis = await connectRedis({ url: testRedisUrl!, keyPrefix: redisKeyPrefix() });
          clients.push(redis);
          return new RedisDailyQuotas(redis, clock);
        },
  ],
];

describe.each(implementations)('the wait a refused use is told, quotas %s', (_name, make) => {
  // The third analysis of the day at `iso` is refused; its wait runs to 00:00 UTC, whatever the local day.
  it.skipIf(!make).each([
    ['2026-03-01T00:00:00.000Z', 86_400],
    ['2026-03-01T10:00:00.000Z', 50_400],
    ['2026-03-02T07:30:00.000+08:00', 1800],
    ['2026-03-01T23:59:58.999Z', 2],
    ['2026-03-01T23:59:59.000Z', 1],
    ['2026-03-01T23:59:59.999Z', 1],
  ])('refused at %s, a user is told to wait %i s', async (iso, seconds) => {
    // The assertion on `make` holds because `skipIf` has already left out the rows without one.
    const quota = await make!(at(iso));
    const counts = [];
    for (let i = 0; i < 3; i++) counts.push(await quota.getDailyCount('小明', 'diaryAnalyze'));
    // Part seconds are rounded up: 1001 ms before midnight gives 2 and 1 ms gives 1, so a refused
    // user is not told 0. The +08:00 case is 23:30 in UTC, hence 1800.
    expect(counts[2]).toEqual({ count: 3, limit: 2, retryAfterSeconds: seconds });
  });

  it.skipIf(!make)(
    'names the end of the day it counted in, even when the clock turns over the next moment',
    async () => {
      // Every reading of this clock is a millisecond later than the one before.
      const clock = { ms: Date.parse('2026-03-01T23:59:59.999Z'), now: () => clock.ms++ };
      // The first reading is the last millisecond of the day and the next is already midnight.
      // Taking the date from one reading and the wait from another would give 86400 here instead
      // of 1.
      const quota = await make!(clock);
      expect(await quota.getDailyCount('小明', 'aiChat')).toEqual({ count: 1, limit: 50, retryAfterSeconds: 1 });
      clock.ms = Date.parse('2026-03-01T23:59:59.999Z');
      expect(await quota.getDailyCount('小明', 'aiChat')).toEqual({ count: 2, limit: 50, retryAfterSeconds: 1 });
      // The clock is not set back this time, so this use falls just after midnight: the count
      // restarts and a full day remains.
      expect(await quota.getDailyCount('小明', 'aiChat')).toEqual({ count: 1, limit: 50, retryAfterSeconds: 86_400 });
    },
  );
});

describe('remaining', () => {
  it('tells the uses left today without counting one, never below 0, and all of them on a new day', async () => {
    const clock = at('2026-03-01T10:00:00.000Z');
    const quota = new DailyQuota(clock);
    expect(await quota.remaining('a', 'diaryAnalyze')).toBe(2);
    await quota.getDailyCount('a', 'diaryAnalyze');
    expect(await quota.remaining('a', 'diaryAnalyze')).toBe(1);
    expect(await quota.remaining('a', 'diaryAnalyze')).toBe(1);
    await quota.getDailyCount('a', 'diaryAnalyze');
    await quota.getDailyCount('a', 'diaryAnalyze');
    // Three uses against a limit of 2 would leave -1; the result stops at 0.
    expect(await quota.remaining('a', 'diaryAnalyze')).toBe(0);
    expect(await quota.remaining('a', 'aiChat')).toBe(50);
    clock.ms = Date.parse('2026-03-02T00:00:00.000Z');
    // Nothing has been counted since midnight, so the old record is still there and must be
    // disregarded because of its date.
    expect(await quota.remaining('a', 'diaryAnalyze')).toBe(2);
  });
});

describe('quota clean-up', () => {
  afterEach(() => vi.useRealTimers());

  it('drops the records of other days every hour and stops when told', async () => {
    // Fake timers have to be in place before the clean-up starts, or its interval would run on
    // real time. Advancing them does not move `clock`, which is set separately.
    vi.useFakeTimers();
    const clock = at('2026-03-01T22:30:00.000Z');
    const quota = new DailyQuota(clock);
    await quota.getDailyCount('yesterday', 'aiChat');
    clock.ms = Date.parse('2026-03-02T00:10:00.000Z');
    await quota.getDailyCount('today', 'aiChat');
    const stop = startQuotaCleanup(quota);

    // One millisecond short of the hour both records remain; the next millisecond completes it and
    // removes the older one. Starting the clean-up therefore removes nothing by itself.
    vi.advanceTimersByTime(3_599_999);
    expect([...quota.dailyLimits.keys()]).toEqual(['yesterday', 'today']);
    vi.advanceTimersByTime(1);
    expect([...quota.dailyLimits.keys()]).toEqual(['today']);

    stop();
    clock.ms = Date.parse('2026-03-03T00:10:00.000Z');
    // The clock now makes the remaining record stale as well, so its survival through ten more
    // hours shows that the interval has stopped.
    vi.advanceTimersByTime(10 * 3_600_000);
    expect([...quota.dailyLimits.keys()]).toEqual(['today']);
  });
});

describe('daily allowances from the settings', () => {
  // Unset variables give the defaults, and spaces around a number are ignored.
  it.each([
    [{}, 2, 50],
    [{ AI_DAILY_ANALYSES: '', AI_DAILY_CHAT: '' }, 2, 50],
    [{ AI_DAILY_ANALYSES: '10', AI_DAILY_CHAT: ' 200 ' }, 10, 200],
  ])('reads %j as %i analyses and %i chat messages', (env, analyses, chat) => {
    expect(readSettings(env)).toMatchObject({ aiDailyAnalyses: analyses, aiDailyChat: chat });
  });

  it.each([
    ['AI_DAILY_ANALYSES', '0'],
    ['AI_DAILY_CHAT', 'many'],
    ['AI_DAILY_CHAT', '2.5'],
  ])('refuses %s=%s', (name, value) => {
    // A text given to `toThrow` must occur in the error message, so the error has to name the
    // offending variable.
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });

  it('refuses the analysis and the chat message beyond the allowances set', async () => {
    // The fallback answers without a script, so the test need not queue one answer per call.
    const fake = await startFakeProvider({ fallback: { json: completion('好的') } });
    const t = await startTestService({
      clock: at('2026-03-01T20:00:00.000Z'),
      env: { BASE_URL: fake.baseUrl, API_KEY: 'k', AI_DAILY_ANALYSES: '1', AI_DAILY_CHAT: '3' },
    });
    /** The status, body and wait of an answer; at 20:00 UTC the day has 4 hours to run. */
    const refusal = (answer: { status: number; body: unknown; headers: Headers }) => [
      answer.status,
      answer.body,
      answer.headers.get('retry-after'),
      answer.headers.get('access-control-expose-headers'),
    ];
    try {
      const token = await registerUser(t.api, '小红');
      const analyse = () =>
        t.api('POST', '/api/v1/chat', { token, json: { messages: [{ role: 'user', content: '今天' }] } });
      expect((await analyse()).status).toBe(200);
      // One analysis is allowed and the second is refused. The wait is 4 × 3600 = 14400 seconds,
      // and the expose header lets browser scripts on another origin read it.
      expect(refusal(await analyse())).toEqual([
        429,
        { error: '今日 AI 分析已达 1 次上限，请明天再来' },
        '14400',
        'Retry-After',
      ]);
      const session = (await t.api('POST', '/api/v1/chat/ai/new', { token })).body.session;
      const send = () =>
        t.api('POST', '/api/v1/chat/ai/send', { token, json: { sessionId: session.id, message: '你好' } });
      // The elements are awaited in order, so the sends do not overlap. All three succeed, which
      // shows that neither the analyses nor opening the session used up the chat allowance.
      expect([(await send()).status, (await send()).status, (await send()).status]).toEqual([200, 200, 200]);
      expect(refusal(await send())).toEqual([
        429,
        { error: '今日 AI 聊天已达 3 条上限，请明天再来' },
        '14400',
        'Retry-After',
      ]);
    } finally {
      // Runs even when an expectation fails; the service goes first, while the provider it calls
      // is still up.
      await t.dispose();
      await fake.close();
    }
  });
});
