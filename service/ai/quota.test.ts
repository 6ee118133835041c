import { afterEach, describe, expect, it, vi } from 'vitest';
import { DAILY_LIMITS, DailyQuota, startQuotaCleanup } from './quota.js';

const at = (iso: string) => ({
  ms: Date.parse(iso),
  now() {
    return this.ms;
  },
});

describe('getDailyCount', () => {
  it('counts every call, refused ones included, against the fixed limits', () => {
    const quota = new DailyQuota(at('2026-03-01T10:00:00.000Z'));
    const analyses = [1, 2, 3, 4].map(() => quota.getDailyCount('小明', 'diaryAnalyze'));
    expect(analyses).toEqual([1, 2, 3, 4].map((count) => ({ count, limit: 2 })));
    let chat = { count: 0, limit: 0 };
    for (let i = 0; i < 51; i++) chat = quota.getDailyCount('小明', 'aiChat');
    expect(chat).toEqual({ count: 51, limit: 50 });
    expect(DAILY_LIMITS).toEqual({ diaryAnalyze: 2, aiChat: 50 });
  });

  it('keeps the two types and different users apart', () => {
    const quota = new DailyQuota(at('2026-03-01T10:00:00.000Z'));
    quota.getDailyCount('a', 'diaryAnalyze');
    quota.getDailyCount('a', 'diaryAnalyze');
    expect(quota.getDailyCount('a', 'aiChat').count).toBe(1);
    expect(quota.getDailyCount('b', 'diaryAnalyze').count).toBe(1);
    expect(quota.dailyLimits.get('a')).toEqual({ date: '2026-03-01', diaryAnalyze: 2, aiChat: 1 });
  });

  it('starts a new day at 00:00 UTC (08:00 in UTC+8), resetting both counts', () => {
    const clock = at('2026-03-01T23:59:59.999Z');
    const quota = new DailyQuota(clock);
    quota.getDailyCount('a', 'diaryAnalyze');
    quota.getDailyCount('a', 'aiChat');
    clock.ms = Date.parse('2026-03-02T07:59:59.999+08:00'); // still 2026-03-01 in UTC
    expect(quota.getDailyCount('a', 'diaryAnalyze').count).toBe(2);
    clock.ms = Date.parse('2026-03-02T08:00:00.000+08:00');
    expect(quota.getDailyCount('a', 'aiChat').count).toBe(1);
    expect(quota.dailyLimits.get('a')).toEqual({ date: '2026-03-02', diaryAnalyze: 0, aiChat: 1 });
  });

  it('takes user names that are also object keys as plain names', () => {
    const quota = new DailyQuota(at('2026-03-01T10:00:00.000Z'));
    expect(quota.getDailyCount('__proto__', 'aiChat').count).toBe(1);
    expect(quota.getDailyCount('constructor', 'aiChat').count).toBe(1);
  });
});

describe('remaining', () => {
  it('tells the uses left today without counting one, never below 0, and all of them on a new day', () => {
    const clock = at('2026-03-01T10:00:00.000Z');
    const quota = new DailyQuota(clock);
    expect(quota.remaining('a', 'diaryAnalyze')).toBe(2);
    quota.getDailyCount('a', 'diaryAnalyze');
    expect(quota.remaining('a', 'diaryAnalyze')).toBe(1);
    expect(quota.remaining('a', 'diaryAnalyze')).toBe(1);
    quota.getDailyCount('a', 'diaryAnalyze');
    quota.getDailyCount('a', 'diaryAnalyze');
    expect(quota.remaining('a', 'diaryAnalyze')).toBe(0);
    expect(quota.remaining('a', 'aiChat')).toBe(50);
    clock.ms = Date.parse('2026-03-02T00:00:00.000Z');
    expect(quota.remaining('a', 'diaryAnalyze')).toBe(2);
  });
});

describe('quota clean-up', () => {
  afterEach(() => vi.useRealTimers());

  it('drops the records of other days every hour and stops when told', () => {
    vi.useFakeTimers();
    const clock = at('2026-03-01T22:30:00.000Z');
    const quota = new DailyQuota(clock);
    quota.getDailyCount('yesterday', 'aiChat');
    clock.ms = Date.parse('2026-03-02T00:10:00.000Z');
    quota.getDailyCount('today', 'aiChat');
    const stop = startQuotaCleanup(quota);

    vi.advanceTimersByTime(3_599_999);
    expect([...quota.dailyLimits.keys()]).toEqual(['yesterday', 'today']);
    vi.advanceTimersByTime(1);
    expect([...quota.dailyLimits.keys()]).toEqual(['today']);

    stop();
    clock.ms = Date.parse('2026-03-03T00:10:00.000Z');
    vi.advanceTimersByTime(10 * 3_600_000);
    expect([...quota.dailyLimits.keys()]).toEqual(['today']);
  });
});
