/*
 * Keeps support threads as message rows ordered by `seq`, with what has been read held apart as
 * the highest `seq` reached per account and sender. Whether a message is read is therefore
 * computed at each load, and marking touches no message row. Names are resolved through `accounts`
 * in the queries, so a name without an account reads as no thread and is refused on append.
 */
import type { Author, SupportMessage, ThreadSummary } from '../../contract/api.js';
import { NoSuchAccountError } from '../storage/pg-user-documents.js';
import { run, type NamedStatement, type Pool } from '../storage/pg/pool.js';
import { cut, PREVIEW_LENGTH } from './records.js';
import type { SupportThreads } from './repository.js';

interface MessageRow {
  /**
   * The sender's clock in milliseconds, as `appendMessage` passes it. Two messages may share one,
   * so order and read marks go by `seq`.
   */
  id: number;
  sender: Author;
  content: string;
  time: string;
  read: boolean;
}

/** A thread's messages, oldest first, each read when its sender's read mark has reached it (every load reads it). */
const THREAD: NamedStatement = {
  name: 'support_thread',
  text: `
  SELECT m.id, m.sender, m.content, m.time, m.seq <= coalesce(r.read_through, 0) AS read
    FROM support_messages m
    JOIN accounts a ON a.id = m.account_id
    LEFT JOIN support_read_marks r ON r.account_id = m.account_id AND r.sender = m.sender
   WHERE a.username = $1
   ORDER BY m.seq`,
};

const toMessage = (row: MessageRow): SupportMessage => ({
  id: row.id,
  from: row.sender,
  content: row.content,
  time: row.time,
  read: row.read,
});

/**
 * The support threads in PostgreSQL: a row per message and a read mark per
 * thread and sender, so that sending is one insert and marking a thread read
 * one upsert. A thread belongs to an account and goes with it.
 */
export class PgSupportThreads implements SupportThreads {
  constructor(private readonly pool: Pool) {}

  async thread(username: string): Promise<SupportMessage[] | undefined> {
    const { rows } = await run<MessageRow>(this.pool, THREAD, [username]);
    // A thread exists through its rows alone, so an unknown account and an account without
    // messages both give undefined.
    return rows.length === 0 ? undefined : rows.map(toMessage);
  }

  stored(username: string): Promise<unknown> {
    return this.thread(username);
  }

  /** One statement: the insert, and with `keep` the removal of the oldest messages beyond it. */
  async appendMessage(username: string, from: Author, content: string, now: number, keep?: number): Promise<void> {
    // The parts of one statement share a snapshot, so `cut_off` does not see the row being
    // inserted; hence the offset of `keep` - 1. With `keep` 200 and 200 stored messages, offset
    // 199 hits the oldest, which goes, and 199 plus the new one remain. Without `keep`, `cut_off`
    // is empty and nothing is deleted.
    const { rows } = await run<{ added: number }>(
      this.pool,
      `WITH account AS (SELECT id FROM accounts WHERE username = $1),
            added AS (
              INSERT INTO support_messages (account_id, id, sender, content, time)
              SELECT id, $2, $3, $4, $5 FROM account RETURNING account_id
            ),
            cut_off AS (
              SELECT m.seq FROM support_messages m, account
               WHERE m.account_id = account.id AND $6::integer IS NOT NULL
               ORDER BY m.seq DESC OFFSET greatest(coalesce($6::integer, 1) - 1, 0) LIMIT 1
            ),
            trimmed AS (
              DELETE FROM support_messages m USING added, cut_off
               WHERE m.account_id = added.account_id AND m.seq <= cut_off.seq
            )
       SELECT count(*)::integer AS added FROM added`,
      [username, now, from, cut(content.trim()), new Date(now).toISOString(), keep ?? null],
    );
    // A thread belongs to an account: a name without one has none to add to.
    if (rows[0]?.added !== 1) throw new NoSuchAccountError(username);
  }

  async markRead(username: string, from: Author): Promise<SupportMessage[] | undefined> {
    // Without messages from this sender the grouped select yields no row, so no mark is made. The
    // final condition lets a mark move forward only: a concurrent call that saw fewer messages
    // cannot turn read ones unread.
    await run(
      this.pool,
      `INSERT INTO support_read_marks (account_id, sender, read_through)
       SELECT m.account_id, m.sender, max(m.seq)
         FROM support_messages m JOIN accounts a ON a.id = m.account_id
        WHERE a.username = $1 AND m.sender = $2
        GROUP BY m.account_id, m.sender
       ON CONFLICT (account_id, sender) DO UPDATE SET read_through = excluded.read_through
        WHERE support_read_marks.read_through < excluded.read_through`,
      [username, from],
    );
    return this.thread(username);
  }

  async summaries(): Promise<ThreadSummary[]> {
    // The inner join leaves out accounts without messages. Threads come in the order of their
    // oldest remaining message, and a missing read mark counts as 0, which leaves the user's
    // messages unread.
    const { rows } = await run<{
      username: string;
      total: number;
      unread: number;
      last_time: string | null;
      last_content: string | null;
    }>(
      this.pool,
      `SELECT a.username, count(*) AS total,
              count(*) FILTER (WHERE m.sender = 'user' AND m.seq > coalesce(r.read_through, 0)) AS unread,
              (array_agg(m.time ORDER BY m.seq DESC))[1] AS last_time,
              (array_agg(m.content ORDER BY m.seq DESC))[1] AS last_content
         FROM support_messages m
         JOIN accounts a ON a.id = m.account_id
         LEFT JOIN support_read_marks r ON r.account_id = m.account_id AND r.sender = 'user'
        GROUP BY a.id, a.username
        ORDER BY min(m.seq)`,
    );
    // The preview is cut here because `slice` counts UTF-16 code units, as `summarise` does, while
    // PostgreSQL counts characters.
    return rows.map((row) => ({
      username: row.username,
      total: row.total,
      unread: row.unread,
      lastTime: row.last_time,
      lastContent: (row.last_content ?? '').slice(0, PREVIEW_LENGTH),
    }));
  }

  async removeUsers(usernames: readonly string[]): Promise<void> {
    if (usernames.length === 0) return;
    // PostgreSQL runs the `marks` deletion although the main query never refers to it, so marks
    // and messages go together or not at all. The account rows stay.
    await run(
      this.pool,
      `WITH gone AS (SELECT id FROM accounts WHERE username = ANY($1::text[])),
            marks AS (DELETE FROM support_read_marks WHERE account_id IN (SELECT id FROM gone))
       DELETE FROM support_messages WHERE account_id IN (SELECT id FROM gone)`,
      [[...usernames]],
    );
  }
}
