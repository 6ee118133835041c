/*
 * Checks the limits on failed sign-ins twice: through the login route of a started service, then
 * on `SignInLimits` alone with small limits. Both parts set time by hand through a clock object,
 * so window ends are hit to the millisecond without waiting. The route tests share one service,
 * one clock and the count of failures per address, so the clock moves past a whole window before
 * each of them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerUser, startTestService, type TestService } from '../../test/fixtures/service.js';
import { SIGN_IN_WINDOW_MS, SignInLimits } from './sign-in-limits.js';

const LOGIN = '/api/v1/auth/login';

describe('failed sign-ins', () => {
  let t: TestService;
  // `now` reads `clock.t` at each call, so raising `t` moves the running service's time at once.
  const clock = { t: Date.UTC(2026, 3, 1, 8), now: () => clock.t };
  let n = 0;
  beforeAll(async () => {
    t = await startTestService({ clock });
  });
  afterAll(() => t.dispose());
  // Every test starts after the windows of the earlier ones have ended.
  beforeEach(() => {
    // The extra millisecond is needed because a window still counts at exactly its end.
    clock.t += SIGN_IN_WINDOW_MS + 1;
  });
  const signIn = (username: string, password: string) => t.api('POST', LOGIN, { json: { username, password } });
  // A new name per call keeps the account counts of the tests apart.
  const fresh = async () => {
    const username = `target-${++n}`;
    await registerUser(t.api, username, 'right-pass');
    return username;
  };
  // Attempts go one after another, so the statuses stand in the order in which the failures were
  // counted.
  async function fail(username: string, times: number): Promise<number[]> {
    const statuses = [];
    for (let i = 0; i < times; i++) statuses.push((await signIn(username, `wrong-${i}`)).status);
    return statuses;
  }

  it('closes an account after 10 wrong passwords, also to the right one, and names the minutes left and the seconds to wait', async () => {
    const username = await fresh();
    expect(await fail(username, 10)).toEqual(Array(10).fill(401));
    const refused = await signIn(username, 'right-pass');
    expect([refused.status, refused.body]).toEqual([429, { error: '登录失败次数过多，请 15 分钟后再试' }]);
    // The window counts up to its very end, 900000 ms after the failures: sign-in opens a millisecond later.
    expect(refused.headers.get('retry-after')).toBe('901');
    // Without this header a browser hides `Retry-After` from scripts of another origin.
    expect(refused.headers.get('access-control-expose-headers')).toBe('Retry-After');
    // Refused attempts do not count and do not move the window's end.
    expect(await fail(username, 5)).toEqual(Array(5).fill(429));
    // 840001 ms have passed, so 59999 ms remain: rounded up, 1 minute. The wait runs to a
    // millisecond after the end, 60000 ms, hence 60 seconds.
    clock.t += 14 * 60_000 + 1;
    const late = await signIn(username, 'right-pass');
    expect([late.body, late.headers.get('retry-after')]).toEqual([
      { error: '登录失败次数过多，请 1 分钟后再试' },
      '60',
    ]);
    // A millisecond short of the wait it named, it still refuses; then it lets the right password in.
    clock.t += 59_999;
    // Exactly at the window's end 0 ms remain, yet the window still counts, and both figures are
    // held at no less than 1.
    const edge = await signIn(username, 'right-pass');
    expect([edge.status, edge.headers.get('retry-after')]).toEqual([429, '1']);
    clock.t += 1;
    expect((await signIn(username, 'right-pass')).status).toBe(200);
  });

  it('starts an account again from no failures after a right password', async () => {
    const username = await fresh();
    // Nine is one short of the limit. If the right password did not clear the count, the second
    // run would reach ten at its first failure and get 429 from then on.
    await fail(username, 9);
    expect((await signIn(username, 'right-pass')).status).toBe(200);
    expect(await fail(username, 9)).toEqual(Array(9).fill(401));
    expect((await signIn(username, 'right-pass')).status).toBe(200);
  });

  it('closes an address after 50 failures, unknown names included, for every account', async () => {
    const username = await fresh();
    // Each name is tried once, so only the address can reach its limit. The registered account has
    // no failure of its own and is refused all the same.
    for (let i = 0; i < 50; i++) expect((await signIn(`nobody-${i}`, 'guess')).status).toBe(401);
    const refused = await signIn(username, 'right-pass');
    expect([refused.status, refused.body.error]).toEqual([429, '登录失败次数过多，请 15 分钟后再试']);
    expect(refused.headers.get('retry-after')).toBe('901');
    clock.t += SIGN_IN_WINDOW_MS + 1;
    expect((await signIn(username, 'right-pass')).status).toBe(200);
  });

  it('checks the input first: a request without a password neither counts nor is refused as closed', async () => {
    const username = await fresh();
    await fail(username, 10);
    // The account is already closed here, so getting the input message instead of a 429 shows
    // which check runs first.
    expect((await signIn(username, '')).body).toEqual({ error: '用户名和密码不能为空' });
  });
});

describe('SignInLimits', () => {
  // Limits of 2 and 3 keep the counts short, while the window keeps its default 15 minutes.
  const make = () => {
    const clock = { t: 1_000_000, now: () => clock.t };
    return { clock, limits: new SignInLimits(clock, { perAccount: 2, perAddress: 3 }) };
  };

  it('counts unknown names per address only, and opens each window with its first failure', async () => {
    const { clock, limits } = make();
    await limits.recordFailure(undefined, 'a1');
    await limits.recordFailure(undefined, 'a1');
    expect(await limits.closedFor('someone', 'a1')).toBeUndefined();
    await limits.recordFailure('someone', 'a2');
    clock.t += 10 * 60_000;
    // The second failure fills the account's window but does not move its end: opened at 1000000,
    // it ends at 1900000, and at 1600000 there are 300000 ms left.
    await limits.recordFailure('someone', 'a3');
    // Closed until 5 minutes from now, and open a millisecond later.
    expect(await limits.closedFor('someone', 'a4')).toEqual({ minutes: 5, retryAfterSeconds: 301 });
    await limits.clearAccount('someone');
    expect(await limits.closedFor('someone', 'a4')).toBeUndefined();
    // Third failure of `a1`, in the window its first one opened at 1000000; clearing the account
    // left this count alone.
    await limits.recordFailure(undefined, 'a1');
    expect(await limits.closedFor(undefined, 'a1')).toEqual({ minutes: 5, retryAfterSeconds: 301 });
    clock.t += 5 * 60_000 + 1;
    expect(await limits.closedFor(undefined, 'a1')).toBeUndefined();
  });

  it('forgets ended windows at the clean-up', async () => {
    const { clock, limits } = make();
    await limits.recordFailure('x', 'a');
    await limits.recordFailure('x', 'a');
    clock.t += SIGN_IN_WINDOW_MS + 1;
    limits.cleanUp();
    expect(await limits.closedFor('x', 'a')).toBeUndefined();
    // This failure opens a new window with a count of 1, below the limit of 2; added to the old
    // two it would close the account.
    await limits.recordFailure('x', 'a');
    expect(await limits.closedFor('x', 'a')).toBeUndefined();
  });
});
