import { VerificationCodes, codeKey } from '../accounts/codes.js';
import { RedisVerificationCodes } from '../accounts/redis-codes.js';
import { RedisSignInLimits } from '../accounts/redis-sign-in-limits.js';
import type { SignInFailures, VerificationCodeStore } from '../accounts/repository.js';
import { SignInLimits, startSignInCleanup } from '../accounts/sign-in-limits.js';
import { DailyQuota, startQuotaCleanup } from '../ai/quota.js';
import { RedisDailyQuotas } from '../ai/redis-quota.js';
import type { DailyQuotas } from '../ai/repository.js';
import { RedisRateWindows } from '../frame/guards/redis-rate-windows.js';
import { RateLimiter, startRateLimitCleanup, type RateGate } from '../frame/guards/rate-limiter.js';
import type { Settings } from '../frame/settings.js';
import type { Clock } from '../lib/clock.js';
import { connectRedis } from '../lib/redis.js';

/** The counting state: rate windows, daily AI quotas, failed sign-ins, verification codes. */
export interface Counters {
  rateLimiter: RateGate;
  quota: DailyQuotas;
  signInLimits: SignInFailures;
  codes: VerificationCodeStore;
  /** Starts the clean-up of ended rate windows and failed sign-ins; returns what stops it. */
  startWindowCleanup(): () => void;
  /** Starts the clean-up of earlier days' quotas; returns what stops it. */
  startQuotaCleanup(): () => void;
  /** Lets go of what the counters hold open (the Redis connection). */
  close(): Promise<void>;
}

export interface CounterOptions {
  settings: Settings;
  clock: Clock;
  /** Prefix of every Redis key; tests give each service its own. */
  redisKeyPrefix?: string;
}

/**
 * The counters of one service start: in Redis when `REDIS_URL` is set (shared
 * by every process and kept across restarts; Redis expires what has ended,
 * so there is nothing to clean up), else in memory with their clean-up timers.
 */
export async function createCounters({ settings, clock, redisKeyPrefix }: CounterOptions): Promise<Counters> {
  const limits = { perUser: settings.rateLimitPerUser, global: settings.rateLimitGlobal, adminKey: settings.adminKey };
  const quotaLimits = { diaryAnalyze: settings.aiDailyAnalyses, aiChat: settings.aiDailyChat };
  const key = codeKey(settings.jwtSecret);
  if (settings.redisUrl !== undefined) {
    const redis = await connectRedis({ url: settings.redisUrl, keyPrefix: redisKeyPrefix });
    return {
      rateLimiter: new RedisRateWindows(redis, { clock, ...limits }),
      quota: new RedisDailyQuotas(redis, clock, quotaLimits),
      signInLimits: new RedisSignInLimits(redis, clock),
      codes: new RedisVerificationCodes(redis, clock, key),
      startWindowCleanup: () => () => {},
      startQuotaCleanup: () => () => {},
      async close() {
        await redis.quit().catch(() => redis.disconnect());
      },
    };
  }
  const rateLimiter = new RateLimiter({ clock, ...limits });
  const quota = new DailyQuota(clock, quotaLimits);
  const signInLimits = new SignInLimits(clock);
  return {
    rateLimiter,
    quota,
    signInLimits,
    codes: new VerificationCodes(clock, key),
    startWindowCleanup() {
      const stops = [startRateLimitCleanup(rateLimiter), startSignInCleanup(signInLimits)];
      return () => stops.forEach((stop) => stop());
    },
    startQuotaCleanup: () => startQuotaCleanup(quota),
    async close() {},
  };
}
