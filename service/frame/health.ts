import { getHeapStatistics } from 'node:v8';
import type { ApiRoutes } from '../../contract/api.js';
import type { RouteHandler } from '../lib/http.js';
import type { Clock } from '../lib/clock.js';

export const SERVICE_VERSION = '4.0.0';

export interface HealthDeps {
  clock: Clock;
  startedAt: number;
  model: string | undefined;
  /** Number of account records, those in the trash included. */
  userCount: () => number;
}

export function createHealthHandler({
  clock,
  startedAt,
  model,
  userCount,
}: HealthDeps): RouteHandler<ApiRoutes['GET /api/v1/health']> {
  return async () => ({
    status: 'ok',
    version: SERVICE_VERSION,
    apiVersion: 'v1',
    ...(model === undefined ? {} : { model }),
    users: userCount(),
    uptime: Math.floor((clock.now() - startedAt) / 1000),
    // The heap in use: the service's data lives there. (Cheap to read, unlike
    // the resident set, which costs a read of the process table each time.)
    memory: `${Math.round(getHeapStatistics().used_heap_size / (1024 * 1024))}MB`,
  });
}
