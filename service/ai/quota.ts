import { secondsLeftInUtcDay, utcDayCached, type Clock } from '../lib/clock.js';
import type { DailyCount, DailyQuotas } from './repository.js';

/** Uses per user and UTC day, unless the settings `AI_DAILY_ANALYSES` and `AI_DAILY_CHAT` say otherwise. */
export const DAILY_LIMITS = { diaryAnalyze: 2, aiChat: 50 } as const;

export type QuotaType = keyof typeof DAILY_LIMITS;
export type QuotaLimits = Record<QuotaType, number>;

/** One user's counts for one UTC day. */
export interface DailyRecord {
  /** YYYY-MM-DD, the UTC date the counts belong to. */
  date: string;
  diaryAnalyze: number;
  aiChat: number;
}

export const QUOTA_CLEANUP_INTERVAL_MS = 3_600_000;

/** The daily quotas in memory only: a restart starts every count again. */
export class DailyQuota implements DailyQuotas {
  /** User id → that user's record of the day it was last used. */
  readonly dailyLimits = new Map<string, DailyRecord>();
  private readonly clock: Clock;
  private readonly limits: QuotaLimits;
  private readonly today = utcDayCached();

  constructor(clock: Clock, limits: QuotaLimits = DAILY_LIMITS) {
    this.clock = clock;
    this.limits = limits;
  }

  async getDailyCount(userId: string, type: QuotaType): Promise<DailyCount> {
    const now = this.clock.now();
    const today = this.today(now);
    let record = this.dailyLimits.get(userId);
    if (!record || record.date !== today) {
      record = { date: today, diaryAnalyze: 0, aiChat: 0 };
      this.dailyLimits.set(userId, record);
    }
    record[type] = (record[type] || 0) + 1;
    return { count: record[type], limit: this.limits[type], retryAfterSeconds: secondsLeftInUtcDay(now) };
  }

  /** Uses of `type` the user has left today, never below 0; counts nothing. */
  async remaining(userId: string, type: QuotaType): Promise<number> {
    const record = this.dailyLimits.get(userId);
    const used = record && record.date === this.today(this.clock.now()) ? record[type] || 0 : 0;
    return Math.max(0, this.limits[type] - used);
  }

  /** Removes every record of a day other than today; returns how many went. */
  cleanUp(): number {
    const today = this.today(this.clock.now());
    let removed = 0;
    for (const [userId, record] of this.dailyLimits) {
      if (record.date !== today) {
        this.dailyLimits.delete(userId);
        removed++;
      }
    }
    return removed;
  }
}

/** Runs `quota.cleanUp()` every `intervalMs`; returns the function that stops it. */
export function startQuotaCleanup(quota: DailyQuota, intervalMs = QUOTA_CLEANUP_INTERVAL_MS): () => void {
  const timer = setInterval(() => quota.cleanUp(), intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
