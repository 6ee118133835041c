/*
 * Tests the user list in two groups: ordering, paging, amount checks and the search delay run
 * without a service, and the rest drives the panel against a running one. The four accounts of the
 * second group are created once and shared, so balances and trash flags left by one case are there
 * for the next. The successful grants therefore go to different accounts, and the case that moves
 * `cat` and `dan` to the trash comes last.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { registerUser, startTestService, type TestService } from '../../test/fixtures/service.js';
import type { AdminCall } from './api.js';
import { AMOUNT_ERROR, checkAmount } from './amount.js';
import type { UserRow } from '../../contract/api.js';
import { KEY_ITEM } from './session.js';
import { memoryStorage, setupConsole } from './testing.js';
import { pageCount, pageOf, SEARCH_DELAY_MS, sortRows, useUserAdmin, type UserOrder } from './users.js';

const KEY = 'users-key';

const row = (username: string, tokenBalance: number, createdAt: string): UserRow => ({
  username,
  tokenBalance,
  createdAt,
  deleted: false,
});

describe('the list in the page', () => {
  // `a` and `c` tie on the balance, and the time of `d` cannot be parsed. Such a time counts as 0,
  // which puts `d` last from newest to oldest and first the other way round.
  const rows = [
    row('a', 50, '2026-03-02T00:00:00.000Z'),
    row('b', 200, '2026-03-01T00:00:00.000Z'),
    row('c', 50, '2026-03-03T00:00:00.000Z'),
    row('d', 0, 'not a time'),
  ];
  // The tie stays `a`, `c` in both balance orders because the sort flips the sign of the
  // comparison instead of reversing the result.
  it.each<[UserOrder, string[]]>([
    ['balance-desc', ['b', 'a', 'c', 'd']],
    ['balance-asc', ['d', 'a', 'c', 'b']],
    ['created-desc', ['c', 'a', 'b', 'd']],
    ['created-asc', ['d', 'b', 'a', 'c']],
  ])('orders by %s, equal rows in the service’s order', (order, names) => {
    expect(sortRows(rows, order).map((r) => r.username)).toEqual(names);
  });

  it('cuts pages of twenty, the last one short, and counts at least one page', () => {
    const many = Array.from({ length: 45 }, (_, i) => i);
    // 45 / 20 is 2.25 and rounds up to 3, 40 fills exactly 2, and 0 rows are raised to 1 so that
    // page 1 exists even for an empty list.
    expect([pageCount(45), pageCount(40), pageCount(0)]).toEqual([3, 2, 1]);
    expect(pageOf(many, 1)).toEqual(many.slice(0, 20));
    // Page 3 asks for indexes 40 to 59, and the slice stops at the end of the 45 items.
    expect(pageOf(many, 3)).toEqual([40, 41, 42, 43, 44]);
  });

  // The upper bound of 1000000 is itself accepted. `5.9` and `1e3` are refused outright, not cut
  // down to the whole number they begin with.
  it.each([
    ['15', 15],
    [' 7 ', 7],
    ['1000000', 1000000],
    ['0', undefined],
    ['-3', undefined],
    ['5.9', undefined],
    ['1e3', undefined],
    ['十', undefined],
    ['', undefined],
    ['1000001', undefined],
  ])('takes %j as the amount %s', (typed, amount) => {
    expect(checkAmount(typed)).toEqual(amount === undefined ? { error: AMOUNT_ERROR } : { amount });
  });

  it('sends one search after the typing stops', async () => {
    // Only the timers are faked; promises keep running, which the loop below relies on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const call = vi.fn(async () => ({ total: 0, totalTokens: 0, activeToday: 0, users: [] }));
      const c = setupConsole('http://unused.test');
      const users = c.panel(() => useUserAdmin(call as unknown as AdminCall, () => true));
      for (const text of ['a', 'am', 'amy']) {
        users.search.value = text;
        // Vue runs the watcher in a microtask. Without this pause the clock would move before the
        // watcher had restarted the timer.
        await Promise.resolve();
        // Each round stops one millisecond short of the delay: 3 × 299 = 897 ms pass in all, but
        // every change restarts the wait, so nothing is sent.
        vi.advanceTimersByTime(SEARCH_DELAY_MS - 1);
      }
      expect(call).not.toHaveBeenCalled();
      // This completes the 300 ms since `amy` was typed. The timer reaches the call without
      // awaiting anything first, so it can be checked at once.
      vi.advanceTimersByTime(1);
      expect(call.mock.calls).toEqual([['GET /api/v1/admin/users', { query: { search: 'amy' } }]]);
      c.dispose();
    } finally {
      // Done even when an expectation fails, so that later cases do not run on a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe('the user list against the service', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService({ env: { ADMIN_KEY: KEY } });
    for (const name of ['amy', 'Bob', 'cat', 'dan']) await registerUser(t.api, name);
  });
  afterAll(() => t.dispose());

  const panel = (answers: boolean[] = []) => {
    const c = setupConsole(t.baseUrl, { storage: memoryStorage({ [KEY_ITEM]: KEY }), answers });
    return { c, users: c.panel(() => useUserAdmin(c.session.call, c.env.confirm)) };
  };
  const balance = (users: ReturnType<typeof panel>['users'], name: string) =>
    users.rows.value.find((r) => r.username === name)?.tokenBalance;

  it('searches on the service, whatever the letter case, with the figures of every account', async () => {
    const { users } = panel();
    users.search.value = 'B';
    // Loads directly instead of waiting for the search delay.
    await users.load();
    expect(users.rows.value.map((r) => r.username)).toEqual(['Bob']);
    // One row matches, but the total still counts all four accounts.
    expect(users.figures.value).toMatchObject({ total: 4, activeToday: 4 });
  });

  it('grants to one account with the amount checked first, and shows the new balance', async () => {
    const { c, users } = panel();
    await users.load();
    for (const typed of ['5.9', '0', 'abc']) {
      expect(await users.grant('amy', typed)).toBe(false);
      expect(users.status.error.value).toBe(AMOUNT_ERROR);
    }
    // The amount is checked before the action starts, so none of the three refused texts led to a
    // request.
    expect(c.sentTo('/api/v1/admin/add-tokens')).toEqual([]);

    expect(await users.grant('amy', '25')).toBe(true);
    expect(c.sentTo('/api/v1/admin/add-tokens').map((r) => r.body)).toEqual([{ username: 'amy', amount: 25 }]);
    // The balance was 200 before the grant: 200 + 25 = 225.
    expect(users.status.message.value).toBe('已为 amy 充值 25，余额 225');
    expect(balance(users, 'amy')).toBe(225);
  });

  it('shows the service’s own message when a grant is refused', async () => {
    const { users } = panel();
    // The amount is valid, so the refusal comes from the service. No load is needed first, since
    // `grant` takes the name as given.
    expect(await users.grant('nobody-here', '10')).toBe(false);
    expect(users.status.error.value).toBe('充值失败：用户不存在');
  });

  it('grants the same amount to every ticked account', async () => {
    const { users } = panel();
    await users.load();
    users.selection.toggle('cat');
    users.selection.toggle('dan');
    expect(await users.grantSelected('10')).toBe(true);
    expect(users.status.message.value).toBe('已为 2 个账号各充值 10');
    expect([balance(users, 'cat'), balance(users, 'dan')]).toEqual([210, 210]);
  });

  it('moves ticked accounts to the trash only after a confirmation that names them', async () => {
    const { c, users } = panel([false, true]);
    await users.load();
    // `dan` is ticked before `cat`, and the questions below name them in that order.
    users.selection.setAll(['dan', 'cat'], true);
    expect(await users.trashSelected()).toBe(false);
    expect(c.sentTo('/api/v1/admin/delete-users')).toEqual([]);
    expect(await users.trashSelected()).toBe(true);
    // Both questions are alike because declining the first leaves the ticks in place.
    expect(c.confirms).toEqual([
      '确定将这 2 个账号移入回收站吗？\ndan、cat',
      '确定将这 2 个账号移入回收站吗？\ndan、cat',
    ]);
    expect(users.status.message.value).toBe('已将 2 个账号移入回收站');
    // Trashed accounts stay in this list, marked as deleted, while the total below leaves them
    // out: 4 - 2 = 2.
    expect(
      users.rows.value
        .filter((r) => r.deleted)
        .map((r) => r.username)
        .sort(),
    ).toEqual(['cat', 'dan']);
    expect(users.figures.value?.total).toBe(2);
    expect(users.selection.count.value).toBe(0);

    // Accounts already there are not asked about again.
    users.selection.toggle('cat');
    // `cat` is filtered out by its deleted mark, which leaves no name, so the refusal comes before
    // any question is asked.
    expect(await users.trashSelected()).toBe(false);
    expect(users.status.error.value).toBe('请先勾选不在回收站中的账号');
  });
});
