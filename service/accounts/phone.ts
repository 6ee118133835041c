/*
 * Builds the HTTP handlers that report, bind and use an account's phone number. Binding and
 * password reset each take two requests: one sends a code by SMS through `sendCode`, the other
 * checks it for the same purpose, account and number before the account is changed. Input is
 * checked before the code, so a malformed request does not spend it. The account can change while
 * a handler waits, so `verifyPhone` and `resetPassword` pass the record they first read on to the
 * write.
 */
import type { FastifyReply } from 'fastify';
import type { ApiRoutes } from '../../contract/api.js';
import type { Clock } from '../lib/clock.js';
import { bodyFields, queryFields, sendError, textField, type RouteHandler } from '../lib/http.js';
import type { Accounts, UserRecord } from '../storage/account-store.js';
import type { CodePurpose, SignInFailures, VerificationCodeStore } from './repository.js';
import { changePassword } from './password-change.js';
import { isTooLong, NEW_PASSWORD_TOO_LONG, PASSWORD_MIN, type Passwords } from './passwords.js';
import type { Tokens } from './tokens.js';
import { SmsSendError, type SmsSender } from './sms.js';

/** "1", then 3 to 9, then nine digits. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;

export const SMS_NOT_CONFIGURED = '短信服务未配置';
export const SMS_FAILED = '短信发送失败，请稍后再试';

/** The first three and last four digits with "****" between. */
export function phoneMask(phone: string): string {
  // '13812345678' becomes '138****5678'. The argument should be a full number: one of seven digits
  // or fewer would be shown whole.
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

/** The number bound to an account, or undefined. */
export function boundPhone(record: UserRecord | undefined): string | undefined {
  // The stored value is tested again, so a malformed one counts as no number and is never sent a
  // message.
  const phone = record?.phone;
  return typeof phone === 'string' && PHONE_PATTERN.test(phone) ? phone : undefined;
}

/**
 * The five minutes are only words here; the code store keeps the real lifetime, so the two must
 * change together.
 */
const TEXTS: Record<CodePurpose, (code: string) => string> = {
  reset: (code) => `【Penmora】您正在重置密码，验证码 ${code}，5分钟内有效。如非本人操作请忽略。`,
  bind: (code) => `【Penmora】您正在绑定手机号，验证码 ${code}，5分钟内有效。请勿告诉他人。`,
};

export interface PhoneDeps {
  accounts: Accounts;
  passwords: Passwords;
  tokens: Tokens;
  signInLimits: SignInFailures;
  codes: VerificationCodeStore;
  /** Undefined when no SMS sender is configured. */
  sms: SmsSender | undefined;
  clock: Clock;
}

/**
 * A handler returns the body of a success, or sends the refusal itself through `sendError`.
 */
export interface PhoneHandlers {
  checkUsername: RouteHandler<ApiRoutes['GET /api/v1/auth/check-username']>;
  forgotPassword: RouteHandler<ApiRoutes['POST /api/v1/auth/forgot-password']>;
  resetPassword: RouteHandler<ApiRoutes['POST /api/v1/auth/reset-password']>;
  phoneInfo: RouteHandler<ApiRoutes['GET /api/v1/user/phone-info']>;
  bindPhone: RouteHandler<ApiRoutes['POST /api/v1/user/bind-phone']>;
  verifyPhone: RouteHandler<ApiRoutes['POST /api/v1/user/verify-phone']>;
}

export function createPhoneHandlers({
  accounts,
  passwords,
  tokens,
  signInLimits,
  codes,
  sms,
}: PhoneDeps): PhoneHandlers {
  /** Sends a new code; answers the refusal itself and returns false when none went out. */
  async function sendCode(
    reply: FastifyReply,
    purpose: CodePurpose,
    record: UserRecord,
    phone: string,
  ): Promise<boolean> {
    // Checked before `begin`, so a service without a sender reserves no code and starts no wait.
    if (!sms) {
      sendError(reply, 503, SMS_NOT_CONFIGURED);
      return false;
    }
    // From here on the sending must end in `commit` or `cancel`, depending on whether the message
    // went out.
    const begun = await codes.begin(purpose, record, phone);
    if (!begun.ok) {
      sendError(reply, 429, begun.message, begun.retryAfterSeconds);
      return false;
    }
    try {
      await sms.send(phone, TEXTS[purpose](begun.sending.code));
    } catch (error) {
      // Cancelled for any error, before its kind is looked at, so a code that failed to go out
      // neither works nor starts the 60-second wait.
      await begun.sending.cancel();
      if (error instanceof SmsSendError) {
        sendError(reply, 502, SMS_FAILED);
        return false;
      }
      throw error;
    }
    await begun.sending.commit();
    return true;
  }

  const checkUsername: PhoneHandlers['checkUsername'] = async (request, reply) => {
    const username = textField(queryFields(request), 'username');
    if (!username) return sendError(reply, 400, '请输入用户名');
    const record = await accounts.get(username);
    const phone = boundPhone(record);
    return { success: true, exists: record !== undefined, hasPhone: phone !== undefined, phoneMask: maskOf(phone) };
  };

  const forgotPassword: PhoneHandlers['forgotPassword'] = async (request, reply) => {
    const username = textField(bodyFields(request), 'username');
    if (!username) return sendError(reply, 400, '请输入用户名');
    const record = await accounts.get(username);
    const phone = boundPhone(record);
    // One answer for both an unknown name and an account without a number. A deleted account
    // without a number gets it too, as the deletion is checked afterwards.
    if (!record || !phone) return { success: true, hasPhone: false, phoneMask: '' };
    if (record.deleted === true) return sendError(reply, 403, '账号已注销');
    // `sendCode` has already answered, so returning `reply` keeps Fastify from sending a second
    // response.
    if (!(await sendCode(reply, 'reset', record, phone))) return reply;
    return { success: true, hasPhone: true, phoneMask: phoneMask(phone) };
  };

  const resetPassword: PhoneHandlers['resetPassword'] = async (request, reply) => {
    const body = bodyFields(request);
    const username = textField(body, 'username');
    const code = textField(body, 'code');
    const newPassword = textField(body, 'newPassword');
    if (!username) return sendError(reply, 400, '请输入用户名');
    if (!code) return sendError(reply, 400, '请输入验证码');
    if (!newPassword) return sendError(reply, 400, '请填写新密码');
    // The minimum counts UTF-16 units but the maximum counts UTF-8 bytes: 25 Chinese characters of
    // 3 bytes make 75 and are too long.
    if (newPassword.length < PASSWORD_MIN) return sendError(reply, 400, `新密码至少 ${PASSWORD_MIN} 位`);
    if (isTooLong(newPassword)) return sendError(reply, 400, NEW_PASSWORD_TOO_LONG);
    const record = await accounts.get(username);
    const phone = boundPhone(record);
    if (!record || !phone) return sendError(reply, 400, '该账号未绑定手机号');
    if (record.deleted === true) return sendError(reply, 403, '账号已注销');
    // Comes before the hashing, so a wrong code costs no bcrypt run. Success uses the code up, so
    // a failure further down means asking for a new one.
    const checked = await codes.check('reset', record, phone, code);
    if (!checked.ok) return sendError(reply, 400, checked.message);
    const hash = await passwords.hash(newPassword);
    // The account may have been deleted for good, and the name taken again, during the wait.
    const changed = await changePassword(accounts, username, record, hash);
    if (!changed) return sendError(reply, 404, '用户不存在');
    // Lifts a lockout caused by wrong passwords, so the new password works at once.
    await signInLimits.clearAccount(username);
    // Issued from the updated record, since the password change ends the sessions opened before
    // it.
    return { success: true, msg: '密码重置成功', token: await tokens.issue(changed) };
  };

  const phoneInfo: PhoneHandlers['phoneInfo'] = async (request, reply) => {
    const record = await accounts.get(request.userId);
    if (!record) return sendError(reply, 404, '用户不存在');
    const phone = boundPhone(record);
    return { success: true, hasPhone: phone !== undefined, phoneMask: maskOf(phone) };
  };

  const bindPhone: PhoneHandlers['bindPhone'] = async (request, reply) => {
    const phone = textField(bodyFields(request), 'phone');
    if (!PHONE_PATTERN.test(phone)) return sendError(reply, 400, '请输入正确的手机号');
    const record = await accounts.get(request.userId);
    if (!record) return sendError(reply, 404, '用户不存在');
    if (!(await sendCode(reply, 'bind', record, phone))) return reply;
    return { success: true, phoneMask: phoneMask(phone) };
  };

  const verifyPhone: PhoneHandlers['verifyPhone'] = async (request, reply) => {
    const body = bodyFields(request);
    const phone = textField(body, 'phone');
    const code = textField(body, 'code');
    if (!PHONE_PATTERN.test(phone)) return sendError(reply, 400, '请输入正确的手机号');
    if (!code) return sendError(reply, 400, '请输入验证码');
    const record = await accounts.get(request.userId);
    if (!record) return sendError(reply, 404, '用户不存在');
    // The number from this request is checked along with the code, so a code sent to one number
    // cannot bind another.
    const checked = await codes.check('bind', record, phone, code);
    if (!checked.ok) return sendError(reply, 400, checked.message);
    const bound = await accounts.update(request.userId, (draft) => {
      // The name may have been freed and registered again since the record was read. A different
      // `createdAt` means another account, and returning false leaves it unchanged and leads to
      // the 404.
      if (draft.createdAt !== record.createdAt) return false;
      draft.phone = phone;
    });
    if (!bound) return sendError(reply, 404, '用户不存在');
    // The number as the settings card shows it from now on.
    return { success: true, phone: phoneMask(phone), phoneMask: phoneMask(phone) };
  };

  return { checkUsername, forgotPassword, resetPassword, phoneInfo, bindPhone, verifyPhone };
}

/**
 * Gives the empty mask that goes with `hasPhone: false`, so the field is present in either case.
 */
function maskOf(phone: string | undefined): string {
  return phone === undefined ? '' : phoneMask(phone);
}
