import { inTransaction, run, type Pool } from './pg/pool.js';
import { readEach, type DocumentName, type UserDocuments } from './user-documents.js';

/** Raised when documents are written for a name that has no account. */
export class NoSuchAccountError extends Error {
  constructor(username: string) {
    super(`no account named ${JSON.stringify(username)}`);
    this.name = 'NoSuchAccountError';
  }
}

/**
 * The documents in PostgreSQL: a row per account and name holding the JSON
 * text as written, with a `version` that grows with every write. A row goes
 * with its account.
 */
export class PgUserDocuments implements UserDocuments {
  constructor(private readonly pool: Pool) {}

  async read(userId: string, name: DocumentName): Promise<unknown> {
    const { rows } = await run<{ value: unknown }>(
      this.pool,
      `SELECT d.value FROM documents d JOIN accounts a ON a.id = d.account_id WHERE a.username = $1 AND d.name = $2`,
      [userId, name],
    );
    return rows[0]?.value;
  }

  readBoth(userId: string): Promise<Record<DocumentName, unknown>> {
    return readEach(this, userId);
  }

  /** The row's version, from one sequence for every row, so no two writes share one; "none" without a row. */
  async version(userId: string, name: DocumentName): Promise<string> {
    const { rows } = await run<{ version: string }>(
      this.pool,
      `SELECT d.version FROM documents d JOIN accounts a ON a.id = d.account_id WHERE a.username = $1 AND d.name = $2`,
      [userId, name],
    );
    return rows[0] ? String(rows[0].version) : 'none';
  }

  async write(userId: string, documents: Partial<Record<DocumentName, unknown>>): Promise<void> {
    const given = Object.entries(documents).filter(([, value]) => value !== undefined);
    if (given.length === 0) return;
    await inTransaction(this.pool, async (client) => {
      // The account's row is held (shared) until the commit, so a deletion waits for the write or comes first.
      const { rows } = await client.query<{ id: number }>('SELECT id FROM accounts WHERE username = $1 FOR KEY SHARE', [
        userId,
      ]);
      if (!rows[0]) throw new NoSuchAccountError(userId);
      for (const [name, value] of given) {
        await client.query(
          `INSERT INTO documents (account_id, name, value, version) VALUES ($1, $2, $3::json, nextval('document_versions'))
           ON CONFLICT (account_id, name) DO UPDATE SET value = excluded.value, version = excluded.version`,
          [rows[0].id, name, JSON.stringify(value)],
        );
      }
    });
  }
}
