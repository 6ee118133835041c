import type pg from 'pg';
import type { Log } from '../../lib/log.js';
import { connectClient, LOCK_SPACE, LOCKS, run } from './pool.js';

/** What a process holding a session lock gives back when it stops. */
export interface HeldLock {
  release(): Promise<void>;
}

/** How long after losing the connection that holds the instance lock it is tried again. */
export const RETAKE_MS = 5000;

/**
 * Takes the lock that makes this process the only one on the database (for
 * as long as counters stay in its memory) on a connection of its own, held
 * for the process's life. Raises with a clear message when another process
 * holds it. Should that connection end (the database restarted), the lock is
 * taken again on a new one; `log` tells when another process got it first.
 */
export async function holdInstanceLock(url: string, log: Log): Promise<HeldLock> {
  let released = false;
  let retry: NodeJS.Timeout | undefined;
  let client: pg.Client | undefined;
  const take = async (): Promise<boolean> => {
    const next = await connectClient(url);
    const { rows } = await run<{ held: boolean }>(next, 'SELECT pg_try_advisory_lock($1, $2) AS held', [
      LOCK_SPACE,
      LOCKS.instance,
    ]);
    if (!rows[0]?.held || released) {
      await next.end();
      return rows[0]?.held === true;
    }
    client = next;
    next.on('end', () => {
      client = undefined;
      if (!released) retake();
    });
    return true;
  };
  const retake = () => {
    retry = setTimeout(() => {
      take().then(
        (held) => {
          if (!held) log.error(`[Init Error] ${INSTANCE_TAKEN}`);
          if (!held || !client) retake();
        },
        () => retake(),
      );
    }, RETAKE_MS);
    retry.unref();
  };
  if (!(await take())) throw new Error(INSTANCE_TAKEN);
  return {
    release: async () => {
      released = true;
      clearTimeout(retry);
      await client?.end().catch(() => undefined);
    },
  };
}

const INSTANCE_TAKEN =
  '另一个服务进程正在使用这个数据库：没有 REDIS_URL 时计数留在进程内存中，同一个数据库只能运行一个服务进程';

/**
 * The leadership of the timers that must run once among every process on the
 * database (backups, the 30-day purge): a session lock on a connection of its
 * own, tried again at each tick until it is held; a lost connection gives it
 * up, and the next tick tries again.
 */
export class Leadership {
  private client: pg.Client | undefined;
  private closed = false;

  constructor(private readonly url: string) {}

  /** True when this process leads now (taking the lock if it is free). */
  async tryLead(): Promise<boolean> {
    if (this.closed) return false;
    try {
      if (this.client) {
        // Still leading while the connection that holds the lock answers.
        await this.client.query('SELECT 1');
        return true;
      }
    } catch {
      this.drop();
    }
    let client: pg.Client | undefined;
    try {
      client = await connectClient(this.url);
      const { rows } = await client.query<{ held: boolean }>('SELECT pg_try_advisory_lock($1, $2) AS held', [
        LOCK_SPACE,
        LOCKS.leader,
      ]);
      if (rows[0]?.held && !this.closed) {
        this.client = client;
        return true;
      }
    } catch {
      // Out of reach: not the leader this tick.
    }
    await client?.end().catch(() => undefined);
    return false;
  }

  /**
   * Records a run of `job` when its last run, by any leader, is at least
   * `gapMs` ago (in the database's time); false, recording nothing, when it
   * is more recent. One statement, so two processes never both get it.
   */
  async claim(job: string, gapMs: number): Promise<boolean> {
    if (!this.client) return false;
    const { rows } = await this.client.query(
      `INSERT INTO timer_runs (job, ran_at) VALUES ($1, now())
       ON CONFLICT (job) DO UPDATE SET ran_at = now()
        WHERE timer_runs.ran_at <= now() - make_interval(secs => $2::double precision / 1000)
       RETURNING job`,
      [job, gapMs],
    );
    return rows.length === 1;
  }

  async close(): Promise<void> {
    this.closed = true;
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }

  private drop(): void {
    const client = this.client;
    this.client = undefined;
    void client?.end().catch(() => undefined);
  }
}
