import type { FeedbackRecord } from '../../contract/api.js';
import { run, type Pool } from '../storage/pg/pool.js';
import type { FeedbackInbox } from './repository.js';

/** The feedback inbox in PostgreSQL: a row per record, the newest with the highest `seq`. */
export class PgFeedbackInbox implements FeedbackInbox {
  constructor(private readonly pool: Pool) {}

  /** One statement: the insert and the removal of the oldest records beyond `keep`. */
  async add(record: FeedbackRecord, keep: number): Promise<void> {
    await run(
      this.pool,
      `WITH added AS (INSERT INTO feedback (id, record) VALUES ($1, $2::jsonb) RETURNING seq),
            cut_off AS (SELECT seq FROM feedback ORDER BY seq DESC OFFSET greatest($3::integer - 1, 0) LIMIT 1)
       DELETE FROM feedback f USING cut_off WHERE f.seq <= cut_off.seq AND EXISTS (SELECT 1 FROM added)`,
      [record.id, JSON.stringify(record), keep],
    );
  }

  async list(): Promise<FeedbackRecord[]> {
    const { rows } = await run<{ record: FeedbackRecord }>(this.pool, 'SELECT record FROM feedback ORDER BY seq DESC');
    return rows.map((row) => row.record);
  }

  /** The newest record with this id, as the inbox lists them, is the one marked. */
  async markReplied(id: number): Promise<boolean> {
    if (!Number.isSafeInteger(id)) return false;
    const { rowCount } = await run(
      this.pool,
      `UPDATE feedback SET record = record || '{"replied": true}'::jsonb
        WHERE seq = (SELECT seq FROM feedback WHERE id = $1 ORDER BY seq DESC LIMIT 1)`,
      [id],
    );
    return rowCount === 1;
  }
}
