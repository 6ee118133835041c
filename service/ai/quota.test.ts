import { afterEach, describe, expect, it, vi } from 'vitest';
import { completion, startFakeProvider } from '../../test/fixtures/fake-provider.js';
import { registerUser, startTestService } from '../../test/fixtures/service.js';
import { readSettings } from '../frame/settings.js';
import { DAILY_LIMITS, DailyQuota, startQuotaCleanup } from './quota.js';

const at = (iso: string) => ({
  ms: Date.parse(iso),
  now() {
    return this.ms;
  },
});

describe('getDailyCount', () => {
  it('counts every call, refused ones included, against the default limits', async () => {
    const quota = new DailyQuota(at('2026-03-01T10:00:00.000Z'));
    const analyses = [];
    for (let i = 0; i < 4; i++) analyses.push(await quota.getDailyCount('小明', 'diaryAnalyze'));
    expect(analyses).toEqual([1, 2, 3, 4].map((count) => ({ count, limit: 2 })));
    let chat = { count: 0, limit: 0 };
    for (let i = 0; i < 51; i++) chat = await quota.getDailyCount('小明', 'aiChat');
    expect(chat).toEqual({ count: 51, limit: 50 });
    expect(DAILY_LIMITS).toEqual({ diaryAnalyze: 2, aiChat: 50 });
  });

  it('keeps the two types and different users apart', async () => {
    const quota = new DailyQuota(at('2026-03-01T10:00:00.000Z'));
    await quota.getDailyCount('a', 'diaryAnalyze');
    await quota.getDailyCount('a', 'diaryAnalyze');
    expect((await quota.getDailyCount('a', 'aiChat')).count).toBe(1);
    expect((await quota.getDailyCount('b', 'diaryAnalyze')).count).toBe(1);
    expect(quota.dailyLimits.get('a')).toEqual({ date: '2026-03-01', diaryAnalyze: 2, aiChat: 1 });
  });

  it('starts a new day at 00:00 UTC (08:00 in UTC+8), resetting both counts', async () => {
    const clock = at('2026-03-01T23:59:59.999Z');
    const quota = new DailyQuota(clock);
    await quota.getDailyCount('a', 'diaryAnalyze');
    await quota.getDailyCount('a', 'aiChat');
    clock.ms = Date.parse('2026-03-02T07:59:59.999+08:00'); // still 2026-03-01 in UTC
    expect((await quota.getDailyCount('a', 'diaryAnalyze')).count).toBe(2);
    clock.ms = Date.parse('2026-03-02T08:00:00.000+08:00');
    expect((await quota.getDailyCount('a', 'aiChat')).count).toBe(1);
    expect(quota.dailyLimits.get('a')).toEqual({ date: '2026-03-02', diaryAnalyze: 0, aiChat: 1 });
  });

  it('takes user names that are also object keys as plain names', async () => {
    const quota = new DailyQuota(at('2026-03-01T10:00:00.000Z'));
    expect((await quota.getDailyCount('__proto__', 'aiChat')).count).toBe(1);
    expect((await quota.getDailyCount('constructor', 'aiChat')).count).toBe(1);
  });
});

describe('remaining', () => {
  it('tells the uses left today without counting one, never below 0, and all of them on a new day', async () => {
    const clock = at('2026-03-01T10:00:00.000Z');
    const quota = new DailyQuota(clock);
    expect(await quota.remaining('a', 'diaryAnalyze')).toBe(2);
    await quota.getDailyCount('a', 'diaryAnalyze');
    expect(await quota.remaining('a', 'diaryAnalyze')).toBe(1);
    expect(await quota.remaining('a', 'diaryAnalyze')).toBe(1);
    await quota.getDailyCount('a', 'diaryAnalyze');
    await quota.getDailyCount('a', 'diaryAnalyze');
    expect(await quota.remaining('a', 'diaryAnalyze')).toBe(0);
    expect(await quota.remaining('a', 'aiChat')).toBe(50);
    clock.ms = Date.parse('2026-03-02T00:00:00.000Z');
    expect(await quota.remaining('a', 'diaryAnalyze')).toBe(2);
  });
});

describe('quota clean-up', () => {
  afterEach(() => vi.useRealTimers());

  it('drops the records of other days every hour and stops when told', async () => {
    vi.useFakeTimers();
    const clock = at('2026-03-01T22:30:00.000Z');
    const quota = new DailyQuota(clock);
    await quota.getDailyCount('yesterday', 'aiChat');
    clock.ms = Date.parse('2026-03-02T00:10:00.000Z');
    await quota.getDailyCount('today', 'aiChat');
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

describe('daily allowances from the settings', () => {
  it.each([
    [{}, 2, 50],
    [{ AI_DAILY_ANALYSES: '', AI_DAILY_CHAT: '' }, 2, 50],
    [{ AI_DAILY_ANALYSES: '10', AI_DAILY_CHAT: ' 200 ' }, 10, 200],
  ])('reads %j as %i analyses and %i chat messages', (env, analyses, chat) => {
    expect(readSettings(env)).toMatchObject({ aiDailyAnalyses: analyses, aiDailyChat: chat });
  });

  it.each([
    ['AI_DAILY_ANALYSES', '0'],
    ['AI_DAILY_CHAT', 'many'],
    ['AI_DAILY_CHAT', '2.5'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });

  it('refuses the analysis and the chat message beyond the allowances set', async () => {
    const fake = await startFakeProvider({ fallback: { json: completion('好的') } });
    const t = await startTestService({
      env: { BASE_URL: fake.baseUrl, API_KEY: 'k', AI_DAILY_ANALYSES: '1', AI_DAILY_CHAT: '3' },
    });
    try {
      const token = await registerUser(t.api, '小红');
      const analyse = () =>
        t.api('POST', '/api/v1/chat', { token, json: { messages: [{ role: 'user', content: '今天' }] } });
      expect((await analyse()).status).toBe(200);
      expect((await analyse()).body).toEqual({ error: '今日 AI 分析已达 1 次上限，请明天再来' });
      const session = (await t.api('POST', '/api/v1/chat/ai/new', { token })).body.session;
      const send = () =>
        t.api('POST', '/api/v1/chat/ai/send', { token, json: { sessionId: session.id, message: '你好' } });
      expect([(await send()).status, (await send()).status, (await send()).status]).toEqual([200, 200, 200]);
      expect((await send()).body).toEqual({ error: '今日 AI 聊天已达 3 条上限，请明天再来' });
    } finally {
      await t.dispose();
      await fake.close();
    }
  });
});
