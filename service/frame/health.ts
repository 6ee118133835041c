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
  userCount: () => Promise<number>;
}

export function createHealthHandler({
  clock,
  startedAt,
  model,
  userCount,
}: HealthDeps): RouteHandler<ApiRoutes['GET /api/v1/health']> {
  const memory = memoryFigure(clock);
  return async () => ({
    status: 'ok',
    version: SERVICE_VERSION,
    apiVersion: 'v1',
    ...(model === undefined ? {} : { model }),
    users: await userCount(),
    uptime: Math.floor((clock.now() - startedAt) / 1000),
    memory: memory(),
  });
}

/**
 * The memory the service uses for its data, as "{n}MB": the heap in use,
 * where the data lives. It is read at most once a second (when the clock
 * moves back, at once), however often the health answer is asked for.
 */
export function memoryFigure(clock: Clock, read = () => getHeapStatistics().used_heap_size): () => string {
  let readAt = -Infinity;
  let figure = '';
  return () => {
    const now = clock.now();
    if (now - readAt >= 1000 || now < readAt) {
      readAt = now;
      figure = `${Math.round(read() / (1024 * 1024))}MB`;
    }
    return figure;
  };
}
