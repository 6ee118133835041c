/*
 * Runs registration, sign-in, the bearer check and the account endpoints against a started service
 * through its API, and reads the account store where a response cannot show the effect. The first
 * suite shares one service and one adjustable clock, so accounts pile up from test to test and
 * names must not clash. The test that stops the service has to stay last in that suite, because no
 * request can follow it. The two suites after it start services of their own: one restarts to see
 * which tokens survive, the other moves its clock by hand within a single second.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import bcrypt from 'bcrypt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser, startTestService, until, type TestService } from '../../test/fixtures/service.js';
import { onPostgres } from '../../test/fixtures/database.js';
import { NEW_PASSWORD_TOO_LONG, PASSWORD_TOO_LONG } from './passwords.js';

const REGISTER = '/api/v1/auth/register';
const LOGIN = '/api/v1/auth/login';
/**
 * The shape `toISOString` gives: milliseconds and the final Z are required, so
 * 2026-01-01T00:00:00Z would not match.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

describe('accounts', () => {
  let t: TestService;
  // Real time plus an offset in milliseconds. `now` reads the offset at every call, so changing it
  // moves a service that is already running.
  const clock = { offset: 0, now: () => Date.now() + clock.offset };
  beforeAll(async () => {
    // A real hash is needed: the sign-in table expects the right password of this trashed account
    // to get a different answer from a wrong one.
    const trashed = await bcrypt.hash('secret1', 10);
    // The trashed account must exist before the service starts. Registration relies on its name
    // being taken, sign-in and the bearer check on its `deleted` flag.
    t = await startTestService({
      clock,
      files: {
        'data/users.json': JSON.stringify({
          回收站: {
            username: '回收站',
            password: trashed,
            tokenBalance: 50,
            createdAt: '2026-01-01T00:00:00.000Z',
            deleted: true,
            deletedAt: '2026-02-01T00:00:00.000Z',
            _trashDir: '回收站_1769904000000',
          },
        }),
      },
    });
  });
  // Where the users-file test has run, the service is already stopped by now, so `dispose` has to
  // work after `stop`.
  afterAll(() => t.dispose());

  describe('registration', () => {
    it('creates an account with 200 credits and one register ledger entry', async () => {
      // `extra` is not part of an account: it must neither fail the request nor reach the stored
      // record.
      const res = await t.api('POST', REGISTER, { json: { username: '小明', password: 'abcd', extra: 1 } });
      expect(res.status).toBe(200);
      expect(res.body).toEqual({ success: true, token: expect.any(String), username: '小明', tokenBalance: 200 });
      const record = (await t.service.ctx.accounts.get('小明'))!;
      // A bcrypt hash of cost 10: the prefix, then 53 characters, 22 of salt and 31 of digest. The
      // plain password could not match.
      expect(record.password).toMatch(/^\$2[aby]\$10\$.{53}$/);
      expect(record.createdAt).toMatch(ISO);
      expect(record).not.toHaveProperty('extra');
      const ledger = await t.api('GET', '/api/v1/user/transactions', { token: res.body.token });
      // The list must hold this one entry and nothing else. Amount and balance are both 200
      // because the account starts from zero.
      expect(ledger.body).toEqual({
        success: true,
        balance: 200,
        transactions: [
          { type: 'register', amount: 200, balance: 200, note: expect.any(String), time: expect.stringMatching(ISO) },
        ],
      });
    });

    // Each row is a request body and the error it must get. The password rows show that the limit
    // counts UTF-8 bytes and not characters: 25 Chinese characters are 75 bytes, 73 letters are
    // 73, and 70 letters plus one Chinese character are 73 again, all over 72. The last row shows
    // that a name in the trash still counts as taken.
    it.each([
      [{ password: 'abcd' }, '用户名和密码不能为空'],
      [{ username: 'ab' }, '用户名和密码不能为空'],
      [{ username: '', password: 'abcd' }, '用户名和密码不能为空'],
      [{ username: 12, password: 'abcd' }, '用户名和密码不能为空'],
      [{ username: 'ab', password: ['abcd'] }, '用户名和密码不能为空'],
      [{ username: 'a', password: 'abcd' }, '用户名 2-20 字符'],
      [{ username: 'a'.repeat(21), password: 'abcd' }, '用户名 2-20 字符'],
      [{ username: 'x'.repeat(100_000), password: 'abcd' }, '用户名 2-20 字符'],
      [{ username: 'a/b', password: 'abcd' }, /\//],
      [{ username: 'a\\b', password: 'abcd' }, /\\/],
      [{ username: '.hidden', password: 'abcd' }, /\./],
      [{ username: 'tab\there', password: 'abcd' }, /控制字符/],
      [{ username: 'del\u007f', password: 'abcd' }, /控制字符/],
      [{ username: 'support.json', password: 'abcd' }, /\.json/],
      [{ username: 'Users.JSON.tmp', password: 'abcd' }, /\.json/],
      [{ username: 'short', password: 'abc' }, '密码至少 4 位'],
      [{ username: 'long-zh', password: '字'.repeat(25) }, PASSWORD_TOO_LONG],
      [{ username: 'long-en', password: 'a'.repeat(73) }, PASSWORD_TOO_LONG],
      [{ username: 'long-mix', password: 'a'.repeat(70) + '字' }, PASSWORD_TOO_LONG],
      [{ username: '回收站', password: 'abcd' }, '用户名已存在'],
    ])('refuses %j with 400', async (body, message) => {
      const res = await t.api('POST', REGISTER, { json: body });
      expect(res.status).toBe(400);
      // A string must be the whole error; a pattern only has to occur in it, which leaves the rest
      // of the wording free.
      if (typeof message === 'string') expect(res.body).toEqual({ error: message });
      else expect(res.body.error).toMatch(message);
    });

    it('accepts a name of 20 Chinese characters and a password of 4', async () => {
      // The name takes 60 bytes in UTF-8, so its limit of 20 counts characters, unlike the
      // password's. Four is the shortest password accepted; three is refused above.
      const res = await t.api('POST', REGISTER, { json: { username: '日'.repeat(20), password: '1234' } });
      expect(res.status).toBe(200);
    });

    it('accepts a password of exactly 72 bytes: 24 Chinese characters', async () => {
      const password = '字'.repeat(24);
      expect((await t.api('POST', REGISTER, { json: { username: 'long-ok', password } })).status).toBe(200);
      expect((await t.api('POST', LOGIN, { json: { username: 'long-ok', password } })).status).toBe(200);
      // Sign-in checks no length: bcrypt reads the first 72 bytes, so a password
      // stored before the rule (and any text that starts with it) still signs in.
      expect((await t.api('POST', LOGIN, { json: { username: 'long-ok', password: password + '多' } })).status).toBe(
        200,
      );
    });

    it('gives two simultaneous registrations of one name one account', async () => {
      // The three requests start without waiting for each other. A check for the name that ran
      // only before an awaited step, such as hashing, could let more than one of them through.
      const results = await Promise.all(
        [1, 2, 3].map((n) => t.api('POST', REGISTER, { json: { username: 'twins', password: `pass${n}` } })),
      );
      // Sorted because any of the three may win.
      expect(results.map((r) => r.status).sort()).toEqual([200, 400, 400]);
      expect(results.filter((r) => r.status === 400).map((r) => r.body.error)).toEqual([
        '用户名已存在',
        '用户名已存在',
      ]);
      // The winner's token must open the account that was kept, so the losers cannot have replaced
      // the record it was issued for.
      const winner = results.find((r) => r.status === 200)!;
      expect((await t.api('GET', '/api/v1/user/info', { token: winner.body.token })).status).toBe(200);
    });
  });

  describe('sign-in', () => {
    // The sign-in row of the failure tests further down uses this account too, so it has to
    // outlive this group.
    beforeAll(() => registerUser(t.api, 'signer', 'right-pass'));

    it('answers a token, the name as sent and the balance', async () => {
      const res = await t.api('POST', LOGIN, { json: { username: 'signer', password: 'right-pass' } });
      expect(res.status).toBe(200);
      expect(res.body).toEqual({ success: true, token: expect.any(String), username: 'signer', tokenBalance: 200 });
    });

    // An unknown name and a wrong password share one answer, so a caller cannot tell which names
    // exist. Names are case-sensitive: `Signer` is not `signer`. An account in the trash reveals
    // its state only to the right password.
    it.each([
      [{ username: 'signer' }, 400, '用户名和密码不能为空'],
      [{ username: 'signer', password: 7 }, 400, '用户名和密码不能为空'],
      [{ username: 'signer', password: 'wrong-pass' }, 401, '用户名或密码错误'],
      [{ username: 'nobody-here', password: 'right-pass' }, 401, '用户名或密码错误'],
      [{ username: 'Signer', password: 'right-pass' }, 401, '用户名或密码错误'],
      [{ username: '回收站', password: 'wrong-pass' }, 401, '用户名或密码错误'],
      [{ username: '回收站', password: 'secret1' }, 401, '账号已注销'],
    ])('refuses %j', async (body, status, error) => {
      const res = await t.api('POST', LOGIN, { json: body });
      expect(res.status).toBe(status);
      expect(res.body).toEqual({ error });
    });
  });

  describe('bearer check', () => {
    // Set in `beforeAll`, which runs after the table below has been built; rows that need it
    // therefore build their header in a function.
    let token: string;
    beforeAll(async () => {
      token = await registerUser(t.api, 'bearer1');
    });
    // Signs a token by hand, so that a row can vary the claims, the key or the time of issue. The
    // default key has to equal the service's, or the rows about accounts would fail at the
    // signature instead. `iat` counts whole seconds, and the default is worked out at each call,
    // so it follows the clock.
    const sign = (claims: Record<string, unknown>, secret = 'test-secret', iat = Math.floor(clock.now() / 1000)) =>
      new SignJWT(claims)
        .setProtectedHeader({ alg: 'HS256' })
        .setIssuedAt(iat)
        .setExpirationTime(iat + 30 * 86400)
        .sign(new TextEncoder().encode(secret));
    // Builds a token with `alg: none` and an empty signature, hence the final dot. The row that
    // uses it sets an `exp` far ahead, so expiry cannot be what gets it refused.
    const unsigned = (claims: Record<string, unknown>) => {
      const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
      return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`;
    };

    // The rows follow the order of the middleware's checks: header, signature, account, trash,
    // then whether the token fits the account and its password. The message tells which stage
    // refused. For `Bearer ` the trailing space is trimmed from the header value, which then no
    // longer starts with the prefix, so the answer is the one for no header. The last row has no
    // `createdAt` claim and is dated 3600 seconds back, before the account was made.
    it.each([
      ['no header', undefined, '请先登录'],
      ['a lower-case scheme', () => `bearer ${token}`, '请先登录'],
      ['a basic scheme', () => 'Basic YWI6Y2Q=', '请先登录'],
      ['a malformed token', () => 'Bearer not.a.token', '登录已过期'],
      ['a scheme without a token (trailing space is not part of a header)', () => 'Bearer ', '请先登录'],
      [
        'another key',
        async () => `Bearer ${await sign({ userId: 'bearer1', username: 'bearer1' }, 'other')}`,
        '登录已过期',
      ],
      [
        'no signature',
        () => `Bearer ${unsigned({ userId: 'bearer1', username: 'bearer1', exp: 9999999999 })}`,
        '登录已过期',
      ],
      [
        'an account that does not exist',
        async () => `Bearer ${await sign({ userId: 'ghost', username: 'ghost' })}`,
        '用户不存在',
      ],
      [
        'an account in the trash',
        async () => `Bearer ${await sign({ userId: '回收站', username: '回收站' })}`,
        '账号已注销',
      ],
      [
        'a token of an earlier account of the same name',
        async () =>
          `Bearer ${await sign({ userId: 'bearer1', username: 'bearer1', createdAt: '2025-01-01T00:00:00.000Z' })}`,
        '登录已过期',
      ],
      [
        'a token issued before a password change',
        async () => {
          // The account's real `createdAt` gets the token past that comparison, so only `pwg` can
          // cause the refusal: it says 1, while this password has never been changed.
          const { createdAt } = (await t.service.ctx.accounts.get('bearer1'))!;
          return `Bearer ${await sign({ userId: 'bearer1', username: 'bearer1', createdAt, pwg: 1 })}`;
        },
        '登录已过期',
      ],
      [
        'a token whose password generation is not a number',
        async () => {
          const { createdAt } = (await t.service.ctx.accounts.get('bearer1'))!;
          // The string '0' must not pass for the number 0, which would match an account whose
          // password was never changed.
          return `Bearer ${await sign({ userId: 'bearer1', username: 'bearer1', createdAt, pwg: '0' })}`;
        },
        '登录已过期',
      ],
      [
        'a token older than its account',
        async () =>
          `Bearer ${await sign({ userId: 'bearer1', username: 'bearer1' }, 'test-secret', Math.floor(clock.now() / 1000) - 3600)}`,
        '登录已过期',
      ],
    ])('refuses %s with 401', async (_, header, error) => {
      // Functions are called here, inside the test, when `token` is set and the account exists.
      // For an undefined row the header is left out altogether.
      const authorization = typeof header === 'function' ? await header() : header;
      const res = await t.api('GET', '/api/v1/user/info', { headers: authorization ? { authorization } : {} });
      expect(res.status).toBe(401);
      expect(res.body).toEqual({ error });
    });

    it('accepts a token of the earlier form, without createdAt and pwg, issued after the account was made', async () => {
      // Without `createdAt` the middleware compares `iat` with the creation time rounded down to
      // seconds. An account made at 10.7 s and a token issued at 10 s pass, since 10 is not below
      // 10. A missing `pwg` has to count as no password change.
      const earlier = await sign({ userId: 'bearer1', username: 'bearer1' });
      expect((await t.api('GET', '/api/v1/user/info', { token: earlier })).status).toBe(200);
    });

    it('refuses a token after its 30 days', async () => {
      // Accepted first, so that the refusal below can only come from the passing of time.
      expect((await t.api('GET', '/api/v1/user/info', { token })).status).toBe(200);
      // 30 days are 2,592,000,000 ms; the extra second puts the clock past the expiry.
      clock.offset = 30 * 86400 * 1000 + 1000;
      try {
        const res = await t.api('GET', '/api/v1/user/info', { token });
        expect(res.status).toBe(401);
        expect(res.body).toEqual({ error: '登录已过期' });
      } finally {
        // Restored even when an expectation fails, because the whole suite shares this clock.
        clock.offset = 0;
      }
    });
  });

  describe('account endpoints', () => {
    it('answers the account information without a success field, with the analyses left today', async () => {
      const token = await registerUser(t.api, 'info1');
      const res = await t.api('GET', '/api/v1/user/info', { token });
      // `toEqual` refuses additional keys, which is what proves that there is no `success` field.
      expect(res.body).toEqual({
        username: 'info1',
        tokenBalance: 200,
        createdAt: expect.stringMatching(ISO),
        analysesLeft: 2,
      });
      // A relay call counts, refused or not (no provider is set here).
      for (const left of [1, 0, 0]) {
        // Starting from 2, the three calls leave 1, 0 and 0: the count stops at zero and does not
        // turn negative. The status of the call is left unchecked, since a refused one counts as
        // well.
        await t.api('POST', '/api/v1/chat', { token, json: { messages: [{ role: 'user', content: '你好' }] } });
        expect((await t.api('GET', '/api/v1/user/info', { token })).body.analysesLeft).toBe(left);
      }
    });

    it('changes the password and ends every earlier session at once; the answer carries a fresh token', async () => {
      const token = await registerUser(t.api, 'changer', 'first-pass');
      for (const [body, error] of [
        [{}, '请填写新密码'],
        [{ newPassword: 123456 }, '请填写新密码'],
        [{ newPassword: 'abc' }, '新密码至少 4 位'],
        [{ newPassword: '字'.repeat(25) }, NEW_PASSWORD_TOO_LONG],
      ] as const) {
        // None of these refusals may change anything: the sign-in that follows still uses the
        // first password.
        const res = await t.api('POST', '/api/v1/auth/change-password', { token, json: body });
        expect([res.status, res.body]).toEqual([400, { error }]);
      }
      // Another device, signed in within the same second.
      const other = (await t.api('POST', LOGIN, { json: { username: 'changer', password: 'first-pass' } })).body.token;
      const res = await t.api('POST', '/api/v1/auth/change-password', { token, json: { newPassword: 'second-pass' } });
      expect(res.body).toEqual({ success: true, token: expect.any(String) });
      expect((await t.api('POST', LOGIN, { json: { username: 'changer', password: 'first-pass' } })).status).toBe(401);
      expect((await t.api('POST', LOGIN, { json: { username: 'changer', password: 'second-pass' } })).status).toBe(200);
      // Neither token has expired, and `iat` in whole seconds could not separate them from a token
      // issued in the same second. The password generation they carry is what no longer matches.
      for (const old of [token, other]) {
        expect((await t.api('GET', '/api/v1/user/info', { token: old })).body).toEqual({ error: '登录已过期' });
      }
      const fresh = res.body.token as string;
      expect((await t.api('GET', '/api/v1/user/info', { token: fresh })).status).toBe(200);
      // A second change must also end the token that the first one handed out, so the generation
      // has to rise every time.
      const next = await t.api('POST', '/api/v1/auth/change-password', {
        token: fresh,
        json: { newPassword: 'third' },
      });
      expect((await t.api('GET', '/api/v1/user/info', { token: fresh })).status).toBe(401);
      expect((await t.api('GET', '/api/v1/user/info', { token: next.body.token })).status).toBe(200);
      // Two changes succeeded, which makes 2; the four refused requests did not count.
      expect((await t.service.ctx.accounts.get('changer'))!.passwordGeneration).toBe(2);
    });

    it('gives a sign-in whose password check overlaps a password change a token that is refused', async () => {
      await registerUser(t.api, 'racer', 'first-pass');
      // The object the running service uses, so replacing `compare` on it affects requests made
      // from here on.
      const passwords = t.service.ctx.passwords;
      const original = passwords.compare;
      let release!: () => void;
      // The executor runs at once, so `release` is assigned before anything can call it; the `!`
      // in its declaration tells the compiler so.
      const gate = new Promise<void>((resolve) => (release = resolve));
      let comparing = false;
      // Reports that the check has begun, then holds it until the gate opens. The real comparison
      // afterwards works on the hash passed in before the password change.
      passwords.compare = async (password, hash) => {
        comparing = true;
        await gate;
        return original(password, hash);
      };
      try {
        const signIn = t.api('POST', LOGIN, { json: { username: 'racer', password: 'first-pass' } });
        // The original may return only once the first sign-in is inside the replacement; sooner,
        // that sign-in would not be held. The second sign-in then runs without waiting at the
        // gate.
        await until(() => comparing);
        passwords.compare = original;
        const token = (await t.api('POST', LOGIN, { json: { username: 'racer', password: 'first-pass' } })).body.token;
        await t.api('POST', '/api/v1/auth/change-password', { token, json: { newPassword: 'second-pass' } });
        // Opened only after the change has been answered, so the held check ends against a hash
        // that is already out of date.
        release();
        const late = await signIn;
        // The old password matches the old hash, hence 200. The token must carry the generation
        // from before the change; with the newer one, the old password would still open the
        // account.
        expect(late.status).toBe(200);
        expect((await t.api('GET', '/api/v1/user/info', { token: late.body.token })).body).toEqual({
          error: '登录已过期',
        });
      } finally {
        // Both steps may already have run, and repeating them does no harm. If something failed
        // earlier, they keep the held request from hanging and later tests from using the
        // replacement.
        passwords.compare = original;
        release();
      }
    });

    it('answers at most 50 ledger entries, each with exactly its five fields', async () => {
      const token = await registerUser(t.api, 'ledger1');
      // Written straight to the store, as 60 entries are more than the limit of 50. `internal`
      // lies outside the five public fields and must not reach the answer.
      await t.service.ctx.accounts.update('ledger1', (draft) => {
        draft.transactions = Array.from({ length: 60 }, (_, i) => ({
          type: 'admin_add',
          amount: i,
          balance: 200 + i,
          note: '',
          time: '2026-01-01T00:00:00.000Z',
          internal: 'x',
        }));
      });
      const res = await t.api('GET', '/api/v1/user/transactions', { token });
      expect(res.body.transactions).toHaveLength(50);
      expect(Object.keys(res.body.transactions[0]).sort()).toEqual(['amount', 'balance', 'note', 'time', 'type']);
    });
  });

  describe('unexpected failures', () => {
    it.each([
      ['registration', 'hash', REGISTER, { username: 'hashfail', password: 'abcd' }, '注册失败'],
      ['sign-in', 'compare', LOGIN, { username: 'signer', password: 'right-pass' }, '登录失败'],
    ] as const)('answer %s with its fixed 500 and leave the store as it was', async (_, method, path, body, error) => {
      // The cast lets either method be replaced by its name from the table, with a function that
      // only rejects.
      const passwords = t.service.ctx.passwords as unknown as Record<string, () => Promise<never>>;
      const original = passwords[method]!;
      passwords[method] = () => Promise.reject(new Error('pool gone'));
      // Counted beforehand because earlier tests have left accounts behind; only a difference
      // matters.
      const size = await t.service.ctx.accounts.size();
      try {
        const res = await t.api('POST', path, { json: body });
        expect([res.status, res.body]).toEqual([500, { error }]);
      } finally {
        passwords[method] = original;
      }
      expect(await t.service.ctx.accounts.size()).toBe(size);
      // Hashing failed, so not even a partial record of the new name may remain.
      expect(await t.service.ctx.accounts.get('hashfail')).toBeUndefined();
    });

    it('answer a password change with "修改失败" and keep the old password', async () => {
      const token = await registerUser(t.api, 'keepold', 'old-pass');
      const passwords = t.service.ctx.passwords;
      const original = passwords.hash;
      // Replaced only after registering, since registration needs `hash` as well.
      passwords.hash = () => Promise.reject(new Error('pool gone'));
      try {
        const res = await t.api('POST', '/api/v1/auth/change-password', { token, json: { newPassword: 'new-pass' } });
        expect([res.status, res.body]).toEqual([500, { error: '修改失败' }]);
      } finally {
        passwords.hash = original;
      }
      // The stored hash must be untouched, so a failed change does not lock the user out.
      expect((await t.api('POST', LOGIN, { json: { username: 'keepold', password: 'old-pass' } })).status).toBe(200);
    });
  });

  // Reads the users file: JSON backend only.
  it.skipIf(onPostgres)('writes new accounts to the users file when the service stops', async () => {
    await registerUser(t.api, 'persisted');
    // Awaited before the file is read, because the new account is only expected on disk once the
    // service has stopped.
    await t.stop();
    const onDisk = JSON.parse(readFileSync(join(t.home, 'data', 'users.json'), 'utf8'));
    expect(onDisk.persisted).toMatchObject({ username: 'persisted', tokenBalance: 200 });
    // The trashed account must come through the rewrite with its extra fields, not just the live
    // ones.
    expect(onDisk['回收站']).toMatchObject({ deleted: true, _trashDir: '回收站_1769904000000' });
  });
});

describe('tokens across a restart', () => {
  // Each row holds the end of the test's title, the environment for both starts and the status
  // expected after the restart.
  const rows: [string, Record<string, string>, number][] = [
    ['with JWT_SECRET set, stays valid', { JWT_SECRET: 'kept-secret' }, 200],
    // With a database the service refuses to start without JWT_SECRET.
    ...(onPostgres
      ? []
      : [['without JWT_SECRET, is refused', { JWT_SECRET: '' }, 401] as [string, Record<string, string>, number]]),
  ];
  it.each(rows)('a token issued before a restart, %s', async (_, env, status) => {
    const first = await startTestService({ env });
    const token = await registerUser(first.api, 'restart');
    // Only stopped and not disposed of, because the second service takes over its home directory
    // and with it the account.
    await first.stop();
    const second = await startTestService({ env, home: first.home });
    try {
      const res = await second.api('GET', '/api/v1/user/info', { token });
      expect(res.status).toBe(status);
      // This message, and not the one for an unknown user, shows that the token itself was refused
      // and not that the account was lost.
      if (status === 401) expect(res.body).toEqual({ error: '登录已过期' });
    } finally {
      await second.dispose();
    }
  });
});

describe('a name deleted and registered again within one second', () => {
  it('does not open to the tokens of the earlier account', async () => {
    // One second of the clock, moved on by a few milliseconds between the steps.
    const clock = { ms: Date.parse('2026-03-01T08:00:00.100Z'), now: () => clock.ms };
    // The clock stands still unless moved: the steps fall at .100, .105 and .110 of the same
    // second. Both tokens therefore have the same `iat`, and only the millisecond `createdAt`
    // tells the accounts apart.
    const t = await startTestService({ clock, env: { ADMIN_KEY: 'again-key' } });
    try {
      const first = await registerUser(t.api, 'again');
      clock.ms += 5;
      // Deleted for good, because a name in the trash stays taken and could not be registered
      // again.
      const deleted = await t.api('POST', '/api/v1/admin/permanent-delete', {
        headers: { 'x-admin-key': 'again-key' },
        json: { usernames: ['again'] },
      });
      expect(deleted.body).toEqual({ success: true, count: 1 });
      clock.ms += 5;
      const second = await registerUser(t.api, 'again');
      // The name exists again, so the lookup finds an account; the refusal has to come from the
      // differing `createdAt`.
      expect((await t.api('GET', '/api/v1/user/info', { token: first })).body).toEqual({ error: '登录已过期' });
      expect((await t.api('GET', '/api/v1/user/info', { token: second })).status).toBe(200);
    } finally {
      await t.dispose();
    }
  });
});
