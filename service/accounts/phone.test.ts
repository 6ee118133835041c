/*
 * Drives phone binding and password reset over HTTP against a running service. The first group
 * shares one service, a clock moved by hand and an outbox file from which the tests read the
 * codes, so its tests make accounts of their own and move the clock past earlier waits. The second
 * group starts a service for each test, first with no SMS sender and then with a local HTTP server
 * as the gateway.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import bcrypt from 'bcrypt';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerUser, startTestService, storedAccount, type TestService } from '../../test/fixtures/service.js';
import { readOutbox, type SmsOutbox } from '../../test/fixtures/sms-outbox.js';
import { NEW_PASSWORD_TOO_LONG } from './passwords.js';

/**
 * Milliseconds in a day. Epoch time counts from a UTC midnight, so `now % DAY` is the time elapsed
 * in the current UTC day.
 */
const DAY = 86400000;
const BIND = '/api/v1/user/bind-phone';
const VERIFY = '/api/v1/user/verify-phone';
const FORGOT = '/api/v1/auth/forgot-password';
const RESET = '/api/v1/auth/reset-password';

/** A clock that stands still but for the tests' moves; each test starts a fresh minute of its own. */
function movableClock() {
  // The service holds this same object, so a move made in a test counts from its next reading of
  // the time. Nothing else moves it, which makes waits exact to the millisecond.
  const clock = {
    t: Date.parse('2026-05-01T08:00:00.000Z'),
    now: () => clock.t,
    advance: (ms: number) => (clock.t += ms),
  };
  return clock;
}

/** The status, error text and `Retry-After` of an answer. */
const refusal = (answer: { status: number; body: { error?: unknown }; headers: Headers }) => [
  answer.status,
  answer.body.error,
  answer.headers.get('retry-after'),
];

/** Every file below a directory, as text. */
function filesBelow(dir: string): string[] {
  // The recursive listing gives names relative to `dir` and includes directories, hence the join
  // and the filter before reading.
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => join(dir, name))
    .filter((path) => statSync(path).isFile())
    .map((path) => readFileSync(path, 'utf8'));
}

describe('phone binding and password reset through the SMS outbox', () => {
  let t: TestService;
  let outbox: SmsOutbox;
  const clock = movableClock();
  // Keeps usernames unique across the group, since its tests all register in one service.
  let n = 0;
  /** A fresh account and its token. */
  const account = async () => {
    const username = `phone-user-${++n}`;
    return { username, token: await registerUser(t.api, username) };
  };
  /** A fresh account with a bound number. */
  const boundAccount = async (phone: string) => {
    // Binding takes two requests: the first sends a code to the number, the second hands that code
    // back with the same number. The clock then moves 61 seconds, past the 60-second wait, so the
    // caller can ask for another code at once.
    const user = await account();
    await t.api('POST', BIND, { token: user.token, json: { phone } });
    const res = await t.api('POST', VERIFY, { token: user.token, json: { phone, code: outbox.lastCode(phone) } });
    expect(res.status).toBe(200);
    clock.advance(61000);
    return user;
  };

  beforeAll(async () => {
    // The service runs on the tests' clock, so code expiry, waits and daily caps follow `advance`
    // and not real time. The outbox name is relative and is found under the service's home
    // directory.
    t = await startTestService({ clock, env: { SMS_OUTBOX: 'sms-outbox.jsonl' } });
    outbox = readOutbox(join(t.home, 'sms-outbox.jsonl'));
  });
  afterAll(() => t.dispose());
  beforeEach(() => {
    // Puts the sends of the previous test outside their 60-second wait. Time only moves forward
    // through the group, so no test may count on a fixed date.
    clock.advance(61000);
  });

  it('binds a number with the code sent to it, and reports it masked', async () => {
    const { username, token } = await account();
    const before = await t.api('GET', '/api/v1/user/phone-info', { token });
    expect(before.body).toEqual({ success: true, hasPhone: false, phoneMask: '' });

    const sent = await t.api('POST', BIND, { token, json: { phone: '13812345678' } });
    expect(sent.status).toBe(200);
    expect(sent.body).toEqual({ success: true, phoneMask: '138****5678' });
    // This is the only test of the group that gets a message sent to this number, so the first
    // entry is the one just sent.
    const [message] = outbox.to('13812345678');
    expect(message).toEqual({ time: expect.stringMatching(/Z$/), phone: '13812345678', text: expect.any(String) });
    const code = outbox.lastCode('13812345678');
    expect(code).toMatch(/^\d{6}$/);

    const verified = await t.api('POST', VERIFY, { token, json: { phone: '13812345678', code } });
    expect(verified.status).toBe(200);
    // Even the `phone` field is masked in the answer. The full number is expected only in the
    // stored account, which is read directly further down.
    expect(verified.body).toEqual({ success: true, phone: '138****5678', phoneMask: '138****5678' });
    const after = await t.api('GET', '/api/v1/user/phone-info', { token });
    expect(after.body).toEqual({ success: true, hasPhone: true, phoneMask: '138****5678' });
    // This request carries no token, so whoever knows a username sees whether a number is bound,
    // but only in its masked form.
    const check = await t.api('GET', `/api/v1/auth/check-username?username=${encodeURIComponent(username)}`);
    expect(check.body).toEqual({ success: true, exists: true, hasPhone: true, phoneMask: '138****5678' });

    expect((await storedAccount(t, username))!.phone).toBe('13812345678');
    // The code is nowhere: not in an answer, a log line or a file of the service.
    const seen = [sent.text, verified.text, after.text, ...t.out, ...t.err, ...filesBelow(join(t.home, 'data'))];
    expect(seen.filter((text) => text.includes(code))).toEqual([]);
  });

  // Each row breaks the rule "1, then 3 to 9, then nine digits" in its own way. Spaces are not
  // trimmed off, and a JSON number is refused though its digits would fit. An undefined phone
  // drops out of the JSON, so that row sends an empty object.
  it.each([
    ['a second digit of 2', '12812345678'],
    ['ten digits', '1381234567'],
    ['twelve digits', '138123456789'],
    ['a leading 0', '03812345678'],
    ['letters', '1381234567a'],
    ['spaces around it', ' 13812345678 '],
    ['a number instead of text', 13812345678],
    ['nothing', undefined],
  ])('refuses a phone number with %s and sends nothing', async (_name, phone) => {
    const { token } = await account();
    // The outbox still holds messages of earlier tests, so the check compares counts and does not
    // expect it to be empty.
    const count = outbox.messages().length;
    const sent = await t.api('POST', BIND, { token, json: { phone } });
    expect(sent.status).toBe(400);
    expect(sent.body).toEqual({ error: '请输入正确的手机号' });
    // No code was sent, yet the answer is about the number: its form is checked before the code is
    // looked at.
    const verified = await t.api('POST', VERIFY, { token, json: { phone, code: '123456' } });
    expect(verified.body).toEqual({ error: '请输入正确的手机号' });
    expect(outbox.messages().length).toBe(count);
  });

  it('answers wrong, foreign, expired and used codes with 400, never 401', async () => {
    const { token } = await account();
    const phone = '13900000001';
    const verify = (json: object) => t.api('POST', VERIFY, { token, json });
    expect((await verify({ phone, code: '123456' })).body).toEqual({ error: '请先获取验证码' });
    await t.api('POST', BIND, { token, json: { phone } });
    const code = outbox.lastCode(phone);
    // The wrong code must differ from the random right one, so a real 000000 is met with 000001.
    const wrong = code === '000000' ? '000001' : '000000';

    // The requests run one after another against the same code. The first two are refused for
    // having no code text, before the stored code is consulted, so at most two can count towards
    // the five tries that void a code.
    const answers = [
      await verify({ phone, code: '' }),
      await verify({ phone, code: 123456 }),
      await verify({ phone, code: wrong }),
      await verify({ phone: '13900000002', code }), // the code went to another number
    ];
    expect(answers.map((res) => [res.status, res.body.error])).toEqual([
      [400, '请输入验证码'],
      [400, '请输入验证码'],
      [400, '验证码错误'],
      [400, '验证码错误'],
    ]);
    // A code lives five minutes, and this is one second more. The same move also ends the
    // 60-second wait, so the next request can send a fresh code.
    clock.advance(5 * 60000 + 1000);
    expect((await verify({ phone, code })).body).toEqual({ error: '验证码已过期，请重新获取' });

    await t.api('POST', BIND, { token, json: { phone } });
    const fresh = outbox.lastCode(phone);
    expect((await verify({ phone, code: fresh })).status).toBe(200);
    // A successful check uses the code up, so a second use gets the same answer as an account that
    // never asked for one.
    const reused = await verify({ phone, code: fresh });
    expect([reused.status, reused.body.error]).toEqual([400, '请先获取验证码']);
  });

  it('voids a code after five wrong tries, so even the right one then fails', async () => {
    const { token } = await account();
    const phone = '13900000003';
    await t.api('POST', BIND, { token, json: { phone } });
    const code = outbox.lastCode(phone);
    const wrong = code === '999999' ? '999998' : '999999';
    const errors = [];
    // The tries are made in sequence so that each is counted before the next. The fifth gets a
    // text of its own and removes the code, after which the right code is answered as if none had
    // been sent.
    for (let i = 0; i < 5; i++) {
      errors.push((await t.api('POST', VERIFY, { token, json: { phone, code: wrong } })).body.error);
    }
    expect(errors).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取']);
    const right = await t.api('POST', VERIFY, { token, json: { phone, code } });
    expect([right.status, right.body.error]).toEqual([400, '请先获取验证码']);
  });

  it('refuses a new code within 60 seconds of the last, and sends one after', async () => {
    const { token } = await account();
    const phone = '13900000004';
    expect((await t.api('POST', BIND, { token, json: { phone } })).status).toBe(200);
    clock.advance(30000);
    // The number differs but the account is the same, so this shows that the wait holds for the
    // account. Of 60000 ms, 30000 have passed, which leaves 30 seconds.
    const early = await t.api('POST', BIND, { token, json: { phone: '13900000005' } });
    expect(refusal(early)).toEqual([429, '验证码发送太频繁，请 30 秒后再试', '30']);
    // Without this header, browser scripts on another origin could not read `Retry-After`.
    expect(early.headers.get('access-control-expose-headers')).toBe('Retry-After');
    // Now 59999 ms have passed. The millisecond left is rounded up to 1 second, so a client is
    // never told to retry after 0 seconds.
    clock.advance(29_999);
    const edge = await t.api('POST', BIND, { token, json: { phone } });
    expect(refusal(edge)).toEqual([429, '验证码发送太频繁，请 1 秒后再试', '1']);
    // At exactly 60000 ms the wait is over, so the limit itself is already allowed.
    clock.advance(1);
    expect((await t.api('POST', BIND, { token, json: { phone } })).status).toBe(200);
    // Five requests would be too many to expect here: only the first and the last were accepted,
    // and the refused ones left no message for either number.
    expect(outbox.to(phone)).toHaveLength(2);
    expect(outbox.to('13900000005')).toHaveLength(0);
  });

  // The caps follow the UTC day, so the run is moved near its start. From 08:00:00, for example,
  // 28800000 ms into the day, the move is 86400000 - 28799000 = 57601000 ms, which lands one
  // second past the next midnight.
  it('sends at most 10 codes per account and per number each UTC day', async () => {
    // Start just after a UTC midnight so the whole run falls in one day.
    clock.advance(DAY - ((clock.now() % DAY) - 1000));
    const first = await account();
    const second = await account();
    const phone = '13700000001';
    const statuses = [];
    // The requests are 61 seconds apart, so the 60-second wait cannot be what refuses the
    // eleventh; only a daily cap can.
    for (let i = 0; i < 11; i++) {
      statuses.push((await t.api('POST', BIND, { token: first.token, json: { phone } })).status);
      clock.advance(61000);
    }
    expect(statuses).toEqual([...Array(10).fill(200), 429]);
    // 1000 + 11 × 61000 ms into the UTC day: the caps end with it, 85728 s on.
    const accountLimit = await t.api('POST', BIND, { token: first.token, json: { phone: '13700000002' } });
    expect(refusal(accountLimit)).toEqual([429, '该账号今日验证码次数已用完，请明天再试', '85728']);
    // The second account has not asked for a code yet, so this refusal can come only from the cap
    // of the number.
    const numberLimit = await t.api('POST', BIND, { token: second.token, json: { phone } });
    expect(refusal(numberLimit)).toEqual([429, '该手机号今日验证码次数已用完，请明天再试', '85728']);
    // The same account succeeds with another number, so the refusal just before has not blocked
    // the account itself.
    expect((await t.api('POST', BIND, { token: second.token, json: { phone: '13700000002' } })).status).toBe(200);
    expect(outbox.to(phone)).toHaveLength(10);

    // A millisecond before the day ends the cap still holds; at its end a code goes out.
    clock.advance(85_728_000 - 1);
    // Both the account and the number are at their cap here, and the answer names the account. The
    // one millisecond left is again rounded up to 1 second.
    const lastMoment = await t.api('POST', BIND, { token: first.token, json: { phone } });
    expect(refusal(lastMoment)).toEqual([429, '该账号今日验证码次数已用完，请明天再试', '1']);
    clock.advance(1);
    expect((await t.api('POST', BIND, { token: first.token, json: { phone } })).status).toBe(200);
  });

  it('resets a password with the code sent to the bound number', async () => {
    const phone = '13600000001';
    const { username, token } = await boundAccount(phone);
    // The request names only the account. The code goes to the number stored with it, and the
    // answer shows that number masked.
    const forgot = await t.api('POST', FORGOT, { json: { username } });
    expect(forgot.body).toEqual({ success: true, hasPhone: true, phoneMask: '136****0001' });
    const code = outbox.lastCode(phone);

    // The same code serves three resets in a row. The first two fail on the password's length,
    // which is checked before the code, so the code is still good for the third.
    const tooShort = await t.api('POST', RESET, { json: { username, code, newPassword: 'abc' } });
    expect([tooShort.status, tooShort.body.error]).toEqual([400, '新密码至少 4 位']);
    // Twenty-five characters pass the minimum, but each takes 3 bytes in UTF-8, and 75 bytes are
    // over the limit of 72.
    const tooLong = await t.api('POST', RESET, { json: { username, code, newPassword: '字'.repeat(25) } });
    expect([tooLong.status, tooLong.body.error]).toEqual([400, NEW_PASSWORD_TOO_LONG]);
    const reset = await t.api('POST', RESET, { json: { username, code, newPassword: 'newpass' } });
    expect(reset.status).toBe(200);
    expect(reset.body).toEqual({ success: true, msg: '密码重置成功', token: expect.any(String) });

    const login = (password: string) => t.api('POST', '/api/v1/auth/login', { json: { username, password } });
    expect((await login('newpass')).status).toBe(200);
    expect((await login('secret1')).status).toBe(401);
    // Earlier sessions end, the answer's token opens the account, and the code is used up.
    expect((await t.api('GET', '/api/v1/user/info', { token })).body).toEqual({ error: '登录已过期' });
    expect((await t.api('GET', '/api/v1/user/info', { token: reset.body.token })).status).toBe(200);
    const again = await t.api('POST', RESET, { json: { username, code, newPassword: 'other1' } });
    expect([again.status, again.body.error]).toEqual([400, '请先获取验证码']);
    // The account stores a bcrypt hash, so the new password is compared through bcrypt and not as
    // text.
    expect(await bcrypt.compare('newpass', (await storedAccount(t, username))!.password)).toBe(true);
  });

  it('opens an account closed by wrong passwords again with a reset', async () => {
    const phone = '13600000009';
    const { username } = await boundAccount(phone);
    const login = (password: string) => t.api('POST', '/api/v1/auth/login', { json: { username, password } });
    // Ten failures in sequence are each answered 401; the next sign-in is refused with 429 before
    // its password can open the account.
    for (let i = 0; i < 10; i++) expect((await login(`wrong-${i}`)).status).toBe(401);
    expect((await login('secret1')).status).toBe(429);
    await t.api('POST', FORGOT, { json: { username } });
    const reset = { username, code: outbox.lastCode(phone), newPassword: 'after-reset' };
    // The clock stands still between the lockout and this reset, so it is the reset that lets the
    // next sign-in through, not the passing of time.
    expect((await t.api('POST', RESET, { json: reset })).status).toBe(200);
    expect((await login('after-reset')).status).toBe(200);
  });

  it('a reset code does not bind and a bind code does not reset', async () => {
    const phone = '13600000002';
    const { username, token } = await boundAccount(phone);
    await t.api('POST', FORGOT, { json: { username } });
    const resetCode = outbox.lastCode(phone);
    // Codes are kept apart by purpose. The binding code was used up in `boundAccount`, so under
    // that purpose there is none left, and this attempt does not spend the reset code.
    const bind = await t.api('POST', VERIFY, { token, json: { phone, code: resetCode } });
    expect([bind.status, bind.body.error]).toEqual([400, '请先获取验证码']);
    expect((await t.api('POST', RESET, { json: { username, code: resetCode, newPassword: 'abcd' } })).status).toBe(200);
  });

  it('sends nothing for an unknown name or one without a bound number', async () => {
    const { username } = await account();
    const count = outbox.messages().length;
    // An unknown name and a known one without a number must get exactly the same body.
    for (const name of ['nobody-here', username]) {
      const res = await t.api('POST', FORGOT, { json: { username: name } });
      expect(res.body).toEqual({ success: true, hasPhone: false, phoneMask: '' });
    }
    // Unlike the forgotten-password request, this one does tell the two apart, through `exists`.
    const unknown = await t.api('GET', '/api/v1/auth/check-username?username=nobody-here');
    expect(unknown.body).toEqual({ success: true, exists: false, hasPhone: false, phoneMask: '' });
    expect(outbox.messages().length).toBe(count);
  });

  // A name given twice in the query, an array in its place or an array as the whole body all count
  // as no name. The reset rows also show the order of the checks: name, then code, then new
  // password.
  it.each([
    ['GET', '/api/v1/auth/check-username', undefined, '请输入用户名'],
    ['GET', '/api/v1/auth/check-username?username=', undefined, '请输入用户名'],
    ['GET', '/api/v1/auth/check-username?username=a&username=b', undefined, '请输入用户名'],
    ['POST', FORGOT, {}, '请输入用户名'],
    ['POST', FORGOT, { username: ['a'] }, '请输入用户名'],
    ['POST', RESET, { code: '123456', newPassword: 'abcd' }, '请输入用户名'],
    ['POST', RESET, { username: 'someone', newPassword: 'abcd' }, '请输入验证码'],
    ['POST', RESET, { username: 'someone', code: '123456' }, '请填写新密码'],
    ['POST', RESET, { username: 'someone', code: '123456', newPassword: 1234 }, '请填写新密码'],
    ['POST', RESET, [1, 2], '请输入用户名'],
  ])('%s %s with %j answers 400', async (method, path, json, message) => {
    // Rows without a body leave the `json` option out altogether, which keeps the GET requests
    // free of one.
    const res = await t.api(method, path, json === undefined ? {} : { json });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: message });
  });

  it('refuses a reset for a name without a bound number, and for an account in the trash', async () => {
    const { username } = await account();
    // No code was ever sent for this account; the missing number is reported before the code is
    // checked.
    const res = await t.api('POST', RESET, { json: { username, code: '123456', newPassword: 'abcd' } });
    expect([res.status, res.body.error]).toEqual([400, '该账号未绑定手机号']);

    const phone = '13600000003';
    const gone = await boundAccount(phone);
    // The deleted account still has its record and number, so the request gets as far as the 403
    // and is not answered as if no number were bound.
    await t.api('POST', '/api/v1/auth/delete-account', { token: gone.token });
    const forgot = await t.api('POST', FORGOT, { json: { username: gone.username } });
    expect([forgot.status, forgot.body.error]).toEqual([403, '账号已注销']);
    expect(outbox.to(phone)).toHaveLength(1); // only the binding code
  });
});

describe('SMS sending without a sender, and through a gateway', () => {
  let gateway: Server;
  let gatewayUrl: string;
  // Requests pile up here in order of arrival, so `at(-1)` is the latest one.
  const received: { headers: IncomingMessage['headers']; body: any }[] = [];
  // Read when each request ends, so a test can switch the gateway between failing and working
  // without restarting it.
  let gatewayStatus = 200;

  beforeAll(async () => {
    gateway = createServer((request, response) => {
      // A body may arrive in several chunks, so it is parsed only once the request has ended.
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => {
        received.push({ headers: request.headers, body: JSON.parse(body) });
        response.writeHead(gatewayStatus, { 'content-type': 'application/json' }).end('{}');
      });
    });
    // Port 0 lets the system choose a free port. It is known only once the server listens, so the
    // URL must be built afterwards.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    gatewayUrl = `http://127.0.0.1:${(gateway.address() as { port: number }).port}/send`;
  });
  afterAll(() => new Promise<void>((resolve) => gateway.close(() => resolve())));

  it('answers 503 "短信服务未配置" where a code would be sent', async () => {
    // Without a sender no number can be bound through the API, so an account that already has one
    // is written into the data file before the service starts.
    const hash = await bcrypt.hash('secret1', 10);
    const record = { username: 'has-phone', password: hash, tokenBalance: 200, createdAt: '2026-01-01T00:00:00.000Z' };
    const t = await startTestService({
      files: { 'data/users.json': JSON.stringify({ 'has-phone': { ...record, phone: '13812345678' } }) },
    });
    try {
      const token = await registerUser(t.api, 'no-phone');
      const bind = await t.api('POST', BIND, { token, json: { phone: '13812345678' } });
      expect([bind.status, bind.body]).toEqual([503, { error: '短信服务未配置' }]);
      const forgot = await t.api('POST', FORGOT, { json: { username: 'has-phone' } });
      expect([forgot.status, forgot.body]).toEqual([503, { error: '短信服务未配置' }]);
      // An account without a number needs no message, so it gets its normal answer and not the
      // 503.
      const phoneless = await t.api('POST', FORGOT, { json: { username: 'no-phone' } });
      expect(phoneless.body).toEqual({ success: true, hasPhone: false, phoneMask: '' });
    } finally {
      await t.dispose();
    }
  });

  it('posts the number and text with the bearer token; a gateway failure answers 502 and keeps no code', async () => {
    const t = await startTestService({ env: { SMS_WEBHOOK_URL: gatewayUrl, SMS_WEBHOOK_TOKEN: 'gw-token' } });
    try {
      const token = await registerUser(t.api, 'gateway-user');
      gatewayStatus = 500;
      const failed = await t.api('POST', BIND, { token, json: { phone: '13512345678' } });
      expect([failed.status, failed.body]).toEqual([502, { error: '短信发送失败，请稍后再试' }]);
      // The gateway received the text before it answered 500, so the code can be read here. It
      // must not work all the same, because the failed send cancelled it.
      const sentCode = /\d{6}/.exec(received.at(-1)!.body.text)![0];
      const stale = await t.api('POST', VERIFY, { token, json: { phone: '13512345678', code: sentCode } });
      expect(stale.body).toEqual({ error: '请先获取验证码' });

      // A failed send does not count towards the 60-second wait.
      gatewayStatus = 200;
      const sent = await t.api('POST', BIND, { token, json: { phone: '13512345678' } });
      expect(sent.status).toBe(200);
      const last = received.at(-1)!;
      expect(last.headers.authorization).toBe('Bearer gw-token');
      expect(last.headers['content-type']).toBe('application/json');
      expect(last.body).toEqual({ phone: '13512345678', text: expect.stringMatching(/\d{6}/) });
      const code = /\d{6}/.exec(last.body.text)![0];
      expect((await t.api('POST', VERIFY, { token, json: { phone: '13512345678', code } })).status).toBe(200);
      // The token belongs in the request header alone and must not turn up in the service's
      // output.
      expect([...t.out, ...t.err].join('\n')).not.toContain('gw-token');
    } finally {
      await t.dispose();
    }
  });
});
