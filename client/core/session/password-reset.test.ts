/*
 * Runs the forgot-password store against a scripted fetch that answers by path, then checks the
 * step reached, the lines shown and the requests made. One helper builds the core with a test's
 * routes; another drives the store through the name lookup and the code request, so tests of step
 * 2 start from a state the store reached itself. The countdown and the delayed closing run on fake
 * timers, which the tests advance by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform } from '../../platform/testing.js';
import { checkResetForm, useForgotPasswordStore } from './password-reset.js';
import { jsonResponse, scriptedFetch, setupCore, unreadableAnswer } from '../testing.js';

type Route = (url: URL, body: Record<string, unknown>) => Response | Promise<Response>;

function setup(routes: Record<string, Route>) {
  const { fetch, calls } = scriptedFetch((url, init) => {
    const parsed = new URL(url);
    const route = routes[parsed.pathname];
    // A path the test gave no route answers 404, so each test lists just the requests it expects
    // to succeed.
    if (!route) return jsonResponse(404, { error: 'no route' });
    return route(parsed, typeof init.body === 'string' ? JSON.parse(init.body) : {});
  });
  const core = setupCore({ platform: createTestPlatform({ fetch }) });
  const forgot = useForgotPasswordStore();
  // The list is read anew at each call, so a test can ask again after further steps.
  const paths = () => calls.map((call) => new URL(call.url).pathname);
  return { ...core, forgot, calls, paths };
}

/**
 * The answers are functions because a response body can be read once; a test that sends two codes
 * needs a fresh response for each.
 */
const withPhone = () => jsonResponse(200, { success: true, exists: true, hasPhone: true, phoneMask: '138****8000' });
const codeSent = () => jsonResponse(200, { success: true, hasPhone: true, phoneMask: '138****8000' });

/** The dialog at step 2 for "alice", her code sent. */
async function atStepTwo(routes: Record<string, Route> = {}) {
  // The test's own routes are spread last, so they can add a path or replace one of these two
  // defaults.
  const core = setup({
    '/api/v1/auth/check-username': withPhone,
    '/api/v1/auth/forgot-password': codeSent,
    ...routes,
  });
  core.forgot.open();
  core.forgot.forgotUsername = 'alice';
  await core.forgot.startForgotPwd();
  // Checked here so that a broken way to step 2 fails at this point and not in a later, misleading
  // assertion.
  expect(core.forgot.forgotStep).toBe(2);
  return core;
}

beforeEach(() => {
  // Just the timeout and interval functions are faked. The awaited requests settle without the
  // test moving the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('checkResetForm', () => {
  // The rows pin the order of the checks. The first fails all three and must report the code; the
  // third has equal passwords of 5 characters and must report the length. The last has exactly 6
  // characters, the shortest length accepted.
  it.each([
    ['', '12345', '', '请输入验证码'],
    ['123456', '', '', '新密码至少6位'],
    ['123456', '12345', '12345', '新密码至少6位'],
    ['123456', '123456', '654321', '两次密码不一致'],
    ['123456', '123456', '123456', null],
  ])('code %j, %j / %j gives %j', (code, password, password2, failure) => {
    expect(checkResetForm(code, password, password2)).toBe(failure);
  });
});

describe('the forgot-password dialog', () => {
  it('opens at step 1 with name and lines emptied, keeping the fields of step 2', () => {
    const core = setup({});
    // Puts the store in the state of a dialog used before, without any request. The code is set as
    // well, to show that opening leaves it alone.
    Object.assign(core.forgot, { forgotStep: 2, forgotUsername: 'bob', forgotError: '旧错误', forgotCode: '111111' });
    core.forgot.open();
    expect(core.signIn.showForgotPassword).toBe(true);
    expect(core.forgot).toMatchObject({
      forgotStep: 1,
      forgotUsername: '',
      forgotError: '',
      forgotMsg: '',
      forgotCode: '111111',
    });
  });

  it('looks the name up as typed, sends the code and goes to step 2 with the countdown', async () => {
    const core = await atStepTwo();
    expect(core.calls[0]!.url).toBe('http://service.test/api/v1/auth/check-username?username=alice');
    expect(JSON.parse(core.calls[1]!.body!)).toEqual({ username: 'alice' });
    expect(core.forgot).toMatchObject({ forgotPhoneMask: '138****8000', forgotCountdown: 60, forgotLoading: false });
  });

  it('percent-encodes the name and does not trim it', async () => {
    // An unknown account ends the flow after the lookup, which is all this test needs: one request
    // whose query can be read.
    const core = setup({ '/api/v1/auth/check-username': () => jsonResponse(200, { exists: false }) });
    core.forgot.forgotUsername = ' 小 明&';
    await core.forgot.startForgotPwd();
    // The leading space stays as %20, and the ampersand becomes %26, so it cannot end the value
    // and begin another parameter.
    expect(new URL(core.calls[0]!.url).search).toBe('?username=%20%E5%B0%8F%20%E6%98%8E%26');
  });

  it.each([
    ['no account', () => jsonResponse(200, { exists: false, hasPhone: false }), 1, '账号不存在'],
    ['no phone bound', () => jsonResponse(200, { exists: true, hasPhone: false }), 3, ''],
    ['a refusal', () => jsonResponse(429, { error: '请求过于频繁，请稍后再试' }), 1, '请求过于频繁，请稍后再试'],
    ['a failure without text', () => unreadableAnswer(), 1, '请求失败'],
  ])('with %s stays at or goes to its step and sends no code', async (_name, check, step, error) => {
    // The code route would succeed if it were asked, so the single path expected below proves that
    // the store stopped by itself after the lookup.
    const core = setup({ '/api/v1/auth/check-username': check, '/api/v1/auth/forgot-password': codeSent });
    core.forgot.forgotUsername = 'alice';
    await core.forgot.startForgotPwd();
    expect(core.forgot).toMatchObject({ forgotStep: step, forgotError: error, forgotLoading: false });
    expect(core.paths()).toEqual(['/api/v1/auth/check-username']);
  });

  it('goes to step 3 when the code request finds no phone after all', async () => {
    // The lookup reports a phone and the code request then reports none; the later answer decides
    // the step.
    const core = setup({
      '/api/v1/auth/check-username': withPhone,
      '/api/v1/auth/forgot-password': () => jsonResponse(200, { success: true, hasPhone: false }),
    });
    core.forgot.forgotUsername = 'alice';
    await core.forgot.startForgotPwd();
    expect(core.forgot.forgotStep).toBe(3);
  });

  it('resends nothing while the countdown runs, then resends and starts it over', async () => {
    const core = await atStepTwo();
    // After 59 of 60 seconds the countdown stands at 1 and still blocks the resend. The further
    // 1000 ms below bring it to 0, and the same call goes through.
    vi.advanceTimersByTime(59_000);
    await core.forgot.resendForgotCode();
    expect(core.paths().filter((p) => p.endsWith('forgot-password'))).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    await core.forgot.resendForgotCode();
    expect(core.paths().filter((p) => p.endsWith('forgot-password'))).toHaveLength(2);
    expect(core.forgot.forgotCountdown).toBe(60);
  });

  it('back to step 1 and on again within 60 s sends a new code and restarts the countdown at 60', async () => {
    const core = await atStepTwo();
    core.forgot.forgotError = '验证码错误';
    // The countdown stands at 50 here and keeps running when the user goes back. Going on again
    // does not wait for it, unlike the resend button.
    vi.advanceTimersByTime(10_000);
    core.forgot.backToStepOne();
    expect(core.forgot).toMatchObject({ forgotStep: 1, forgotError: '' });
    await core.forgot.startForgotPwd();
    expect(core.forgot).toMatchObject({ forgotStep: 2, forgotCountdown: 60 });
    vi.advanceTimersByTime(1000);
    // Two intervals running side by side would show 58 here, so 59 proves that the restart
    // replaced the first one.
    expect(core.forgot.forgotCountdown).toBe(59);
    expect(core.paths().filter((p) => p.endsWith('forgot-password'))).toHaveLength(2);
  });

  it.each([
    ['with its message', { success: true, msg: '密码已重置，请登录' }, '密码已重置，请登录'],
    ['without one', { success: true }, '密码重置成功'],
  ])('resets the password and closes 1500 ms later in login mode, %s', async (_name, answer, shown) => {
    const core = await atStepTwo({ '/api/v1/auth/reset-password': () => jsonResponse(200, answer) });
    // Moves the mode away from login, so that finding login at the end shows the switch and not a
    // value left from the start.
    core.signIn.selectMode('register');
    Object.assign(core.forgot, { forgotCode: '123456', forgotPwd: 'newpass1', forgotPwd2: 'newpass1' });
    await core.forgot.doResetPassword();
    // The repeated password is compared on the device and is not part of the request.
    expect(JSON.parse(core.calls.at(-1)!.body!)).toEqual({
      username: 'alice',
      code: '123456',
      newPassword: 'newpass1',
    });
    expect(core.forgot.forgotMsg).toBe(shown);
    // The success text stays readable for 1500 ms: at 1499 the dialog is still open, and one
    // millisecond later the line empties and the dialog closes together.
    vi.advanceTimersByTime(1499);
    expect(core.signIn.showForgotPassword).toBe(true);
    vi.advanceTimersByTime(1);
    expect(core.signIn).toMatchObject({ showForgotPassword: false, authMode: 'login' });
    expect(core.forgot.forgotMsg).toBe('');
  });

  it('shows the refusal of a wrong code and stays open', async () => {
    const core = await atStepTwo({
      '/api/v1/auth/reset-password': () => jsonResponse(400, { error: '验证码错误，还可尝试 4 次' }),
    });
    Object.assign(core.forgot, { forgotCode: '000000', forgotPwd: 'newpass1', forgotPwd2: 'newpass1' });
    await core.forgot.doResetPassword();
    expect(core.forgot).toMatchObject({ forgotError: '验证码错误，还可尝试 4 次', forgotLoading: false });
    // Far beyond the 1500 ms after which a success closes the dialog, so a refusal has started no
    // such wait.
    vi.advanceTimersByTime(5000);
    expect(core.signIn.showForgotPassword).toBe(true);
  });

  it('checks the fields before sending anything', async () => {
    const core = await atStepTwo();
    // Reaching step 2 has already made two requests, so the count is taken here and compared
    // afterwards.
    const asked = core.calls.length;
    Object.assign(core.forgot, { forgotCode: '123456', forgotPwd: '12345', forgotPwd2: '12345' });
    await core.forgot.doResetPassword();
    expect(core.forgot.forgotError).toBe('新密码至少6位');
    expect(core.calls).toHaveLength(asked);
  });

  it('"返回登录" of step 3 closes the dialog in login mode', () => {
    const core = setup({});
    core.forgot.open();
    // Selected after opening, so that closing the dialog and returning to login mode are both seen
    // to happen.
    core.signIn.selectMode('register');
    core.forgot.backToLogin();
    expect(core.signIn).toMatchObject({ showForgotPassword: false, authMode: 'login' });
  });
});
