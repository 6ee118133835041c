/*
 * Drives the operators' endpoints for the user list, trash, credit grants and statistics against a
 * service seeded with a users file and a fixed clock. The first group shares one service, so its
 * tests depend on order: the list tests expect the seeded balances, and the grant tests after them
 * change those balances and mostly compare with a value read just before. That group ends by
 * stopping the service to read its file. The other groups start a service for each test and
 * dispose of it in a `finally`.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logFence, startTestService, until, type TestService } from '../../test/fixtures/service.js';
import { onPostgres } from '../../test/fixtures/database.js';

const KEY = 'ops-key';
const admin = { 'x-admin-key': KEY };
/**
 * Months count from 0 in `Date.UTC`, so 4 is May: the clock stands at 10:30 UTC on 2026-05-20, the
 * same UTC day as `TODAY` and not as `OLD`.
 */
const NOW = Date.UTC(2026, 4, 20, 10, 30);
const TODAY = '2026-05-20T08:00:00.000Z';
const OLD = '2025-12-01T08:00:00.000Z';

/** An account record as the users file holds it. */
function account(username: string, tokenBalance: number, createdAt = OLD, trashed = false) {
  // The trash fields are spread in only for a trashed account, so a live record has no `deleted`
  // key at all. The number in `_trashDir` is `deletedAt` in epoch milliseconds.
  return {
    username,
    password: '$2b$10$' + 'x'.repeat(53),
    tokenBalance,
    createdAt,
    transactions: [],
    ...(trashed
      ? { deleted: true, deletedAt: '2026-05-01T00:00:00.000Z', _trashDir: `${username}_1777593600000` }
      : {}),
  };
}

/**
 * Keys follow the order of the records, which the tests rely on where balances tie. Two records
 * with one username would collapse into the later one.
 */
function usersFile(records: ReturnType<typeof account>[]): string {
  return JSON.stringify(Object.fromEntries(records.map((r) => [r.username, r])));
}

describe('operators user list and credit grants', () => {
  let t: TestService;
  const clock = { now: () => NOW };
  // Reads the account from the running service's store and not through an endpoint, so a grant is
  // checked apart from the answer that reports it.
  const record = async (name: string) => (await t.service.ctx.accounts.get(name))!;
  const post = (path: string, json: unknown) => t.api('POST', `/api/v1/admin/${path}`, { headers: admin, json });

  beforeAll(async () => {
    t = await startTestService({
      clock,
      env: { ADMIN_KEY: KEY },
      files: {
        'data/users.json': usersFile([
          account('ABC', 40),
          account('xaby', 100, TODAY),
          account('gone', 500, TODAY, true),
          account('plain', 40, TODAY),
          account('low', -20),
        ]),
      },
    });
  });
  afterAll(() => t.dispose());

  // The four live balances give 100 + 40 + 40 - 20 = 160, so a negative balance lowers this total.
  // `gone` leads the list with 500 but enters none of the figures, though it was created today.
  // `ABC` and `plain` tie at 40 and keep their order in the file.
  it('lists every account by balance, trash included, with figures over the accounts outside it', async () => {
    const res = await t.api('GET', '/api/v1/admin/users', { headers: admin });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({
      total: 4,
      totalTokens: 160,
      activeToday: 2,
      users: [
        { username: 'gone', tokenBalance: 500, createdAt: TODAY, deleted: true },
        { username: 'xaby', tokenBalance: 100, createdAt: TODAY, deleted: false },
        { username: 'ABC', tokenBalance: 40, createdAt: OLD, deleted: false },
        { username: 'plain', tokenBalance: 40, createdAt: TODAY, deleted: false },
        { username: 'low', tokenBalance: -20, createdAt: OLD, deleted: false },
      ],
    });
  });

  // Search text and username are both lowercased before the substring test, so 'AB' finds `xaby`
  // as well as `ABC`. An empty search filters nothing. The figures come from the store and not
  // from the filtered rows, hence the same three numbers in each case.
  it.each([
    ['AB', ['xaby', 'ABC']],
    ['ab', ['xaby', 'ABC']],
    ['GON', ['gone']],
    ['nobody', []],
    ['', ['gone', 'xaby', 'ABC', 'plain', 'low']],
  ])('searches %j without regard to case, leaving the figures whole', async (search, names) => {
    const res = await t.api('GET', `/api/v1/admin/users?search=${encodeURIComponent(search)}`, { headers: admin });
    expect(res.body.users.map((u: any) => u.username)).toEqual(names);
    expect(res.body).toMatchObject({ total: 4, totalTokens: 160, activeToday: 2 });
  });

  // Must run before the grant to `gone` further down, which raises the 500 expected here.
  it('lists the trash in store order', async () => {
    const res = await t.api('GET', '/api/v1/admin/trash', { headers: admin });
    expect(res.body).toEqual({
      count: 1,
      users: [{ username: 'gone', deletedAt: '2026-05-01T00:00:00.000Z', tokenBalance: 500 }],
    });
  });

  // A fraction is cut, not rounded, and text counts up to the first character that cannot continue
  // a whole number: '5.9' gives 5 and '1e21' gives 1.
  it.each([
    [5, 5],
    [5.9, 5],
    ['5.9', 5],
    ['  12abc', 12],
    ['+4', 4],
    ['1e21', 1],
    [' 7 ', 7],
  ])('grants amount %j as %i, with a ledger entry and a log line', async (amount, added) => {
    // Read afresh in each case because the credits add up on the shared account: 100 becomes 105,
    // 110, 115, 127 and so on.
    const before = (await record('xaby')).tokenBalance;
    const res = await post('add-tokens', { username: 'xaby', amount });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ success: true, username: 'xaby', added, tokenBalance: before + added });
    // The newest ledger entry stands first, and the fixed clock makes its time exact.
    expect((await record('xaby')).transactions![0]).toEqual({
      type: 'admin_add',
      amount: added,
      balance: before + added,
      note: '管理员充值算力',
      time: new Date(NOW).toISOString(),
    });
    // Polled, since the log line need not have reached the captured output when the answer
    // arrives.
    await until(() => t.out.includes(`[Admin] xaby +${added} → ${before + added}`));
  });

  // The cases fix the order of the checks: missing fields, then the account, then the amount's
  // value. So 'abc' for an unknown user is a 404, not a 400. The number 0 counts as missing, while
  // the text '0' is present but not positive. 0.5 is cut to 0 and refused, and so are amounts far
  // beyond the safe integer range.
  it.each([
    [{ amount: 5 }, 400, 'username 和 amount 必填'],
    [{ username: '', amount: 5 }, 400, 'username 和 amount 必填'],
    [{ username: 5, amount: 5 }, 400, 'username 和 amount 必填'],
    [{ username: 'xaby' }, 400, 'username 和 amount 必填'],
    [{ username: 'xaby', amount: 0 }, 400, 'username 和 amount 必填'],
    [{ username: 'xaby', amount: '' }, 400, 'username 和 amount 必填'],
    [{ username: 'xaby', amount: null }, 400, 'username 和 amount 必填'],
    [{ username: 'nobody', amount: 5 }, 404, '用户不存在'],
    [{ username: 'nobody', amount: 'abc' }, 404, '用户不存在'],
    [{ username: 'xaby', amount: '0' }, 400, 'amount 正整数'],
    [{ username: 'xaby', amount: 'abc' }, 400, 'amount 正整数'],
    [{ username: 'xaby', amount: -3 }, 400, 'amount 正整数'],
    [{ username: 'xaby', amount: '-3' }, 400, 'amount 正整数'],
    [{ username: 'xaby', amount: 0.5 }, 400, 'amount 正整数'],
    [{ username: 'xaby', amount: '.5' }, 400, 'amount 正整数'],
    [{ username: 'xaby', amount: true }, 400, 'amount 正整数'],
    [{ username: 'xaby', amount: [5] }, 400, 'amount 正整数'],
    [{ username: 'xaby', amount: '99999999999999999999' }, 400, 'amount 正整数'],
    [{ username: 'xaby', amount: 1e300 }, 400, 'amount 正整数'],
  ])('refuses a grant of %j with %i', async (body, status, error) => {
    const before = (await record('xaby')).tokenBalance;
    const res = await post('add-tokens', body);
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ error });
    expect((await record('xaby')).tokenBalance).toBe(before);
  });

  // An absolute balance works here because nothing before this test credits `gone`: 500 + 1 = 501.
  it('grants to an account in the trash too', async () => {
    const res = await post('add-tokens', { username: 'gone', amount: 1 });
    expect(res.body).toMatchObject({ success: true, tokenBalance: 501 });
  });

  // `count` is the number of credits, not of accounts: `plain` gives 2 and `nobody` gives 0. Both
  // credits land on one draft, so the ledger shows the running balances, before + 10 and then
  // before + 20, newest first. The text '10' is answered as the number 10.
  it('credits a name listed twice twice, skips names without an account, and writes no log line', async () => {
    const before = (await record('plain')).tokenBalance;
    // Marks where the output stands now, since earlier single grants have already written
    // `[Admin]` lines.
    const lines = t.out.length;
    const res = await post('batch-add-tokens', { usernames: ['plain', 'plain', 'nobody'], amount: '10' });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ success: true, count: 2, amount: 10 });
    expect((await record('plain')).tokenBalance).toBe(before + 20);
    expect((await record('plain')).transactions!.slice(0, 2)).toEqual([
      expect.objectContaining({ type: 'admin_batch', amount: 10, balance: before + 20, note: '管理员批量充值算力' }),
      expect.objectContaining({ type: 'admin_batch', amount: 10, balance: before + 10 }),
    ]);
    // A missing line proves something only once pending output has arrived, so this wait has to
    // come before the look at `t.out`.
    await logFence(t);
    expect(t.out.slice(lines).filter((line) => line.startsWith('[Admin]'))).toEqual([]);
    // A batch of unknown names alone still succeeds with a count of 0, where a single grant to an
    // unknown name is a 404.
    expect((await post('batch-add-tokens', { usernames: ['nobody'], amount: 3 })).body).toEqual({
      success: true,
      count: 0,
      amount: 3,
    });
  });

  // One item that is not text spoils the whole list: `['plain', 5]` is refused outright and does
  // not credit `plain` alone.
  it.each([
    [{ amount: 10 }, 'usernames 和 amount 必填'],
    [{ usernames: [], amount: 10 }, 'usernames 和 amount 必填'],
    [{ usernames: 'plain', amount: 10 }, 'usernames 和 amount 必填'],
    [{ usernames: ['plain', 5], amount: 10 }, 'usernames 和 amount 必填'],
    [{ usernames: { 0: 'plain' }, amount: 10 }, 'usernames 和 amount 必填'],
    [{ usernames: ['plain'] }, 'usernames 和 amount 必填'],
    [{ usernames: ['plain'], amount: 0 }, 'usernames 和 amount 必填'],
    [{ usernames: ['plain'], amount: '' }, 'usernames 和 amount 必填'],
    [{ usernames: ['plain'], amount: -10 }, 'amount 正整数'],
    [{ usernames: ['plain'], amount: 'ten' }, 'amount 正整数'],
  ])('refuses a batch grant of %j', async (body, error) => {
    const before = (await record('plain')).tokenBalance;
    const res = await post('batch-add-tokens', body);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error });
    expect((await record('plain')).tokenBalance).toBe(before);
  });

  // Ten batches of two credits of 1 make 20, and ten single grants of 2 make another 20, hence 40.
  // If two requests started from the same old balance, one credit would overwrite the other and
  // the sum would fall short.
  it('loses no credit when grants to one account come at once', async () => {
    const before = (await record('plain')).tokenBalance;
    const answers = await Promise.all([
      ...Array.from({ length: 10 }, () => post('batch-add-tokens', { usernames: ['plain', 'plain'], amount: 1 })),
      ...Array.from({ length: 10 }, () => post('add-tokens', { username: 'plain', amount: 2 })),
    ]);
    expect(answers.map((res) => res.status)).toEqual(Array(20).fill(200));
    expect((await record('plain')).tokenBalance).toBe(before + 40);
  });

  // Reads the users file: JSON backend only.
  it.skipIf(onPostgres)('writes the grants to the users file', async () => {
    // Taken through the store while the service still runs, to be compared with the file after the
    // stop.
    const expected = { xaby: (await record('xaby')).tokenBalance, plain: (await record('plain')).tokenBalance };
    // Ends the service this group shares, so a test that needs it running has to stand above this
    // one.
    await t.stop();
    const stored = JSON.parse(readFileSync(join(t.home, 'data', 'users.json'), 'utf8'));
    expect({ xaby: stored.xaby.tokenBalance, plain: stored.plain.tokenBalance }).toEqual(expected);
    expect(stored.xaby.transactions[0].type).toBe('admin_add');
  });
});

describe('operators user list of many accounts', () => {
  it('answers the same text in pieces, gzipped or not, with figures kept as accounts change', async () => {
    // The step of 37 shares no factor with 100, so each balance from 0 to 99 falls to 45 of the
    // 4500 accounts and the order of ties is put to the test throughout. Every tenth account, 450
    // in all, starts in the trash.
    const records = Array.from({ length: 4500 }, (_, i) =>
      account(`user${i}`, (i * 37) % 100, i % 3 === 0 ? TODAY : OLD, i % 10 === 0),
    );
    const t = await startTestService({
      clock: { now: () => NOW },
      env: { ADMIN_KEY: KEY },
      files: { 'data/users.json': usersFile(records) },
    });
    try {
      // Works out the answer independently with one plain `JSON.stringify`. Because the text is
      // compared, the order of the keys here matters as much as their values.
      const expected = (list: typeof records) => {
        const live = list.filter((r) => !r.deleted);
        return JSON.stringify({
          total: live.length,
          totalTokens: live.reduce((sum, r) => sum + r.tokenBalance, 0),
          activeToday: live.filter((r) => r.createdAt === TODAY).length,
          users: list
            .map((r) => ({
              username: r.username,
              tokenBalance: r.tokenBalance,
              createdAt: r.createdAt,
              deleted: !!r.deleted,
            }))
            .sort((a, b) => b.tokenBalance - a.tokenBalance),
        });
      };
      // Comparing text and not parsed data also covers the joins between the pieces of the list.
      const zipped = await t.api('GET', '/api/v1/admin/users', { headers: { ...admin, 'accept-encoding': 'gzip' } });
      expect(zipped.headers.get('content-encoding')).toBe('gzip');
      expect(zipped.text).toBe(expected(records));
      const plain = await t.api('GET', '/api/v1/admin/users', { headers: { ...admin, 'accept-encoding': 'identity' } });
      expect(plain.headers.get('content-encoding')).toBeNull();
      expect(plain.text).toBe(expected(records));

      const grant = await t.api('POST', '/api/v1/admin/add-tokens', {
        headers: admin,
        json: { username: 'user1', amount: 5 },
      });
      expect(grant.status).toBe(200);
      await t.api('POST', '/api/v1/admin/delete-users', { headers: admin, json: { usernames: ['user3'] } });
      // Mapping keeps each record in its place, so ties must still come in the original order
      // after the changes. `user1` goes from 37 to 42. `user3` was live, created today and held
      // 11, so its move to the trash lowers all three figures.
      const changed = records.map((r) =>
        r.username === 'user1'
          ? { ...r, tokenBalance: r.tokenBalance + 5 }
          : r.username === 'user3'
            ? { ...r, deleted: true }
            : r,
      );
      expect(JSON.parse((await t.api('GET', '/api/v1/admin/users', { headers: admin })).text)).toEqual(
        JSON.parse(expected(changed as typeof records)),
      );
    } finally {
      await t.dispose();
    }
  });
});

describe('operators statistics', () => {
  const clock = { now: () => NOW };
  // Unlike the list's figures, these include the trash: 100 + 0 + 51 = 151, and 151 / 3 rounds to
  // 50. A balance of -10 counts as 0 here, so the second case totals 3 and its average of 1.5
  // rounds up to 2. With no accounts the average is 0 and nothing is divided by zero.
  it.each([
    [
      'balances 100, 0 and 51, one in the trash',
      [account('a', 100, TODAY), account('b', 0), account('c', 51, OLD, true)],
      151,
      50,
      1,
    ],
    ['a negative balance counts as 0 and halves round up', [account('a', -10, TODAY), account('b', 3, TODAY)], 3, 2, 2],
    ['no accounts', [], 0, 0, 0],
  ])('%s', async (_name, records, totalTokens, avgTokens, todayNew) => {
    const t = await startTestService({
      clock,
      env: { ADMIN_KEY: KEY },
      files: { 'data/users.json': usersFile(records) },
    });
    try {
      const res = await t.api('GET', '/api/v1/admin/stats', { headers: admin });
      expect(res.status).toBe(200);
      // The backups are counted from the directory itself, so the test does not depend on how many
      // the service has made by then.
      expect(res.body).toEqual({
        totalUsers: records.length,
        totalTokens,
        avgTokens,
        todayNew,
        dataFiles: 1, // the trash directory, present from the start; the account journal beside it is no data file
        backups: readdirSync(join(t.home, 'backups')).length,
      });
    } finally {
      await t.dispose();
    }
  });

  // The 4 are `someone`, `other`, `notes.txt` and the trash directory; `feedback.json` is left out
  // by its ending.
  it('counts per-user directories and stray entries of the data directory, not its .json files', async () => {
    const t = await startTestService({ clock, env: { ADMIN_KEY: KEY } });
    try {
      const data = join(t.home, 'data');
      mkdirSync(join(data, 'someone'));
      mkdirSync(join(data, 'other'));
      writeFileSync(join(data, 'notes.txt'), 'x');
      writeFileSync(join(data, 'feedback.json'), '[]');
      // `recursive` lets this pass whether or not the backup directory exists yet. The new entry
      // guarantees the count of at least 1.
      mkdirSync(join(t.home, 'backups', 'extra'), { recursive: true });
      const res = await t.api('GET', '/api/v1/admin/stats', { headers: admin });
      expect(res.body.dataFiles).toBe(4);
      expect(res.body.backups).toBe(readdirSync(join(t.home, 'backups')).length);
      expect(res.body.backups).toBeGreaterThanOrEqual(1);
    } finally {
      await t.dispose();
    }
  });
});
