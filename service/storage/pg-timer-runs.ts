import { run, type Queryable } from './pg/pool.js';
import type { TimerJob, TimerRecorder, TimerRuns } from './timer-runs.js';

/**
 * The row of `timer_runs` each job's last run is in. The leader's claim of
 * the hour is made before the work, so a claimed "backup" may have written
 * nothing (pg_dump missing or failed): a written dump has a row of its own.
 * The purge's claim is its run.
 */
const ROWS: Record<TimerJob, string> = {
  backup: 'backup-written',
  'backup-left': 'backup-left',
  purge: 'purge',
};

/** The runs every process on the database shares, in `timer_runs`, whichever process led. */
export class PgTimerRuns implements TimerRuns, TimerRecorder {
  constructor(private readonly pool: Queryable) {}

  async record(job: TimerJob, atMs: number): Promise<void> {
    await run(
      this.pool,
      `INSERT INTO timer_runs (job, ran_at) VALUES ($1, to_timestamp($2::double precision / 1000))
       ON CONFLICT (job) DO UPDATE SET ran_at = excluded.ran_at`,
      [ROWS[job], atMs],
    );
  }

  async last(job: TimerJob): Promise<string | null> {
    const { rows } = await run<{ ran_at: Date }>(this.pool, 'SELECT ran_at FROM timer_runs WHERE job = $1', [
      ROWS[job],
    ]);
    return rows[0] ? rows[0].ran_at.toISOString() : null;
  }
}
