import { secondsLeftInUtcDay, utcDay, type Clock } from '../lib/clock.js';
import type { RedisClient } from '../lib/redis.js';
import { orUnavailable } from '../lib/unavailable.js';
import { DAILY_LIMITS, type QuotaLimits, type QuotaType } from './quota.js';
import type { DailyCount, DailyQuotas } from './repository.js';

/** A day's counts are kept two days on the server's clock, then cleared away. */
const KEEP_SECONDS = 2 * 86_400;

/**
 * The daily AI quotas in Redis, shared by every process and kept across
 * restarts. A user's counts of a day sit in one hash under a key that carries
 * the service's UTC date, so a new day (by the service's clock) starts from
 * nothing whatever the keys' time-to-live.
 */
export class RedisDailyQuotas implements DailyQuotas {
  constructor(
    private readonly redis: RedisClient,
    private readonly clock: Clock,
    private readonly limits: QuotaLimits = DAILY_LIMITS,
  ) {}

  async getDailyCount(userId: string, type: QuotaType): Promise<DailyCount> {
    // One reading of the clock names the day counted in and the wait until it is over.
    const now = this.clock.now();
    const key = this.keyOf(userId, now);
    const answers = await orUnavailable(this.redis.multi().hincrby(key, type, 1).expire(key, KEEP_SECONDS).exec());
    const [failure, count] = answers?.[0] ?? [new Error('transaction discarded')];
    if (failure) throw new Error(`quota count failed: ${failure.message}`);
    return { count: Number(count), limit: this.limits[type], retryAfterSeconds: secondsLeftInUtcDay(now) };
  }

  async remaining(userId: string, type: QuotaType): Promise<number> {
    const used = Number((await orUnavailable(this.redis.hget(this.keyOf(userId), type))) ?? 0);
    return Math.max(0, this.limits[type] - used);
  }

  private keyOf(userId: string, now = this.clock.now()): string {
    return `quota:${utcDay(now)}:${userId}`;
  }
}
