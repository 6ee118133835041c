/*
 * Tests the phone number check and the binding card against a service scripted by path. `setup`
 * signs in and returns the card with the recorded calls, and each test types into the card's
 * fields, runs its actions and compares the requests with what the card and the phone store show.
 * Timers are faked, so the countdown and the passing message move only when a test advances the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform } from '../../platform/testing.js';
import { isValidPhone } from './phone.js';
import { usePhoneBindingStore } from './phone-binding.js';
import { jsonResponse, scriptedFetch, setupCore, unreadableAnswer } from '../testing.js';

type Route = (body: Record<string, unknown>) => Response | Promise<Response>;

/**
 * Routes are looked up by path and get the parsed body, or an empty object when there is none. A
 * path without a route answers 404 and is still recorded in `calls`.
 */
async function setup(routes: Record<string, Route>) {
  const { fetch, calls } = scriptedFetch((url, init) => {
    const route = routes[new URL(url).pathname];
    if (!route) return jsonResponse(404, { error: 'no route' });
    return route(typeof init.body === 'string' ? JSON.parse(init.body) : {});
  });
  const core = setupCore({ platform: createTestPlatform({ fetch }) });
  await core.session.persistSession('tok', 'alice');
  return { ...core, card: usePhoneBindingStore(), calls };
}

const sent = () => jsonResponse(200, { success: true, phoneMask: '138****8000' });
/**
 * The two answers name the masked number differently: sending a code gives `phoneMask`, verifying
 * gives `phone`, and the card reads each under its own name.
 */
const bound = () => jsonResponse(200, { success: true, phone: '138****8000' });

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('isValidPhone', () => {
  // The refused rows each break one part of the pattern: a second digit below 3, ten digits,
  // twelve digits, a first digit other than 1, a letter, full-width digits, and a leading space
  // that the anchors reject.
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12800138000', false],
    ['1380013800', false],
    ['138001380000', false],
    ['23800138000', false],
    ['1380013800a', false],
    ['１３８００１３８０００', false],
    [' 13800138000', false],
  ])('%j is valid: %s', (text, valid) => {
    expect(isValidPhone(text)).toBe(valid);
  });
});

describe('the phone-binding card', () => {
  it('sends a code, counts down, verifies and shows the bound number; the message goes 2000 ms later', async () => {
    const core = await setup({ '/api/v1/user/bind-phone': sent, '/api/v1/user/verify-phone': bound });
    core.card.bindPhone = '13800138000';
    await core.card.sendBindPhoneCode();
    expect(JSON.parse(core.calls[0]!.body!)).toEqual({ phone: '13800138000' });
    expect(core.card).toMatchObject({
      bindPhoneSent: true,
      bindPhoneMsg: '验证码已发送至 138****8000，5分钟内有效',
      bindPhoneCountdown: 60,
    });
    // Three seconds take the countdown from 60 to 57.
    vi.advanceTimersByTime(3000);
    expect(core.card.bindPhoneCountdown).toBe(57);

    core.card.bindPhoneCode = '123456';
    // Held without await, because the loading flag is set before the first await and is cleared
    // again by the time the promise settles.
    const verifying = core.card.verifyBindPhone();
    expect(core.card.bindPhoneLoading).toBe(true);
    await verifying;
    expect(JSON.parse(core.calls[1]!.body!)).toEqual({ phone: '13800138000', code: '123456' });
    expect(core.phone).toMatchObject({ phoneBound: true, phoneMask: '138****8000' });
    // Success empties the code and leaves the number, which the form shows again when the user
    // wants to change it.
    expect(core.card).toMatchObject({
      bindPhoneSent: false,
      bindPhoneCode: '',
      bindPhone: '13800138000',
      bindPhoneLoading: false,
      bindPhoneMsg: '手机号绑定成功',
    });
    vi.advanceTimersByTime(2000);
    expect(core.card.bindPhoneMsg).toBe('');
  });

  it.each(['12800138000', '1380013800'])('refuses %j without asking the service', async (number) => {
    const core = await setup({ '/api/v1/user/bind-phone': sent });
    core.card.bindPhone = number;
    await core.card.sendBindPhoneCode();
    expect(core.card.bindPhoneError).toBe('请输入正确的手机号');
    expect(core.calls).toEqual([]);
  });

  // The rows with an empty `Error` stand for an answer that cannot be read; they expect the card's
  // own fallback text, while a refusal shows the service's words.
  it.each([
    [
      'bind-phone',
      'sendBindPhoneCode',
      jsonResponse(429, { error: '验证码发送太频繁，请 42 秒后再试' }),
      '验证码发送太频繁，请 42 秒后再试',
    ],
    ['bind-phone', 'sendBindPhoneCode', new Error(''), '发送失败'],
    ['verify-phone', 'verifyBindPhone', jsonResponse(400, { error: '验证码错误' }), '验证码错误'],
    ['verify-phone', 'verifyBindPhone', new Error(''), '绑定失败'],
  ] as const)('a failed %s shows %j', async (route, action, failure, shown) => {
    const core = await setup({
      // A `Response` body can be read only once, so the route hands out a clone and leaves the
      // table's own object unread.
      [`/api/v1/user/${route}`]: () => (failure instanceof Error ? unreadableAnswer() : failure.clone()),
    });
    core.card.bindPhone = '13800138000';
    core.card.bindPhoneCode = '000000';
    await core.card[action]();
    expect(core.card).toMatchObject({ bindPhoneError: shown, bindPhoneMsg: '', bindPhoneLoading: false });
    expect(core.phone.phoneBound).toBe(false);
  });

  it('asks for a code before verifying', async () => {
    const core = await setup({});
    core.card.bindPhone = '13800138000';
    await core.card.verifyBindPhone();
    expect(core.card.bindPhoneError).toBe('请输入验证码');
    // The code is checked before any request, so the empty route table is never asked.
    expect(core.calls).toEqual([]);
  });

  it('"更换手机号" shows the unbound form with the number typed before, and asks nothing', async () => {
    const core = await setup({ '/api/v1/user/bind-phone': sent, '/api/v1/user/verify-phone': bound });
    core.card.bindPhone = '13800138000';
    await core.card.sendBindPhoneCode();
    core.card.bindPhoneCode = '123456';
    await core.card.verifyBindPhone();
    // The count is taken after the binding, so the last check fails if showing the form sends
    // anything.
    const asked = core.calls.length;
    core.phone.showUnboundForm();
    expect(core.phone.phoneBound).toBe(false);
    expect(core.card.bindPhone).toBe('13800138000');
    expect(core.calls).toHaveLength(asked);
  });

  it('a resend starts the countdown over at 60', async () => {
    const core = await setup({ '/api/v1/user/bind-phone': sent });
    core.card.bindPhone = '13800138000';
    await core.card.sendBindPhoneCode();
    // 61 seconds go past the end of the countdown, which must stop at 0 and not turn negative.
    vi.advanceTimersByTime(61_000);
    expect(core.card.bindPhoneCountdown).toBe(0);
    await core.card.sendBindPhoneCode();
    expect(core.card.bindPhoneCountdown).toBe(60);
  });

  it('sign-out empties the card and the bound state', async () => {
    const core = await setup({ '/api/v1/user/bind-phone': sent, '/api/v1/user/verify-phone': bound });
    core.card.bindPhone = '13800138000';
    await core.card.sendBindPhoneCode();
    core.card.bindPhoneCode = '123456';
    await core.card.verifyBindPhone();
    core.platform.dialogs.answers.push(true);
    await core.account.logout();
    // No time has passed since the binding, so the success message would still be showing if the
    // reset did not clear it. The card and the phone store each register their own reset, and both
    // must have run.
    expect(core.card).toMatchObject({ bindPhone: '', bindPhoneCode: '', bindPhoneCountdown: 0, bindPhoneMsg: '' });
    expect(core.phone).toMatchObject({ phoneBound: false, phoneMask: '' });
  });
});
