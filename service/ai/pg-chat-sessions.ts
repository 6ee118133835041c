import type { AiChatMessage, AiChatSession, SessionSummary } from '../../contract/api.js';
import { NoSuchAccountError } from '../storage/pg-user-documents.js';
import { run, type Pool } from '../storage/pg/pool.js';
import { NEW_TITLE, SESSION_CAP } from './chat-sessions.js';
import type { AiChatSessions } from './repository.js';

interface SessionRow {
  id: string;
  title: string;
  created_at: string;
  messages: AiChatMessage[];
}

const toSession = (row: SessionRow): AiChatSession => ({
  id: row.id,
  title: row.title,
  messages: row.messages,
  createdAt: row.created_at,
});

/** The sessions of the account named $1. */
const OF_USER = 'account_id = (SELECT id FROM accounts WHERE username = $1)';

/**
 * The AI chat sessions in PostgreSQL: a row per session, oldest-created first
 * by `seq`, its messages a JSON list in the row. Each change is one
 * statement; a session belongs to an account and goes with it.
 */
export class PgChatSessions implements AiChatSessions {
  constructor(private readonly pool: Pool) {}

  /** One statement: the insert and the removal of the oldest-created sessions beyond the cap. */
  async add(userId: string, session: AiChatSession): Promise<void> {
    const { rows } = await run<{ added: number }>(
      this.pool,
      `WITH account AS (SELECT id FROM accounts WHERE username = $1),
            added AS (
              INSERT INTO ai_chat_sessions (account_id, id, title, created_at, messages)
              SELECT id, $2, $3, $4, $5::jsonb FROM account RETURNING account_id
            ),
            cut_off AS (
              SELECT s.seq FROM ai_chat_sessions s, account WHERE s.account_id = account.id
               ORDER BY s.seq DESC OFFSET ${SESSION_CAP - 1} LIMIT 1
            ),
            capped AS (
              DELETE FROM ai_chat_sessions s USING added, cut_off
               WHERE s.account_id = added.account_id AND s.seq <= cut_off.seq
            )
       SELECT count(*)::integer AS added FROM added`,
      [userId, session.id, session.title, session.createdAt, JSON.stringify(session.messages ?? [])],
    );
    if (rows[0]?.added !== 1) throw new NoSuchAccountError(userId);
  }

  async summaries(userId: string): Promise<SessionSummary[]> {
    const { rows } = await run<{ id: string; title: string; created_at: string; count: number }>(
      this.pool,
      `SELECT id, title, created_at, jsonb_array_length(messages) AS count FROM ai_chat_sessions
        WHERE ${OF_USER} ORDER BY seq DESC`,
      [userId],
    );
    return rows.map((row) => ({ id: row.id, title: row.title, createdAt: row.created_at, msgCount: row.count }));
  }

  async find(userId: string, id: string): Promise<AiChatSession | undefined> {
    const { rows } = await run<SessionRow>(
      this.pool,
      `SELECT id, title, created_at, messages FROM ai_chat_sessions WHERE ${OF_USER} AND id = $2 ORDER BY seq LIMIT 1`,
      [userId, id],
    );
    return rows[0] && toSession(rows[0]);
  }

  /** One statement: the messages appended to the row, the title given while it is still the new session's. */
  async appendExchange(
    userId: string,
    id: string,
    messages: readonly AiChatMessage[],
    title: string,
  ): Promise<boolean> {
    const { rowCount } = await run(
      this.pool,
      `UPDATE ai_chat_sessions
          SET messages = messages || $3::jsonb,
              title = CASE WHEN title = $5 THEN $4 ELSE title END
        WHERE seq = (SELECT seq FROM ai_chat_sessions WHERE ${OF_USER} AND id = $2 ORDER BY seq LIMIT 1)`,
      [userId, id, JSON.stringify(messages), title, NEW_TITLE],
    );
    return rowCount === 1;
  }

  /** False when the user has no session at all. */
  async remove(userId: string, id: string): Promise<boolean> {
    const { rows } = await run<{ had: boolean }>(
      this.pool,
      `WITH gone AS (DELETE FROM ai_chat_sessions WHERE ${OF_USER} AND id = $2)
       SELECT EXISTS (SELECT 1 FROM ai_chat_sessions WHERE ${OF_USER}) AS had`,
      [userId, id],
    );
    return rows[0]?.had === true;
  }

  async removeUsers(userIds: readonly string[]): Promise<void> {
    if (userIds.length === 0) return;
    await run(
      this.pool,
      'DELETE FROM ai_chat_sessions WHERE account_id IN (SELECT id FROM accounts WHERE username = ANY($1::text[]))',
      [[...userIds]],
    );
  }
}
