import type { ApiRoutes } from '../../contract/api.js';
import type { Clock } from '../lib/clock.js';
import { bodyFields, sendError, textField, type RouteHandler } from '../lib/http.js';
import { LEDGER_LIMIT, type AccountStore, type UserRecord } from '../storage/account-store.js';
import { isReservedDataName } from '../storage/user-files.js';
import type { DailyQuota } from '../ai/quota.js';
import { PASSWORD_MIN, type Passwords } from './passwords.js';
import type { Tokens } from './tokens.js';
import { isPlainDirectoryName, USERNAME_MAX, USERNAME_MIN } from '../lib/username.js';

export const INITIAL_BALANCE = 200;
export const REGISTER_NOTE = '新用户注册赠送';

export interface AccountDeps {
  accounts: AccountStore;
  passwords: Passwords;
  tokens: Tokens;
  clock: Clock;
  /** The daily AI quotas, for the analyses left today. */
  quota: Pick<DailyQuota, 'remaining'>;
}

export interface AccountHandlers {
  register: RouteHandler<ApiRoutes['POST /api/v1/auth/register']>;
  login: RouteHandler<ApiRoutes['POST /api/v1/auth/login']>;
  changePassword: RouteHandler<ApiRoutes['POST /api/v1/auth/change-password']>;
  info: RouteHandler<ApiRoutes['GET /api/v1/user/info']>;
  transactions: RouteHandler<ApiRoutes['GET /api/v1/user/transactions']>;
}

export function createAccountHandlers({ accounts, passwords, tokens, clock, quota }: AccountDeps): AccountHandlers {
  const register: AccountHandlers['register'] = async (request, reply) => {
    const body = bodyFields(request);
    const username = textField(body, 'username');
    const password = textField(body, 'password');
    if (!username || !password) return sendError(reply, 400, '用户名和密码不能为空');
    if (username.length < USERNAME_MIN || username.length > USERNAME_MAX) {
      return sendError(reply, 400, '用户名 2-20 字符');
    }
    // The name becomes a directory beside the service's own files in data/.
    if (!isPlainDirectoryName(username) || isReservedDataName(username)) {
      return sendError(reply, 400, '用户名不能包含 /、\\ 或控制字符，不能以 . 开头，也不能以 .json 结尾');
    }
    if (password.length < PASSWORD_MIN) return sendError(reply, 400, '密码至少 4 位');
    if (accounts.get(username)) return sendError(reply, 400, '用户名已存在');

    const hash = await passwords.hash(password);
    // One instant for the token and the record, so the token is never older
    // than the account it opens.
    const now = clock.now();
    const token = await tokens.issue(username, now);
    // Another registration of the name may have finished during the waits.
    if (accounts.get(username)) return sendError(reply, 400, '用户名已存在');

    const record: UserRecord = {
      username,
      password: hash,
      tokenBalance: INITIAL_BALANCE,
      createdAt: new Date(now).toISOString(),
    };
    accounts.usersCache.set(username, record);
    try {
      accounts.recordTransaction(username, 'register', INITIAL_BALANCE, INITIAL_BALANCE, REGISTER_NOTE);
      accounts.markDirty();
    } catch (error) {
      accounts.usersCache.delete(username);
      throw error;
    }
    return { success: true, token, username, tokenBalance: INITIAL_BALANCE };
  };

  const login: AccountHandlers['login'] = async (request, reply) => {
    const body = bodyFields(request);
    const username = textField(body, 'username');
    const password = textField(body, 'password');
    if (!username || !password) return sendError(reply, 400, '用户名和密码不能为空');
    const record = accounts.get(username);
    if (!record || !(await passwords.compare(password, record.password))) {
      return sendError(reply, 401, '用户名或密码错误');
    }
    if (record.deleted === true) return sendError(reply, 401, '账号已注销');
    const token = await tokens.issue(username);
    return { success: true, token, username, tokenBalance: record.tokenBalance };
  };

  const changePassword: AccountHandlers['changePassword'] = async (request, reply) => {
    const newPassword = textField(bodyFields(request), 'newPassword');
    if (!newPassword) return sendError(reply, 400, '请填写新密码');
    if (newPassword.length < PASSWORD_MIN) return sendError(reply, 400, '新密码至少 4 位');
    const record = accounts.get(request.userId);
    if (!record) return sendError(reply, 404, '用户不存在');
    const hash = await passwords.hash(newPassword);
    record.password = hash;
    accounts.markDirty();
    return { success: true };
  };

  const info: AccountHandlers['info'] = async (request, reply) => {
    const record = accounts.get(request.userId);
    if (!record) return sendError(reply, 404, '用户不存在');
    return {
      username: record.username,
      tokenBalance: record.tokenBalance,
      createdAt: record.createdAt,
      analysesLeft: quota.remaining(record.username, 'diaryAnalyze'),
    };
  };

  const transactions: AccountHandlers['transactions'] = async (request, reply) => {
    const record = accounts.get(request.userId);
    if (!record) return sendError(reply, 404, '用户不存在');
    const ledger = Array.isArray(record.transactions) ? record.transactions.slice(0, LEDGER_LIMIT) : [];
    return {
      success: true,
      balance: record.tokenBalance,
      transactions: ledger.map(({ type, amount, balance, note, time }) => ({ type, amount, balance, note, time })),
    };
  };

  return { register, login, changePassword, info, transactions };
}
