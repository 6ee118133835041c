import { readdirSync } from 'node:fs';
import { isoTime, utcDayCached, type Clock } from '../lib/clock.js';
import type { ApiRoutes, UserRow } from '../../contract/api.js';
import { bodyFields, fieldOf, queryFields, sendError, textField, type RouteHandler } from '../lib/http.js';
import { jsonList } from '../lib/json-stream.js';
import type { Log } from '../lib/log.js';
import { balanceOf } from '../storage/account-figures.js';
import { recordTransaction, type Accounts, type UserRecord } from '../storage/account-store.js';
import { isJournalName } from '../storage/journal.js';
import type { ServicePaths } from '../storage/paths.js';
import { isMissingAmount, readAmount, usernameList } from './input.js';

export const SINGLE_GRANT = { type: 'admin_add', note: '管理员充值算力' } as const;
export const BATCH_GRANT = { type: 'admin_batch', note: '管理员批量充值算力' } as const;

export interface UserAdminDeps {
  accounts: Accounts;
  clock: Clock;
  log: Log;
  /** The data directory and the backup directory, for the statistics. */
  paths: Pick<ServicePaths, 'data' | 'backups'>;
}

export interface UserAdminHandlers {
  list: RouteHandler<ApiRoutes['GET /api/v1/admin/users']>;
  addTokens: RouteHandler<ApiRoutes['POST /api/v1/admin/add-tokens']>;
  batchAddTokens: RouteHandler<ApiRoutes['POST /api/v1/admin/batch-add-tokens']>;
  trash: RouteHandler<ApiRoutes['GET /api/v1/admin/trash']>;
  stats: RouteHandler<ApiRoutes['GET /api/v1/admin/stats']>;
}

const JSON_TYPE = 'application/json; charset=utf-8';

/** The operators' user list, credit grants, trash list and statistics. */
export function createUserAdminHandlers({ accounts, clock, log, paths }: UserAdminDeps): UserAdminHandlers {
  const today = utcDayCached();
  /** Adds to the balance of a record being changed and writes the ledger entry; returns the new balance. */
  const grant = (draft: UserRecord, amount: number, kind: typeof SINGLE_GRANT | typeof BATCH_GRANT): number => {
    const balance = balanceOf(draft) + amount;
    draft.tokenBalance = balance;
    recordTransaction(draft, kind.type, amount, balance, kind.note, isoTime(clock));
    return balance;
  };

  const list: UserAdminHandlers['list'] = async (request, reply) => {
    const search = textField(queryFields(request), 'search').toLowerCase();
    // Figures over the accounts not in the trash, whatever the search.
    const figures = await accounts.figures(today(clock.now()));
    const users: UserRow[] = [];
    for (const record of await accounts.values()) {
      if (search && !String(record.username).toLowerCase().includes(search)) continue;
      users.push({
        username: record.username,
        tokenBalance: record.tokenBalance,
        createdAt: record.createdAt,
        deleted: record.deleted === true,
      });
    }
    // Highest balance first; the sort is stable, so equal balances keep the store's order.
    users.sort((a, b) => balanceOf(b) - balanceOf(a));
    // With many accounts the list is megabytes: it is serialised a piece at a time.
    const answer = { total: figures.live, totalTokens: figures.liveTokens, activeToday: figures.liveRegistered };
    return reply.type(JSON_TYPE).send(jsonList(answer, 'users', users));
  };

  const addTokens: UserAdminHandlers['addTokens'] = async (request, reply) => {
    const body = bodyFields(request);
    const username = textField(body, 'username');
    const given = fieldOf(body, 'amount');
    if (!username || isMissingAmount(given)) return sendError(reply, 400, 'username 和 amount 必填');
    if (!(await accounts.get(username))) return sendError(reply, 404, '用户不存在');
    const amount = readAmount(given);
    if (amount === undefined) return sendError(reply, 400, 'amount 正整数');
    let balance = 0;
    await accounts.update(username, (draft) => {
      balance = grant(draft, amount, SINGLE_GRANT);
    });
    log.info(`[Admin] ${username} +${amount} → ${balance}`);
    return { success: true, username, added: amount, tokenBalance: balance };
  };

  const batchAddTokens: UserAdminHandlers['batchAddTokens'] = async (request, reply) => {
    const body = bodyFields(request);
    const usernames = usernameList(fieldOf(body, 'usernames'));
    const given = fieldOf(body, 'amount');
    if (!usernames || isMissingAmount(given)) return sendError(reply, 400, 'usernames 和 amount 必填');
    const amount = readAmount(given);
    if (amount === undefined) return sendError(reply, 400, 'amount 正整数');
    // One changed record per account; a name listed twice is credited twice.
    const times = new Map<string, number>();
    for (const name of usernames) times.set(name, (times.get(name) ?? 0) + 1);
    let count = 0;
    await accounts.amend(times.keys(), (record, name) => {
      const draft = structuredClone(record) as UserRecord;
      for (let i = times.get(name)!; i > 0; i--) grant(draft, amount, BATCH_GRANT);
      count += times.get(name)!;
      return draft;
    });
    return { success: true, count, amount };
  };

  const trash: UserAdminHandlers['trash'] = async () => {
    const users = [];
    for (const record of await accounts.values()) {
      if (record.deleted !== true) continue;
      users.push({ username: record.username, deletedAt: record.deletedAt, tokenBalance: record.tokenBalance });
    }
    return { count: users.length, users };
  };

  const stats: UserAdminHandlers['stats'] = async () => {
    const figures = await accounts.figures(today(clock.now()));
    const totalUsers = figures.accounts;
    const totalTokens = figures.tokens;
    return {
      totalUsers,
      totalTokens,
      avgTokens: totalUsers === 0 ? 0 : Math.round(totalTokens / totalUsers),
      todayNew: figures.registered,
      // Per-user directories and the trash directory; the store files end with
      // ".json", and the account journal is none of these.
      dataFiles: readdirSync(paths.data).filter(
        (name) => !name.endsWith('.json') && name !== 'backups' && !isJournalName(name),
      ).length,
      backups: readdirSync(paths.backups).length,
    };
  };

  return { list, addTokens, batchAddTokens, trash, stats };
}
