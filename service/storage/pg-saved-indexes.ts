import { run, type Pool } from './pg/pool.js';
import type { SavedIndexes } from './saved-indexes.js';

/** Saved indexes in PostgreSQL: a row per account, which goes with its account. */
export class PgSavedIndexes implements SavedIndexes {
  constructor(private readonly pool: Pool) {}

  /** The key is compared in the database, so a text saved under another key never travels. */
  async read(userId: string, key: string): Promise<string | undefined> {
    const { rows } = await run<{ body: string }>(
      this.pool,
      `SELECT s.body FROM saved_indexes s JOIN accounts a ON a.id = s.account_id WHERE a.username = $1 AND s.key = $2`,
      [userId, key],
    );
    return rows[0]?.body;
  }

  /** Nothing is written for a name without an account. */
  async write(userId: string, key: string, text: string): Promise<void> {
    await run(
      this.pool,
      `INSERT INTO saved_indexes (account_id, key, body) SELECT id, $2, $3 FROM accounts WHERE username = $1
       ON CONFLICT (account_id) DO UPDATE SET key = excluded.key, body = excluded.body`,
      [userId, key, text],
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
