import { run, type Pool } from './pg/pool.js';
import { savedIndexKey, savedIndexVersion, type SavedIndex, type SavedIndexes } from './saved-indexes.js';

/** Saved indexes in PostgreSQL: a row per account, which goes with its account. */
export class PgSavedIndexes implements SavedIndexes {
  constructor(private readonly pool: Pool) {}

  /**
   * The key's beginning is compared in the database, so a text saved under
   * another origin never travels; the rest of the check (that the origin is
   * all of the key up to its version) is made here.
   */
  async read(userId: string, origin: string): Promise<SavedIndex | undefined> {
    const { rows } = await run<{ key: string; body: string }>(
      this.pool,
      `SELECT s.key, s.body FROM saved_indexes s JOIN accounts a ON a.id = s.account_id
       WHERE a.username = $1 AND starts_with(s.key, $2)`,
      [userId, `${origin}\n`],
    );
    const version = rows[0] && savedIndexVersion(rows[0].key, origin);
    return version === undefined ? undefined : { version, text: rows[0]!.body };
  }

  /** Nothing is written for a name without an account. */
  async write(userId: string, origin: string, { version, text }: SavedIndex): Promise<void> {
    await run(
      this.pool,
      `INSERT INTO saved_indexes (account_id, key, body) SELECT id, $2, $3 FROM accounts WHERE username = $1
       ON CONFLICT (account_id) DO UPDATE SET key = excluded.key, body = excluded.body`,
      [userId, savedIndexKey(origin, version), text],
    );
  }

  async remove(userIds: Iterable<string>): Promise<void> {
    const names = [...userIds];
    if (names.length === 0) return;
    await run(
      this.pool,
      `DELETE FROM saved_indexes s USING accounts a WHERE a.id = s.account_id AND a.username = ANY($1::text[])`,
      [names],
    );
  }
}
