/*
 * Pins the wait a refused request is told, running the same cases against the in-memory windows
 * and the Redis ones through their shared `admit`. Each test builds its own windows around a clock
 * it sets by hand, so the figures are exact to the millisecond and no test sleeps. The last group
 * covers the in-memory table alone, since the Redis windows take no table size.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { testRedisUrl } from '../../../test/fixtures/redis.js';
import { redisKeyPrefix } from '../../../test/fixtures/service.js';
import { connectRedis, type RedisClient } from '../../lib/redis.js';
import { RateLimiter, WINDOW_MS } from './rate-limiter.js';
import type { RateWindows } from './rate-windows.js';
import { RedisRateWindows } from './redis-rate-windows.js';

const T0 = Date.UTC(2026, 0, 10, 8);

/**
 * Each Redis case opens its own connection; they are gathered here so that all are dropped at the
 * end.
 */
const clients: RedisClient[] = [];
afterAll(() => clients.forEach((redis) => redis.disconnect()));

type Make = (clock: { now(): number }, limits: { perUser: number; global: number }) => Promise<RateWindows>;
const inRedis =
  (url: string): Make =>
  async (clock, limits) => {
    const redis = await connectRedis({ url, keyPrefix: redisKeyPrefix() });
    clients.push(redis);
    return new RedisRateWindows(redis, { clock, ...limits, adminKey: undefined });
  };
const implementations: [string, Make | undefined][] = [
  ['in memory', async (clock, limits) => new RateLimiter({ clock, ...limits, adminKey: undefined })],
  ['in Redis', testRedisUrl === undefined ? undefined : inRedis(testRedisUrl)],
];

describe.each(implementations)('the wait a refusal names, windows %s', (_name, make) => {
  const start = async (limits: { perUser: number; global: number }) => {
    const clock = { t: T0, now: () => clock.t };
    // `make` is undefined for Redis when no test address is set; the tests then skip themselves,
    // so this call is not reached.
    return { clock, windows: await make!(clock, limits) };
  };

  // The client opens its window at T0 and passes its limit of 2 at once; then it asks again at T0 + `at`.
  it.skipIf(!make).each([
    [0, 61],
    [1, 60],
    [59_000, 2],
    [59_001, 1],
    [WINDOW_MS, 1],
  ])('refused %i ms into its window, a client is told to wait %i s', async (at, seconds) => {
    // The window ends at T0 + 60000 and can be replaced a millisecond later. At 0 ms that is 60001
    // ms away, rounded up to 61 s; at 59000 it is 1001 ms, so 2 s; at the end itself 1 ms, so 1 s.
    const { clock, windows } = await start({ perUser: 2, global: 1000 });
    expect([await windows.admit('a'), await windows.admit('a')]).toEqual([{ admitted: true }, { admitted: true }]);
    clock.t = T0 + at;
    expect(await windows.admit('a')).toEqual({ admitted: false, retryAfterSeconds: seconds });
  });

  it.skipIf(!make)('names the whole seconds after which a client passes, a second earlier it does not', async () => {
    const { clock, windows } = await start({ perUser: 1, global: 1000 });
    await windows.admit('a');
    // 60001 - 12345 leaves 47656 ms, so 48 s. After 47 s the clock stands at 59345, inside the
    // window; after 48 s at 60345, past it.
    const refusedAt = T0 + 12_345;
    clock.t = refusedAt;
    expect(await windows.admit('a')).toEqual({ admitted: false, retryAfterSeconds: 48 });
    clock.t = refusedAt + 47_000;
    expect((await windows.admit('a')).admitted).toBe(false);
    clock.t = refusedAt + 48_000;
    expect(await windows.admit('a')).toEqual({ admitted: true });
  });

  it.skipIf(!make)('names the global window when it refuses, the later end when both do', async () => {
    const { clock, windows } = await start({ perUser: 2, global: 3 });
    await windows.admit('early'); // opens the global window at T0
    clock.t = T0 + 30_000;
    await windows.admit('late');
    await windows.admit('late');
    // The global window is full: it ends at T0 + 60000, before the client's own.
    expect(await windows.admit('other')).toEqual({ admitted: false, retryAfterSeconds: 31 });
    // Both are over for 'late': its own window ends 30 s after the global one.
    expect(await windows.admit('late')).toEqual({ admitted: false, retryAfterSeconds: 61 });
  });
});

describe('the wait a full window table names', () => {
  it('is one second: the table is swept of ended windows at most once a second', async () => {
    const clock = { now: () => T0 };
    // The table's one place goes to 'a'. 'b' gets no window, so its wait counts from now: 1 ms,
    // rounded up to 1 s.
    const limiter = new RateLimiter({ clock, perUser: 5, global: 1000, adminKey: undefined, maxWindows: 1 });
    expect(await limiter.admit('a')).toEqual({ admitted: true });
    expect(await limiter.admit('b')).toEqual({ admitted: false, retryAfterSeconds: 1 });
  });
});
