/*
 * Serves registration, login, password change and the account's own balance and ledger. Handlers
 * validate the input, read the record from `accounts`, and refuse with `sendError` before they
 * change anything. Hashing and other awaits leave gaps in which the same account can change, so
 * registration looks the name up again and a password change is tied to the record read before the
 * hash. Registration, login and password change each end by issuing a token that matches the
 * account state they have just established or checked.
 */
import type { ApiRoutes } from '../../contract/api.js';
import type { Clock } from '../lib/clock.js';
import { bodyFields, sendError, textField, type RouteHandler } from '../lib/http.js';
import type { Log } from '../lib/log.js';
import { LEDGER_LIMIT, recordTransaction, type UserRecord } from '../storage/account-store.js';
import { clearLeftovers, ORPHANED_DIR, type TrashDeps } from '../storage/trash.js';
import { isReservedDataName } from '../storage/user-files.js';
import type { DailyQuotas } from '../ai/repository.js';
import { changePassword } from './password-change.js';
import { isTooLong, NEW_PASSWORD_TOO_LONG, PASSWORD_MIN, PASSWORD_TOO_LONG, type Passwords } from './passwords.js';
import type { SignInFailures } from './repository.js';
import { signInRefusal } from './sign-in-limits.js';
import type { ClientAddress } from '../frame/client-address.js';
import type { Tokens } from './tokens.js';
import { isPlainDirectoryName, USERNAME_MAX, USERNAME_MIN } from '../lib/username.js';

/**
 * Used for the new record, its first ledger entry and the registration answer, so the three agree.
 */
export const INITIAL_BALANCE = 200;
export const REGISTER_NOTE = '新用户注册赠送';

/**
 * Extends `TrashDeps` so that registration can pass the whole object to `clearLeftovers`;
 * `accounts` comes from there too.
 */
export interface AccountDeps extends TrashDeps {
  passwords: Passwords;
  tokens: Tokens;
  clock: Clock;
  log: Log;
  signInLimits: SignInFailures;
  clientAddress: ClientAddress;
  /** The daily AI quotas, for the analyses left today. */
  quota: Pick<DailyQuotas, 'remaining'>;
}

export interface AccountHandlers {
  register: RouteHandler<ApiRoutes['POST /api/v1/auth/register']>;
  login: RouteHandler<ApiRoutes['POST /api/v1/auth/login']>;
  changePassword: RouteHandler<ApiRoutes['POST /api/v1/auth/change-password']>;
  info: RouteHandler<ApiRoutes['GET /api/v1/user/info']>;
  transactions: RouteHandler<ApiRoutes['GET /api/v1/user/transactions']>;
}

export function createAccountHandlers(deps: AccountDeps): AccountHandlers {
  const { accounts, passwords, tokens, clock, log, signInLimits, quota } = deps;
  const register: AccountHandlers['register'] = async (request, reply) => {
    const body = bodyFields(request);
    const username = textField(body, 'username');
    const password = textField(body, 'password');
    if (!username || !password) return sendError(reply, 400, '用户名和密码不能为空');
    // `length` counts UTF-16 units, so a character outside the basic plane, such as most emoji,
    // counts as two.
    if (username.length < USERNAME_MIN || username.length > USERNAME_MAX) {
      return sendError(reply, 400, '用户名 2-20 字符');
    }
    // The name becomes a directory beside the service's own files in data/.
    if (!isPlainDirectoryName(username) || isReservedDataName(username)) {
      return sendError(reply, 400, '用户名不能包含 /、\\ 或控制字符，不能以 . 开头，也不能以 .json 结尾');
    }
    if (password.length < PASSWORD_MIN) return sendError(reply, 400, '密码至少 4 位');
    if (isTooLong(password)) return sendError(reply, 400, PASSWORD_TOO_LONG);
    // An early answer that spares the cost of a hash for a taken name. It doesn't reserve the
    // name: the lookup is repeated after the waits, and `accounts.create` has the last word.
    if (await accounts.get(username)) return sendError(reply, 400, '用户名已存在');

    // The hash and the token are made before the second lookup on purpose. That lookup has to come
    // right before `clearLeftovers`, or the data of an account registered during the waits could
    // be moved away as leftovers.
    const hash = await passwords.hash(password);
    // One instant for the token and the record, so the token is never older
    // than the account it opens.
    const now = clock.now();
    const createdAt = new Date(now).toISOString();
    const token = await tokens.issue({ username, createdAt }, now);
    // Another registration of the name may have finished during the waits.
    if (await accounts.get(username)) return sendError(reply, 400, '用户名已存在');

    // Whatever a lost or half-finished account left under the name is not the new owner's.
    const moved = await clearLeftovers(deps, username, now);
    // Nothing is logged when no leftovers were found under the name.
    if (moved.length > 0) {
      log.info(`[Admin] 注册 ${username}：无账号的旧数据 ${moved.join('、')} 已移入 .trash/${ORPHANED_DIR}`);
    }
    const record: UserRecord = { username, password: hash, tokenBalance: INITIAL_BALANCE, createdAt };
    // The entry goes in before `create`, so the account is stored together with its first
    // transaction: an opening balance of 0 plus 200 gives amount 200 and balance 200.
    recordTransaction(record, 'register', INITIAL_BALANCE, INITIAL_BALANCE, REGISTER_NOTE, createdAt);
    // Clearing leftovers was one more wait, so the name can still be taken here. The token is
    // returned only after `create` succeeds.
    if (!(await accounts.create(record))) return sendError(reply, 400, '用户名已存在');
    return { success: true, token, username, tokenBalance: INITIAL_BALANCE };
  };

  const login: AccountHandlers['login'] = async (request, reply) => {
    const body = bodyFields(request);
    const username = textField(body, 'username');
    const password = textField(body, 'password');
    if (!username || !password) return sendError(reply, 400, '用户名和密码不能为空');
    // The record as it is now: its hash and its password generation are read
    // together, so a token signed after a change made during the compare
    // carries the old generation and is refused.
    const record = await accounts.get(username);
    // Failures count per account only for names that exist; per address for all.
    const account = record ? username : undefined;
    const address = deps.clientAddress(request);
    // Checked before the password is compared, so during a closure even the right password gets
    // 429 and no bcrypt work is spent on it.
    const closed = await signInLimits.closedFor(account, address);
    if (closed) return sendError(reply, 429, signInRefusal(closed.minutes), closed.retryAfterSeconds);
    // An unknown name and a wrong password share one branch and one message, so the answer doesn't
    // tell which of them was wrong.
    if (!record || !(await passwords.compare(password, record.password))) {
      await signInLimits.recordFailure(account, address);
      return sendError(reply, 401, '用户名或密码错误');
    }
    // Clears the count for the account only; this handler leaves the failures of the address as
    // they are.
    await signInLimits.clearAccount(username);
    // Comes after the comparison, so only someone who knows the password learns that the account
    // was deleted; others get the general message.
    if (record.deleted === true) return sendError(reply, 401, '账号已注销');
    const token = await tokens.issue(record);
    return { success: true, token, username, tokenBalance: record.tokenBalance };
  };

  // Named apart from the imported `changePassword`, which it calls to store the hash.
  const changePasswordHandler: AccountHandlers['changePassword'] = async (request, reply) => {
    const newPassword = textField(bodyFields(request), 'newPassword');
    if (!newPassword) return sendError(reply, 400, '请填写新密码');
    if (newPassword.length < PASSWORD_MIN) return sendError(reply, 400, '新密码至少 4 位');
    if (isTooLong(newPassword)) return sendError(reply, 400, NEW_PASSWORD_TOO_LONG);
    // Read before the hash starts, because `changePassword` compares its `createdAt` with that of
    // the account found later. Reading it again after the hash would defeat that comparison.
    const record = await accounts.get(request.userId);
    if (!record) return sendError(reply, 404, '用户不存在');
    const hash = await passwords.hash(newPassword);
    const changed = await changePassword(accounts, request.userId, record, hash);
    // Also reached when the name now belongs to a newer account. The token below must come from
    // `changed`: if the generation went from 3 to 4, one issued from `record` would carry 3 and be
    // refused.
    if (!changed) return sendError(reply, 404, '用户不存在');
    // Every earlier token, this request's included, is refused from now on.
    return { success: true, token: await tokens.issue(changed) };
  };

  const info: AccountHandlers['info'] = async (request, reply) => {
    const record = await accounts.get(request.userId);
    if (!record) return sendError(reply, 404, '用户不存在');
    return {
      username: record.username,
      tokenBalance: record.tokenBalance,
      createdAt: record.createdAt,
      analysesLeft: await quota.remaining(record.username, 'diaryAnalyze'),
    };
  };

  const transactions: AccountHandlers['transactions'] = async (request, reply) => {
    const record = await accounts.get(request.userId);
    if (!record) return sendError(reply, 404, '用户不存在');
    // A record without a transaction list gives an empty ledger instead of an error. At most
    // `LEDGER_LIMIT` entries are taken from the front, and the mapping below copies five named
    // fields, so anything else stored in an entry stays on the server.
    const ledger = Array.isArray(record.transactions) ? record.transactions.slice(0, LEDGER_LIMIT) : [];
    return {
      success: true,
      balance: record.tokenBalance,
      transactions: ledger.map(({ type, amount, balance, note, time }) => ({ type, amount, balance, note, time })),
    };
  };

  return { register, login, changePassword: changePasswordHandler, info, transactions };
}
