import { purgeOwnerDeleted, PURGE_INTERVAL_MS, type DeletionDeps } from '../accounts/deletion.js';
import { messageOf } from '../lib/log.js';
import { BACKUP_INTERVAL_MS } from '../storage/backup.js';
import { dumpDatabase, type DumpDeps } from '../storage/pg-backup.js';
import type { Leadership } from '../storage/pg/locks.js';
import type { TimerRecorder } from '../storage/timer-runs.js';

/** A run recorded less than this long ago, by any leader, is not repeated (a little under the hour, for timer drift). */
export const RUN_GAP_MS = 59 * 60 * 1000;

export interface LeaderTimerDeps extends DeletionDeps {
  leadership: Pick<Leadership, 'tryLead' | 'claim'>;
  dump: Omit<DumpDeps, 'clock' | 'log'>;
  /** Told of each dump written, and of a leader that found no pg_dump, for every process to read. */
  runs: TimerRecorder;
}

/**
 * The timers that run once among every process on the database: each tick
 * (at once, then hourly) tries the leadership; the leader makes the backup
 * and the 30-day purge unless a leader recorded one less than an hour ago.
 * Without pg_dump on the path it logs once that backups are the database's
 * job, and notes it in `runs` beside each dump written. Returns the function
 * that stops the timer.
 */
export function startLeaderTimers(deps: LeaderTimerDeps, intervalMs = Math.min(BACKUP_INTERVAL_MS, PURGE_INTERVAL_MS)) {
  let dumps = true;
  let running: Promise<void> | undefined;
  const tick = async () => {
    try {
      if (!(await deps.leadership.tryLead())) return;
      if (dumps && (await deps.leadership.claim('backup', RUN_GAP_MS))) {
        const at = deps.clock.now();
        const result = await dumpDatabase({ ...deps.dump, clock: deps.clock, log: deps.log });
        if (result === 'written') await deps.runs.record('backup', at);
        if (result === 'missing') {
          dumps = false;
          deps.log.info('[Backup] 未找到 pg_dump：使用 PostgreSQL 时，备份由数据库负责');
          await deps.runs.record('backup-left', at);
        }
      }
      if (await deps.leadership.claim('purge', RUN_GAP_MS)) await purgeOwnerDeleted(deps);
    } catch (error) {
      deps.log.error(`[Backup Error] 定时任务未能运行: ${messageOf(error)}`);
    }
  };
  const start = () => {
    running ??= tick().finally(() => (running = undefined));
  };
  const timer = setInterval(start, intervalMs);
  timer.unref();
  start();
  return {
    /** Resolves once the tick under way, if any, has finished. */
    idle: () => running ?? Promise.resolve(),
    stop: () => clearInterval(timer),
  };
}
