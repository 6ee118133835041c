import type { ApiRoutes, SystemInfo } from '../../contract/api.js';
import { smsChannel } from '../accounts/sms.js';
import type { Settings } from '../frame/settings.js';
import type { RouteHandler } from '../lib/http.js';
import { BACKUP_KEEP } from '../storage/backup.js';
import type { TimerRuns } from '../storage/timer-runs.js';

export interface SystemDeps {
  /** Which backend holds the state. */
  storage: 'json' | 'postgres';
  settings: Pick<Settings, 'redisUrl' | 'workers' | 'baseUrl' | 'defaultModel' | 'smsWebhookUrl' | 'smsOutbox'>;
  timerRuns: TimerRuns;
}

/**
 * How the service runs, read from its settings and its hourly jobs' runs.
 * Only kinds, counts and times leave here: never an address, a path or a key.
 * Backups are the database's job once a leader found no pg_dump, until a dump
 * is written after that.
 */
export async function readSystem({ storage, settings, timerRuns }: SystemDeps): Promise<SystemInfo> {
  const [last, left, purge] = await Promise.all([
    timerRuns.last('backup'),
    timerRuns.last('backup-left'),
    timerRuns.last('purge'),
  ]);
  const byDatabase = storage === 'postgres' && left !== null && (last === null || left > last);
  return {
    storage: storage === 'postgres' ? 'postgresql' : 'json',
    counters: settings.redisUrl === undefined ? 'memory' : 'redis',
    workers: settings.workers,
    backups: { last, keep: byDatabase ? null : BACKUP_KEEP, by: byDatabase ? 'database' : 'service' },
    purge,
    ai: { configured: settings.baseUrl !== undefined, model: settings.defaultModel },
    sms: smsChannel(settings),
  };
}

/** GET /api/v1/admin/system. */
export function createSystemHandler(deps: SystemDeps): RouteHandler<ApiRoutes['GET /api/v1/admin/system']> {
  return async () => readSystem(deps);
}
