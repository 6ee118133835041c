/*
 * Exercises the rate limiter at three levels: over HTTP through a running service, through the
 * settings that set its limits, and directly on the window table. The main HTTP group shares one
 * service, and so one table and one global window, among its tests; a hand-driven clock moves them
 * apart in time. Requests go out one after another, so the position of a status in a result tells
 * which request was refused. The table tests build a fresh limiter each and read its map directly.
 */
import { Agent, request as httpRequest } from 'node:http';
import { SignJWT } from 'jose';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestService, until, type TestService } from '../../../test/fixtures/service.js';
import { readSettings } from '../settings.js';
import { GLOBAL_KEY, RateLimiter, startRateLimitCleanup, WINDOW_MS } from './rate-limiter.js';

const HEALTH = '/api/v1/health';
const ADMIN_KEY = 'k-Admin-1';

describe('rate limiter over HTTP', () => {
  let t: TestService;
  // Time stands still unless a test assigns `clock.t`, so a window ends exactly when a test says
  // so, however long the requests really take.
  const clock = { t: Date.UTC(2026, 0, 10, 8), now: () => clock.t };
  beforeAll(async () => {
    // Empty limits: the service's own 30 per client and 300 in all.
    t = await startTestService({ clock, env: { ADMIN_KEY, RATE_LIMIT_PER_USER: '', RATE_LIMIT_GLOBAL: '' } });
  });
  afterAll(() => t.dispose());
  // Every test starts after every earlier window has ended.
  beforeEach(() => {
    // Without this jump of 600000 ms, counts would spill from test to test, above all in the
    // window of the local address, which the requests without a valid token share.
    clock.t += 10 * WINDOW_MS;
  });

  const agent = new Agent({ keepAlive: true });
  afterAll(() => agent.destroy());
  /** One request with exactly these headers (fetch would trim "Bearer " to "Bearer"). */
  const status = (path: string, headers: Record<string, string>) =>
    new Promise<number>((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port: t.service.port, path, headers, agent }, (res) => {
        // The body has to be drained, or `end` would not fire and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode!));
      });
      req.on('error', reject);
      req.end();
    });
  /** Sends `n` requests with the same headers; returns their statuses. */
  async function hits(n: number, headers: Record<string, string> = {}, path = HEALTH): Promise<number[]> {
    const statuses: number[] = [];
    // Waiting for each answer before sending the next keeps the counting order equal to the array
    // order.
    for (let i = 0; i < n; i++) statuses.push(await status(path, headers));
    return statuses;
  }
  const bearer = (text: string) => ({ authorization: `Bearer ${text}` });
  /** The header of a token that verifies, for a user; no account is needed, the limiter reads none. */
  const tokens = new Map<string, string>();
  const signed = async (username: string) => {
    // A user's token is signed once and then reused, so repeated calls send the same text; a
    // second, different token for one user comes from `issueAgain`.
    if (!tokens.has(username)) {
      tokens.set(username, await t.service.ctx.tokens.issue({ username, createdAt: '2026-01-01T00:00:00.000Z' }));
    }
    return bearer(tokens.get(username)!);
  };

  it('passes a client 30 requests a window and refuses the 31st with the error body, logged as 429', async () => {
    expect(await hits(30, await signed('a'))).toEqual(Array(30).fill(200));
    const refused = await t.api('GET', HEALTH, { headers: await signed('a') });
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ error: '请求太频繁，请稍后再试' });
    // The window opened at this clock reading ends 60000 ms later; a new one can open a millisecond after.
    expect(refused.headers.get('retry-after')).toBe('61');
    // Without this header a browser would hide Retry-After from a script that calls the service
    // from another origin.
    expect(refused.headers.get('access-control-expose-headers')).toBe('Retry-After');
    await until(() => t.out.some((line) => / 429 GET \/api\/v1\/health \d+ms$/.test(line)));
    // Another client is untouched.
    expect(await hits(1, await signed('b'))).toEqual([200]);
  });

  it('counts a request at the very end of a window in it and opens a new window a millisecond later', async () => {
    const opened = clock.t;
    expect(await hits(30, await signed('edge'))).toEqual(Array(30).fill(200));
    // The clock now equals the window's `resetTime`, which still belongs to the window, so this is
    // its 31st request.
    clock.t = opened + WINDOW_MS;
    expect(await hits(1, await signed('edge'))).toEqual([429]);
    clock.t = opened + WINDOW_MS + 1;
    // A fresh window holding this one request: 29 more pass, then the next is refused.
    expect(await hits(30, await signed('edge'))).toEqual([...Array(30).fill(200)]);
    expect(await hits(1, await signed('edge'))).toEqual([429]);
  });

  it('keeps refusing a client that passed its limit, however slowly it then sends, until its window ends', async () => {
    const opened = clock.t;
    await hits(31, await signed('slow'));
    // The waits run to the first millisecond of a possible new window, 60001 ms after opening,
    // rounded up to seconds: at 10000 ms, 50001 ms remain and give 51; at 59999 ms, 2 ms remain
    // and give 1. The refused requests in between do not push the end back.
    for (const [step, wait] of [
      [10_000, '51'],
      [30_000, '31'],
      [59_999, '1'],
    ] as const) {
      clock.t = opened + step;
      const refused = await t.api('GET', HEALTH, { headers: await signed('slow') });
      expect([refused.status, refused.headers.get('retry-after')]).toEqual([429, wait]);
    }
    clock.t = opened + WINDOW_MS + 1;
    const passed = await t.api('GET', HEALTH, { headers: await signed('slow') });
    expect([passed.status, passed.headers.get('retry-after')]).toEqual([200, null]);
  });

  it('passes 300 requests a global window across clients and refuses the 301st', async () => {
    for (let client = 0; client < 10; client++) {
      expect(await hits(30, await signed(`g${client}`))).toEqual(Array(30).fill(200));
    }
    // The newcomer's own window holds just this one request, so only the global count, now 301,
    // can refuse it.
    expect(await hits(1, await signed('newcomer'))).toEqual([429]);
  });

  it('lets one client that sends 300 requests, 270 of them refused, shut every other client out until the global window ends', async () => {
    const opened = clock.t;
    // `admit` raises both counts before it judges the request, so the 270 refused requests still
    // use up the global 300.
    const statuses = await hits(300, await signed('greedy'));
    expect(statuses.filter((s) => s === 200)).toHaveLength(30);
    expect(await hits(1, await signed('bystander'))).toEqual([429]);
    expect(await hits(1)).toEqual([429]);
    clock.t = opened + WINDOW_MS + 1;
    expect(await hits(1, await signed('bystander'))).toEqual([200]);
  });

  // The time passed is five seconds ahead of the clock, which makes the token's text differ from
  // the cached one while the user stays the same.
  const issueAgain = (username: string) =>
    t.service.ctx.tokens.issue({ username, createdAt: '2026-01-01T00:00:00.000Z' }, clock.t + 5000);
  // The token is well formed and unexpired; only its signature, made with another secret, keeps it
  // from verifying.
  const foreign = (username: string) =>
    new SignJWT({ userId: username, username })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuedAt(Math.floor(clock.t / 1000))
      .setExpirationTime(Math.floor(clock.t / 1000) + 3600)
      .sign(new TextEncoder().encode('another-secret'));
  type Headers = () => Promise<Record<string, string>>;
  // The first headers use up a window of 30, then the second send one request: 429 means that both
  // count in the same window, 200 that they have separate ones. The headers are functions because
  // this table is built before `beforeAll` has started the service that signs the tokens.
  it.each<[string, Headers, Headers, number]>([
    ['two tokens of one user share its window', () => signed('one'), async () => bearer(await issueAgain('one')), 429],
    ['tokens of two users have windows of their own', () => signed('u1'), () => signed('u2'), 200],
    ['requests without a token from one address share its window', async () => ({}), async () => ({}), 429],
    ['"Bearer " alone counts as no token', async () => ({ authorization: 'Bearer ' }), async () => ({}), 429],
    ['a text that does not verify counts under the address', async () => bearer('forged'), async () => ({}), 429],
    ['texts that change with every request share the address', async () => bearer('x1'), async () => bearer('x2'), 429],
    [
      'a token under another key counts under the address',
      async () => bearer(await foreign('u3')),
      async () => ({}),
      429,
    ],
    [
      'a header without "Bearer " counts under the address',
      async () => ({ authorization: 'opaque' }),
      async () => ({}),
      429,
    ],
  ])('%s', async (_name, first, second, expected) => {
    await hits(30, await first());
    expect(await hits(1, await second())).toEqual([expected]);
  });

  it('counts an expired token under the address', async () => {
    const longAgo = clock.t - 31 * 86400_000;
    const expired = await t.service.ctx.tokens.issue(
      { username: 'old', createdAt: '2026-01-01T00:00:00.000Z' },
      longAgo,
    );
    await hits(30, bearer(expired));
    // A request without a token is refused only if the 30 before it were counted under the
    // address; had the expired token still named its user, this one would pass.
    expect(await hits(1)).toEqual([429]);
  });

  it('refuses the 31st sign-in guess of one address although every guess carries another made-up token', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 40; i++) {
      const res = await t.api('POST', '/api/v1/auth/login', {
        headers: bearer(`guess-${i}`),
        json: { username: 'victim', password: `guess-${i}` },
      });
      statuses.push(res.status);
    }
    // The 401s come from the sign-in route itself; from the 31st guess on, the limiter answers
    // before the password is looked at.
    expect(statuses.slice(0, 30)).toEqual(Array(30).fill(401));
    expect(statuses.slice(30)).toEqual(Array(10).fill(429));
  });

  it('counts a verified token of an account that does not exist as its user, and answers no 401 itself', async () => {
    const headers = await signed('nobody-here');
    expect(await hits(30, headers)).toEqual(Array(30).fill(200));
    expect(await hits(1, headers)).toEqual([429]);
    // The address window is still unused, which shows that the 31 requests before were counted
    // under the user alone.
    expect(await hits(1)).toEqual([200]);
  });

  it('keeps a user named like the global window apart from it', async () => {
    // If the user and the service shared one entry, each request would raise it twice and the
    // limit of 30 would be reached after 15 requests. The digest of `user:__global__` keeps them
    // apart.
    expect(await hits(31, await signed(GLOBAL_KEY))).toEqual([...Array(30).fill(200), 429]);
    expect(await hits(1, await signed('other'))).toEqual([200]);
  });

  // The last column is a flag, not a count: 1 means that the rest of the 40 requests, here 10,
  // must be refused. The bypass looks at the header only, and the wrong key differs from the right
  // one just in letter case.
  it.each([
    ['the admin key in the header is neither counted nor refused', { 'x-admin-key': ADMIN_KEY }, '', 40, 0],
    ['the admin key in the query is counted', {}, `?key=${ADMIN_KEY}`, 30, 1],
    ['a wrong header key is counted', { 'x-admin-key': 'k-admin-1' }, '', 30, 1],
  ])('%s', async (_name, headers, query, passed, refused) => {
    const statuses = await hits(40, headers, HEALTH + query);
    expect(statuses.filter((s) => s === 200)).toHaveLength(passed);
    expect(statuses.filter((s) => s === 429)).toHaveLength(refused ? 40 - passed : 0);
  });

  it('counts only paths under /api/, and no preflight', async () => {
    expect(await hits(40, {}, '/not-api')).toEqual(Array(40).fill(404));
    for (let i = 0; i < 40; i++) {
      const res = await fetch(t.baseUrl + HEALTH, {
        method: 'OPTIONS',
        headers: { origin: 'http://app.test', 'access-control-request-method': 'GET' },
      });
      expect(res.status).toBe(204);
    }
    // A path under /api/ that matches no route is counted, though.
    expect(await hits(29, {}, '/api/v1/nothing')).toEqual(Array(29).fill(404));
    // These are the 30th and 31st counted requests. Had even one of the 80 requests before the 29
    // been counted, the first of these two would already be refused.
    expect(await hits(2)).toEqual([200, 429]);
  });

  it('forgets every window at a restart', async () => {
    await hits(31, await signed('restart'));
    await t.stop();
    // The clock has not moved, so the old window would still be open; a pass can only come from an
    // empty table. Assigning `t` points the helpers and the final `dispose` at the new service.
    t = await startTestService({
      home: t.home,
      clock,
      env: { ADMIN_KEY, RATE_LIMIT_PER_USER: '', RATE_LIMIT_GLOBAL: '' },
    });
    expect(await hits(1, await signed('restart'))).toEqual([200]);
  });
});

describe('rate limiter without an admin key', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService({ env: { ADMIN_KEY: '', RATE_LIMIT_PER_USER: '3' } });
  });
  afterAll(() => t.dispose());

  // The key is part of the user name, so each case has its own window of 3 and the fourth request
  // shows that it was counted.
  it.each([[''], ['anything'], ['undefined']])('counts a request with x-admin-key %j', async (key) => {
    const token = await t.service.ctx.tokens.issue({
      username: `no-key-${key}`,
      createdAt: '2026-01-01T00:00:00.000Z',
    });
    const headers = { 'x-admin-key': key, authorization: `Bearer ${token}` };
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await t.api('GET', HEALTH, { headers })).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
  });
});

describe('rate limits from the settings', () => {
  // An empty value counts as unset and gives the default; spaces around a number are ignored.
  it.each([
    [{}, 30, 300],
    [{ RATE_LIMIT_PER_USER: '', RATE_LIMIT_GLOBAL: '' }, 30, 300],
    [{ RATE_LIMIT_PER_USER: ' 60 ', RATE_LIMIT_GLOBAL: '5000' }, 60, 5000],
  ])('reads %j as %i per client and %i in all', (env, perUser, global) => {
    expect(readSettings(env)).toMatchObject({ rateLimitPerUser: perUser, rateLimitGlobal: global });
  });

  // The error message must contain the variable's name, so that an operator can tell which setting
  // to correct. The last value is a whole number, but larger than a JavaScript number can hold
  // exactly.
  it.each([
    ['RATE_LIMIT_PER_USER', '0'],
    ['RATE_LIMIT_PER_USER', '-5'],
    ['RATE_LIMIT_GLOBAL', '1.5'],
    ['RATE_LIMIT_GLOBAL', 'lots'],
    ['RATE_LIMIT_GLOBAL', '99999999999999999999'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });

  it('reads RATE_LIMIT_PER_USER and RATE_LIMIT_GLOBAL', async () => {
    const t = await startTestService({ env: { RATE_LIMIT_PER_USER: '2', RATE_LIMIT_GLOBAL: '3' } });
    try {
      const send = async (user: string) => {
        const token = await t.service.ctx.tokens.issue({ username: user, createdAt: '2026-01-01T00:00:00.000Z' });
        return (await t.api('GET', HEALTH, { token })).status;
      };
      // The third request of `a` exceeds its own limit of 2 yet still fills the global window to
      // 3, so `b` and `c` are refused on their first request.
      expect([await send('a'), await send('a'), await send('a')]).toEqual([200, 200, 429]);
      expect([await send('b'), await send('c')]).toEqual([429, 429]);
    } finally {
      await t.dispose();
    }
  });
});

describe('rate limiter window table', () => {
  // The global limit of 1000 is far out of reach here, so refusals come from the client limit of 2
  // or from a full table. Leaving out `maxWindows` gives the limiter's default bound.
  const make = (maxWindows?: number) => {
    const clock = { t: 1_000_000, now: () => clock.t };
    const limiter = new RateLimiter({ clock, perUser: 2, global: 1000, adminKey: undefined, maxWindows });
    return { clock, limiter };
  };
  afterEach(() => {
    // Restoring the timers here rather than in the test covers a test that fails halfway.
    vi.useRealTimers();
  });

  it('keeps client windows under fixed-size keys, whatever the length of the client key', async () => {
    const { limiter } = make();
    await limiter.admit('x'.repeat(8192));
    await limiter.admit('短');
    const keys = [...limiter.rateLimit.keys()].filter((key) => key !== GLOBAL_KEY);
    // A SHA-256 digest has 32 bytes, which base64 writes as 44 characters.
    expect(keys.map((key) => key.length)).toEqual([44, 44]);
    expect(limiter.rateLimit.get(GLOBAL_KEY)).toEqual({ count: 2, resetTime: 1_000_000 + WINDOW_MS });
  });

  it('removes windows that ended before now, the global one included, and keeps one ending now', async () => {
    const { clock, limiter } = make();
    await limiter.admit('early');
    clock.t += 30_000;
    await limiter.admit('late');
    clock.t += WINDOW_MS - 30_000 + 1; // the first windows ended a millisecond ago
    // `early` and the global window both opened at 1000000 and ended at 1060000; the clock reads
    // 1060001. `late` opened at 1030000 and ends at 1090000, so it stays.
    expect(limiter.cleanUp()).toBe(2);
    expect(limiter.rateLimit.size).toBe(1);
    clock.t += 29_999; // 'late' ends exactly now
    expect(limiter.cleanUp()).toBe(0);
  });

  it('refuses a client that would need a window beyond the bound, and counts it globally', async () => {
    const { clock, limiter } = make(3);
    const admitted = async (key: string) => (await limiter.admit(key)).admitted;
    // `admit` does its counting before it first yields, so the three calls take effect in array
    // order even though they are started together.
    expect(await Promise.all(['a', 'b', 'c'].map(admitted))).toEqual([true, true, true]);
    // The full table is swept first, but no window has ended, so `d` gets none.
    expect(await admitted('d')).toBe(false);
    expect(limiter.rateLimit.size).toBe(4); // three clients and the global window
    expect(limiter.rateLimit.get(GLOBAL_KEY)!.count).toBe(4);
    // Known clients go on being counted as before.
    expect([await admitted('a'), await admitted('a')]).toEqual([true, false]);
    // Once the windows have ended the table makes room again.
    clock.t += WINDOW_MS + 1;
    // The earlier sweep blocks another for 1000 ms, which has long passed. This one removes all
    // four ended windows, the global one included, so afterwards the table holds just `d` and a
    // new global window.
    expect(await admitted('d')).toBe(true);
    expect(limiter.rateLimit.size).toBe(2);
  });

  it('cleans up every 120000 ms until stopped', async () => {
    // The fake timers must be in place before `startRateLimitCleanup` calls `setInterval`. They do
    // not drive the limiter's clock, which the test moves separately.
    vi.useFakeTimers();
    const { clock, limiter } = make();
    await limiter.admit('a');
    clock.t += WINDOW_MS + 1;
    const stop = startRateLimitCleanup(limiter);
    vi.advanceTimersByTime(119_999);
    expect(limiter.rateLimit.size).toBe(2);
    vi.advanceTimersByTime(1);
    expect(limiter.rateLimit.size).toBe(0);
    await limiter.admit('b');
    clock.t += WINDOW_MS + 1;
    stop();
    vi.advanceTimersByTime(240_000);
    // Both windows have ended, and 240000 ms would cover two more clean-ups; that they are still
    // there shows that the interval is gone.
    expect(limiter.rateLimit.size).toBe(2);
  });
});
