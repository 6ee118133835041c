import type { LedgerEntry } from '../../contract/api.js';
import type { AccountFigures } from './account-figures.js';
import type { AccountChange, Accounts, UserRecord } from './account-store.js';
import { LEDGER_LIMIT } from './account-store.js';
import { inTransaction, run, type NamedStatement, type Pool, type PoolClient, type Queryable } from './pg/pool.js';

interface AccountRow {
  id: number;
  username: string;
  password: string;
  token_balance: number;
  created_at: Date;
  password_generation: number;
  phone: string | null;
  deleted: boolean;
  deleted_at: Date | null;
  deleted_by: string | null;
  extra: Record<string, unknown>;
  transactions?: LedgerEntry[];
}

/** The record fields with columns (or rows) of their own; every other field goes into `extra`. */
const OWN_FIELDS = new Set([
  'username',
  'password',
  'tokenBalance',
  'createdAt',
  'passwordGeneration',
  'phone',
  'deleted',
  'deletedAt',
  'deletedBy',
  'transactions',
]);

/** The newest ledger entries of the account `a`, newest first, as a JSON list. */
const LEDGER_OF = `coalesce((
  SELECT json_agg(json_build_object('type', l.type, 'amount', l.amount, 'balance', l.balance, 'note', l.note, 'time', l.time) ORDER BY l.id DESC)
  FROM (SELECT * FROM ledger WHERE account_id = a.id ORDER BY id DESC LIMIT ${LEDGER_LIMIT}) l
), '[]'::json) AS transactions`;

function toRecord(row: AccountRow): UserRecord {
  const record: UserRecord = {
    ...row.extra,
    username: row.username,
    password: row.password,
    tokenBalance: row.token_balance,
    createdAt: row.created_at.toISOString(),
  };
  if (row.password_generation !== 0) record.passwordGeneration = row.password_generation;
  if (row.phone !== null) record.phone = row.phone;
  if (row.deleted) record.deleted = true;
  if (row.deleted_at) record.deletedAt = row.deleted_at.toISOString();
  if (row.deleted_by !== null) record.deletedBy = row.deleted_by;
  // A copy: a change made to the record must leave the row as it was read, for the ledger's comparison.
  // An account without ledger entries has no ledger field, as in the users file.
  if (row.transactions?.length) record.transactions = row.transactions.map((entry) => ({ ...entry }));
  return record;
}

/** The column values of a record, in the order of `COLUMNS`. */
function columnsOf(record: UserRecord): unknown[] {
  const extra = Object.fromEntries(Object.entries(record).filter(([field]) => !OWN_FIELDS.has(field)));
  const text = (value: unknown) => (typeof value === 'string' ? value : null);
  return [
    record.username,
    record.password,
    record.tokenBalance,
    record.createdAt,
    record.passwordGeneration ?? 0,
    text(record.phone),
    record.deleted === true,
    text(record.deletedAt),
    text(record.deletedBy),
    JSON.stringify(extra),
  ];
}

/** The bearer check of every account-bound request: prepared once per connection. */
const STANDING: NamedStatement = {
  name: 'account_standing',
  text: `SELECT a.*, '[]'::json AS transactions FROM accounts a WHERE a.username = $1`,
};

const COLUMNS =
  'username, password, token_balance, created_at, password_generation, phone, deleted, deleted_at, deleted_by, extra';

const sameEntry = (a: LedgerEntry | undefined, b: LedgerEntry | undefined) =>
  a !== undefined &&
  b !== undefined &&
  a.type === b.type &&
  a.amount === b.amount &&
  a.balance === b.balance &&
  a.note === b.note &&
  a.time === b.time;

/**
 * The entries a change put at the front of the ledger (newest first): the
 * shortest head of `next` whose rest is the start of `before`.
 */
export function addedEntries(before: readonly LedgerEntry[], next: readonly LedgerEntry[]): LedgerEntry[] {
  // The rest may be shorter than `before` (the oldest cut off), never longer.
  for (let added = Math.max(0, next.length - before.length); added <= next.length; added++) {
    let lined = true;
    for (let i = 0; added + i < next.length; i++) {
      if (!sameEntry(next[added + i], before[i])) {
        lined = false;
        break;
      }
    }
    if (lined) return next.slice(0, added);
  }
  return [...next];
}

/**
 * The accounts in PostgreSQL: a row per account with its ledger in rows of
 * its own, and the number of accounts in a counter row kept by the same
 * transactions that add and remove accounts. Every change is one
 * transaction that locks the rows it changes, so reading and changing an
 * account in `update` or `amend` is one step for every process sharing the
 * database. `values` and `entries` leave the ledger out of the records;
 * `get` gives the newest 50 entries, as the JSON store keeps.
 */
export class PgAccounts implements Accounts {
  private readonly writes = new Set<Promise<unknown>>();

  constructor(private readonly pool: Pool) {}

  async get(username: string): Promise<Readonly<UserRecord> | undefined> {
    const { rows } = await run<AccountRow>(
      this.pool,
      `SELECT a.*, ${LEDGER_OF} FROM accounts a WHERE a.username = $1`,
      [username],
    );
    return rows[0] && toRecord(rows[0]);
  }

  /** One row without the ledger's subquery: the bearer check runs it on every signed-in request. */
  async standing(username: string): Promise<Readonly<UserRecord> | undefined> {
    const { rows } = await run<AccountRow>(this.pool, STANDING, [username]);
    return rows[0] && toRecord(rows[0]);
  }

  async size(): Promise<number> {
    const { rows } = await run<{ accounts: number }>(this.pool, 'SELECT accounts FROM account_count');
    return rows[0]?.accounts ?? 0;
  }

  async values(): Promise<Iterable<Readonly<UserRecord>>> {
    const { rows } = await run<AccountRow>(this.pool, 'SELECT * FROM accounts ORDER BY id');
    return rows.map(toRecord);
  }

  async entries(): Promise<Iterable<[string, Readonly<UserRecord>]>> {
    return [...(await this.values())].map((record) => [record.username, record]);
  }

  async figures(day: string): Promise<AccountFigures> {
    const { rows } = await run<AccountFigures>(
      this.pool,
      `SELECT count(*) AS accounts,
              count(*) FILTER (WHERE NOT deleted) AS live,
              coalesce(sum(token_balance) FILTER (WHERE NOT deleted), 0)::bigint AS "liveTokens",
              coalesce(sum(greatest(token_balance, 0)), 0)::bigint AS tokens,
              count(*) FILTER (WHERE today) AS registered,
              count(*) FILTER (WHERE today AND NOT deleted) AS "liveRegistered"
         FROM (SELECT *, (created_at AT TIME ZONE 'UTC')::date = $1::date AS today FROM accounts) a`,
      [day],
    );
    return rows[0]!;
  }

  async trashedBefore(by: string, beforeMs: number): Promise<string[]> {
    const { rows } = await run<{ username: string }>(
      this.pool,
      'SELECT username FROM accounts WHERE deleted AND deleted_by = $1 AND deleted_at < $2 ORDER BY id',
      [by, new Date(beforeMs).toISOString()],
    );
    return rows.map((row) => row.username);
  }

  create(record: UserRecord): Promise<boolean> {
    return this.writing(
      inTransaction(this.pool, async (client) => {
        // A registration of the same name under way makes this one wait for its commit, then find the name taken.
        return (await insertAccount(client, record, { unlessTaken: true })) !== undefined;
      }),
    );
  }

  async update(
    username: string,
    change: (draft: UserRecord) => void | false,
  ): Promise<Readonly<UserRecord> | undefined> {
    return this.writing(
      inTransaction(this.pool, async (client) => {
        // The name stays: a lock that lets writes of the account's own rows go on meanwhile.
        const [row] = await lockRows(client, [username], 'NO KEY UPDATE');
        if (!row) return undefined;
        const draft = toRecord(row);
        if (change(draft) === false) return undefined;
        await put(client, row, draft);
        return draft;
      }),
    );
  }

  async remove(username: string): Promise<boolean> {
    return this.writing(
      inTransaction(this.pool, async (client) => {
        return deleteAccount(client, username);
      }),
    );
  }

  amend(
    usernames: Iterable<string>,
    make: (record: Readonly<UserRecord>, name: string) => UserRecord | null | undefined,
  ): Promise<AccountChange[]> {
    const names = [...new Set(usernames)];
    return this.writing(
      inTransaction(this.pool, async (client) => {
        const rows = new Map((await lockRows(client, names)).map((row) => [row.username, row]));
        const changes: AccountChange[] = [];
        for (const name of names) {
          const row = rows.get(name);
          if (!row) continue;
          const next = make(toRecord(row), name);
          if (next === undefined) continue;
          await put(client, row, next ?? undefined);
          changes.push({ name, record: next ?? undefined });
        }
        return changes;
      }),
    );
  }

  commit(changes: readonly AccountChange[]): Promise<void> {
    if (changes.length === 0) return Promise.resolve();
    return this.writing(
      inTransaction(this.pool, async (client) => {
        // Every row first, in the order of their keys; then each change over the row as it is by then.
        await lockRows(
          client,
          changes.map((c) => c.name),
        );
        for (const { name, record } of changes) {
          const [row] = await lockRows(client, [name]);
          await put(client, row, record && { ...record, username: name });
        }
      }),
    );
  }

  async settled(): Promise<void> {
    while (this.writes.size > 0) await Promise.allSettled([...this.writes]);
  }

  /** Keeps track of a change on its way, for `settled`. */
  private writing<T>(write: Promise<T>): Promise<T> {
    this.writes.add(write);
    void write.then(
      () => this.writes.delete(write),
      () => this.writes.delete(write),
    );
    return write;
  }
}

/**
 * The named accounts with their ledgers, locked for this transaction in the
 * order of their keys: for any change (removal included) by default, or for
 * changes that keep the account's key.
 */
async function lockRows(
  client: Queryable,
  names: readonly string[],
  strength: 'UPDATE' | 'NO KEY UPDATE' = 'UPDATE',
): Promise<AccountRow[]> {
  if (names.length === 0) return [];
  const { rows } = await client.query<AccountRow>(
    `SELECT a.*, ${LEDGER_OF} FROM accounts a WHERE a.username = ANY($1::text[]) ORDER BY a.id FOR ${strength} OF a`,
    [names],
  );
  return rows;
}

/**
 * Adds an account with its ledger in the transaction of `client`, counting
 * it; returns its key. With `unlessTaken`, a name already taken adds nothing
 * and gives undefined.
 */
export async function insertAccount(client: Queryable, record: UserRecord): Promise<number>;
export async function insertAccount(
  client: Queryable,
  record: UserRecord,
  options: { unlessTaken: true },
): Promise<number | undefined>;
export async function insertAccount(
  client: Queryable,
  record: UserRecord,
  options?: { unlessTaken: true },
): Promise<number | undefined> {
  const { rows } = await client.query<{ id: number }>(
    `INSERT INTO accounts (${COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)
     ${options?.unlessTaken ? 'ON CONFLICT (username) DO NOTHING' : ''} RETURNING id`,
    columnsOf(record),
  );
  const id = rows[0]?.id;
  if (id === undefined) return undefined;
  await insertLedger(client, id, record.transactions ?? []);
  await count(client, 1);
  return id;
}

/** Removes the account named `username` (and, with it, every row of it) in the transaction of `client`; false when there is none. */
export async function deleteAccount(client: Queryable, username: string): Promise<boolean> {
  const { rowCount } = await client.query('DELETE FROM accounts WHERE username = $1', [username]);
  if (!rowCount) return false;
  await count(client, -1);
  return true;
}

/** Every account with the newest 50 entries of its ledger, in the order they were added, with its key. */
export async function readAllAccounts(db: Queryable): Promise<{ id: number; record: UserRecord }[]> {
  const { rows } = await db.query<AccountRow>(`SELECT a.*, ${LEDGER_OF} FROM accounts a ORDER BY a.id`);
  return rows.map((row) => ({ id: row.id, record: toRecord(row) }));
}

/** Puts `record` in the place of the locked `row` (none: adds the account; no record: removes it). */
async function put(client: PoolClient, row: AccountRow | undefined, record: UserRecord | undefined): Promise<void> {
  if (!record) {
    if (row) await deleteAccount(client, row.username);
    return;
  }
  if (!row) {
    await insertAccount(client, record);
    return;
  }
  await client.query(`UPDATE accounts SET (${COLUMNS}) = ($2, $3, $4, $5, $6, $7, $8, $9, $10, $11) WHERE id = $1`, [
    row.id,
    ...columnsOf(record),
  ]);
  const before = row.transactions ?? [];
  await insertLedger(
    client,
    row.id,
    addedEntries(before, Array.isArray(record.transactions) ? record.transactions : []),
  );
}

/** Adds ledger entries given newest first, so that the newest gets the highest key. */
async function insertLedger(client: Queryable, accountId: number, entries: readonly LedgerEntry[]): Promise<void> {
  if (entries.length === 0) return;
  const oldestFirst = [...entries].reverse();
  await client.query(
    `INSERT INTO ledger (account_id, type, amount, balance, note, time)
     SELECT $1, e.type, e.amount, e.balance, e.note, e.time
       FROM json_to_recordset($2::json) AS e(type text, amount bigint, balance bigint, note text, time text)`,
    [accountId, JSON.stringify(oldestFirst.map((e) => ({ ...e, note: e.note ?? '' })))],
  );
}

async function count(client: Queryable, by: 1 | -1): Promise<void> {
  await client.query('UPDATE account_count SET accounts = accounts + $1', [by]);
}
