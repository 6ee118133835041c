import type { FastifyRequest } from 'fastify';
import type { Clock } from '../../lib/clock.js';
import { countWindows, type RedisClient } from '../../lib/redis.js';
import { orUnavailable } from '../../lib/unavailable.js';
import { adminBypass } from './admin-key.js';
import { GLOBAL_KEY, WINDOW_MS, tableKey, type RateLimiterOptions } from './rate-limiter.js';
import { admission, type Admission, type RateWindows } from './rate-windows.js';

/**
 * The rate windows in Redis, shared by every process of the service and kept
 * across its restarts. Both windows of a request are looked up, opened and
 * counted in one script, from the service's clock; the keys' time-to-live
 * only clears ended windows away. When Redis cannot be reached, `admit`
 * fails with `StoreUnavailableError`: nothing passes uncounted.
 */
export class RedisRateWindows implements RateWindows {
  readonly bypasses: (request: FastifyRequest) => boolean;
  private readonly clock: Clock;
  private readonly perUser: number;
  private readonly global: number;

  constructor(
    private readonly redis: RedisClient,
    options: Omit<RateLimiterOptions, 'maxWindows'>,
  ) {
    this.clock = options.clock;
    this.perUser = options.perUser;
    this.global = options.global;
    this.bypasses = adminBypass(options.adminKey);
  }

  async admit(clientKey: string): Promise<Admission> {
    const keys = [`rate:${tableKey(clientKey)}`, `rate:${GLOBAL_KEY}`];
    const now = this.clock.now();
    const [client, global] = await orUnavailable(countWindows(this.redis, keys, now, WINDOW_MS));
    return admission(client!, global!, { perUser: this.perUser, global: this.global }, now);
  }
}
