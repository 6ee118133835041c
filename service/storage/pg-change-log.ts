import { randomUUID } from 'node:crypto';
import { PAGE_BYTES } from './change-exchange.js';
import { applyRecord, pageOf, type LogRecord, type LogState, type Page } from './change-log.js';
import { inTransaction, run, type Pool, type PoolClient } from './pg/pool.js';
import { NoSuchAccountError } from './pg-user-documents.js';

export type Kind = 'plain' | 'sealed';
/** The row of the profile among the items. */
export const PROFILE_SLOT = 'profile';
export const ENTRY_SLOT = 'entry';

interface LogRow {
  epoch: string;
  revision: number;
  seq: number;
  bytes: number;
  rest: LogState<unknown, unknown>['rest'];
}

export interface ItemRow {
  slot: string;
  id: number;
  rev: number;
  item: unknown;
  deleted_at: string | null;
  size: number;
}

/** One account's log inside a transaction that holds its row. */
export interface Held<Item, Profile> {
  client: PoolClient;
  accountId: number;
  /** The log's row, with the items asked for (and the profile). */
  state: LogState<Item, Profile>;
}

/**
 * The change logs in PostgreSQL: a row per account and kind (its revision,
 * epoch, size) and a row per id. Every use holds the account's log row until
 * its commit, so a user's writes are serialised and their revisions commit
 * in order. A log holds in memory only the ids a request names; pages are
 * read from the rows by revision.
 */
export class PgChangeLog<Item, Profile> {
  constructor(
    private readonly pool: Pool,
    private readonly kind: Kind,
    /** The state a new log starts from (the documents stored before it, for the plain log). */
    private readonly start: (client: PoolClient, accountId: number) => Promise<LogState<Item, Profile>>,
  ) {}

  /** Runs `work` on the account's log, its row locked; `ids`: the items to read, or every one. */
  held<T>(userId: string, ids: readonly number[] | 'all', work: (held: Held<Item, Profile>) => Promise<T>): Promise<T> {
    return inTransaction(this.pool, async (client) => {
      const { rows } = await client.query<{ id: number }>('SELECT id FROM accounts WHERE username = $1 FOR KEY SHARE', [
        userId,
      ]);
      const accountId = rows[0]?.id;
      if (accountId === undefined) throw new NoSuchAccountError(userId);
      let row = await this.lockRow(client, accountId);
      if (!row) {
        await this.insert(client, accountId, await this.start(client, accountId));
        row = (await this.lockRow(client, accountId))!;
      }
      const state: LogState<Item, Profile> = {
        epoch: row.epoch,
        revision: row.revision,
        seq: row.seq,
        bytes: row.bytes,
        items: new Map(),
        rest: row.rest,
      };
      const items = await client.query<ItemRow>(
        `SELECT slot, id, rev, item, deleted_at, size FROM change_items
         WHERE account_id = $1 AND kind = $2 AND (slot = '${PROFILE_SLOT}' OR $3::boolean OR id = ANY($4::bigint[]))`,
        [accountId, this.kind, ids === 'all', ids === 'all' ? [] : ids],
      );
      fill(state, items.rows);
      return work({ client, accountId, state });
    });
  }

  /** Puts a record in the rows and applies it to the state. */
  async write(held: Held<Item, Profile>, record: LogRecord<Item, Profile>): Promise<void> {
    const { client, accountId, state } = held;
    applyRecord(state, record);
    const slots: string[] = [];
    const ids: number[] = [];
    const revs: number[] = [];
    const items: (string | null)[] = [];
    const deleted: (string | null)[] = [];
    const sizes: number[] = [];
    for (const change of record.changes) {
      slots.push(ENTRY_SLOT);
      ids.push(change.id);
      revs.push(change.rev);
      items.push('item' in change ? JSON.stringify(change.item) : null);
      deleted.push('item' in change ? null : change.deletedAt);
      sizes.push(state.items.get(change.id)!.size);
    }
    if (record.profile) {
      slots.push(PROFILE_SLOT);
      ids.push(0);
      revs.push(record.profile.rev);
      items.push(JSON.stringify(record.profile.value));
      deleted.push(null);
      sizes.push(state.profile!.size);
    }
    if (slots.length > 0) {
      await client.query(
        `INSERT INTO change_items (account_id, kind, slot, id, rev, item, deleted_at, size)
         SELECT $1, $2, u.slot, u.id, u.rev, u.item::json, u.deleted_at, u.size
         FROM unnest($3::text[], $4::bigint[], $5::bigint[], $6::text[], $7::text[], $8::bigint[])
           AS u(slot, id, rev, item, deleted_at, size)
         ON CONFLICT (account_id, kind, slot, id) DO UPDATE
           SET rev = excluded.rev, item = excluded.item, deleted_at = excluded.deleted_at, size = excluded.size`,
        [accountId, this.kind, slots, ids, revs, items, deleted, sizes],
      );
    }
    await client.query(
      `UPDATE change_logs SET revision = $3, seq = $4, bytes = $5, rest = $6::json WHERE account_id = $1 AND kind = $2`,
      [accountId, this.kind, state.revision, state.seq, state.bytes, JSON.stringify(state.rest)],
    );
  }

  /** What was stored after `since` and not after `upTo`, one page, read from the rows by revision. */
  async page(held: Held<Item, Profile>, since: number, upTo: number): Promise<Page<Item, Profile>> {
    // Rows up to the first one that passes the budget, which tells the page it was cut.
    const { rows } = await held.client.query<ItemRow>(
      `SELECT slot, id, rev, item, deleted_at, size FROM (
         SELECT *, sum(size) OVER (ORDER BY rev) AS running FROM change_items
         WHERE account_id = $1 AND kind = $2 AND rev > $3 AND rev <= $4
       ) AS found WHERE running - size <= $5 ORDER BY rev`,
      [held.accountId, this.kind, since, upTo, PAGE_BYTES],
    );
    const view: LogState<Item, Profile> = { ...held.state, items: new Map() };
    delete view.profile;
    fill(view, rows);
    return pageOf(view, since, PAGE_BYTES, upTo);
  }

  /** Gives the logs of these accounts new epochs. */
  async renewEpochs(usernames: readonly string[]): Promise<void> {
    for (const username of usernames) {
      await run(
        this.pool,
        `UPDATE change_logs SET epoch = $3 WHERE kind = $2 AND account_id = (SELECT id FROM accounts WHERE username = $1)`,
        [username, this.kind, randomUUID()],
      );
    }
  }

  private async lockRow(client: PoolClient, accountId: number): Promise<LogRow | undefined> {
    const { rows } = await client.query<LogRow>(
      'SELECT epoch, revision, seq, bytes, rest FROM change_logs WHERE account_id = $1 AND kind = $2 FOR UPDATE',
      [accountId, this.kind],
    );
    return rows[0];
  }

  /**
   * Starts the account's log with a state (new, imported from the documents,
   * or moved in from a JSON home); a second request starting it at the same
   * time waits, then finds it made.
   */
  async insert(client: PoolClient, accountId: number, state: LogState<Item, Profile>): Promise<void> {
    const made = await client.query(
      `INSERT INTO change_logs (account_id, kind, epoch, revision, seq, bytes, rest)
       VALUES ($1, $2, $3, $4, $5, $6, $7::json) ON CONFLICT DO NOTHING`,
      [accountId, this.kind, state.epoch, state.revision, state.seq, state.bytes, JSON.stringify(state.rest)],
    );
    if (made.rowCount === 0) return;
    const items = [...state.items.values()];
    if (items.length === 0 && !state.profile) return;
    const record: LogRecord<Item, Profile> = {
      changes: items.map((stored) =>
        stored.item !== undefined
          ? { id: stored.id, rev: stored.rev, item: stored.item }
          : { id: stored.id, rev: stored.rev, deletedAt: stored.deletedAt! },
      ),
      ...(state.profile ? { profile: { rev: state.profile.rev, value: state.profile.value } } : {}),
    };
    const fresh = { ...state, items: new Map(), bytes: 0 } as LogState<Item, Profile>;
    delete fresh.profile;
    await this.write({ client, accountId, state: fresh }, { ...record, seq: state.seq });
  }

  /** Every account's log of this kind, whole, by account id. */
  async readAll(): Promise<Map<number, LogState<Item, Profile>>> {
    const logs = new Map<number, LogState<Item, Profile>>();
    const rows = await run<LogRow & { account_id: number }>(
      this.pool,
      'SELECT account_id, epoch, revision, seq, bytes, rest FROM change_logs WHERE kind = $1',
      [this.kind],
    );
    for (const row of rows.rows) {
      const { account_id: id, ...log } = row;
      logs.set(id, { ...log, items: new Map() });
    }
    const items = await run<ItemRow & { account_id: number }>(
      this.pool,
      'SELECT account_id, slot, id, rev, item, deleted_at, size FROM change_items WHERE kind = $1',
      [this.kind],
    );
    for (const row of items.rows) {
      const state = logs.get(row.account_id);
      if (state) fill(state, [row]);
    }
    return logs;
  }
}

export function fill<Item, Profile>(state: LogState<Item, Profile>, rows: ItemRow[]): void {
  for (const row of rows) {
    if (row.slot === PROFILE_SLOT) {
      state.profile = { rev: row.rev, value: row.item as Profile, size: row.size };
    } else if (row.item === null) {
      state.items.set(row.id, { id: row.id, rev: row.rev, deletedAt: row.deleted_at!, size: row.size });
    } else {
      state.items.set(row.id, { id: row.id, rev: row.rev, item: row.item as Item, size: row.size });
    }
  }
}
