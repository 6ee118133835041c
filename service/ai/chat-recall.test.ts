/*
 * Checks what the AI chat recalls from a stored diary, end to end: a test service runs against a
 * fake provider, which records the requests it receives. Each case registers a new user through
 * `writer`, pushes a diary, opens a session and sends messages. Assertions then compare the
 * returned sources and the system prompt that reached the provider. Clock and provider reply are
 * fixed for the whole suite, so dates and prompts can be compared exactly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { completion, startFakeProvider, type FakeProvider } from '../../test/fixtures/fake-provider.js';
import { registerUser, startTestService, until, type TestService } from '../../test/fixtures/service.js';

/**
 * Written out here instead of imported, so a changed wording in the prompt constants fails these
 * tests. `HEAD` and `TAIL` enclose a context that isn't empty; `SHORT` stands alone when there is
 * none.
 */
const HEAD = '你是Penmora的AI助手。你了解以下关于用户的信息，请基于这些信息与用户对话，给出个性化、有深度的回应。';
const TAIL = '请用温暖、共情的语气回复，像一位了解用户的朋友。回复简洁有力，2-5句话为宜。';
const SHORT = '你是Penmora的AI助手。请用温暖、共情的语气与用户对话。用户还未写日记，鼓励用户开始记录。回复简洁有力。';
const DAY_MS = 86_400_000;
// Noon in Shanghai on Wednesday 4 March 2026; still the 3rd in Los Angeles.
const NOW = Date.parse('2026-03-04T04:00:00.000Z');

/**
 * The id doubles as the moment of writing in milliseconds, and the expected dates are derived from
 * it. Without a `summary` the entry gets a null `aiResponse`, which keeps it out of the recent
 * summaries and so leaves it open to recall.
 */
const entry = (id: number, title: string, content: string, summary?: string) => ({
  id,
  title,
  content,
  updatedAt: new Date(id).toISOString(),
  aiResponse: summary === undefined ? null : { tags: ['日常'], quote: '', summary, suggestion: '', content: '' },
});

describe('AI chat recall over the stored diary', () => {
  let fake: FakeProvider;
  let t: TestService;
  let users = 0;
  // The system message is the first of the list sent to the provider. `send` clears the recorded
  // requests beforehand, so index 0 is the request of that very send.
  const systemPrompt = (index = 0) => fake.received[index]!.json.messages[0].content as string;

  /** A new account with the given diary pushed, and one open session. */
  async function writer(entries: unknown[], profile: unknown = {}) {
    // A fresh name for each call keeps diaries, sessions and cached indexes of different tests
    // apart, although they share one service.
    const name = `回忆${++users}`;
    const token = await registerUser(t.api, name);
    const saved = await t.api('POST', '/api/v1/data/save-context', { token, json: { data: { entries, profile } } });
    expect(saved.status).toBe(200);
    const session = (await t.api('POST', '/api/v1/chat/ai/new', { token })).body.session;
    return {
      name,
      token,
      // Replaces the entries for the same account and profile, so a test can send again in the
      // same session after the diary has changed.
      push: (next: unknown[]) =>
        t.api('POST', '/api/v1/data/save-context', { token, json: { data: { entries: next, profile } } }),
      async send(message: string, extra: Record<string, unknown> = {}) {
        fake.received.length = 0;
        const res = await t.api('POST', '/api/v1/chat/ai/send', {
          token,
          json: { sessionId: session.id, message, ...extra },
        });
        expect(res.status).toBe(200);
        return { sources: res.body.sources as { id: number; title: string; date: string }[], prompt: systemPrompt() };
      },
    };
  }

  beforeAll(async () => {
    fake = await startFakeProvider({ fallback: { json: completion('我记得。') } });
    // The whole suite sees the same "now", which relative words such as 昨天 depend on. The daily
    // chat limit is raised so that it doesn't get in the way of the sends.
    t = await startTestService({
      env: { BASE_URL: fake.baseUrl, API_KEY: 'sk-recall', AI_DAILY_CHAT: '1000' },
      clock: { now: () => NOW },
    });
  });
  beforeEach(() => fake.reset());
  afterAll(async () => {
    await t.dispose();
    await fake.close();
  });

  describe('by words', () => {
    // 400 days of entries, newest first; the ten newest analysed. "那天" is in every one, so it does not count.
    const daysAgo = (days: number) => NOW - days * DAY_MS;
    // The array index is the age in days, so entry 0 is today's and the list is already newest
    // first, the order in which summaries are picked. Four entries mention the lighthouse: those
    // of 300, 120, 60 and 2 days ago, of which only the last is analysed.
    const diary = Array.from({ length: 400 }, (_, days) => {
      if (days === 300) return entry(daysAgo(days), '海边', '那天在海边看灯塔，\n灯塔的光一圈一圈。');
      if (days === 120) return entry(daysAgo(days), '夜里', '那天梦见了灯塔');
      if (days === 60) return entry(daysAgo(days), '', '那天梦见了灯塔');
      if (days === 2) return entry(daysAgo(days), '灯塔', '那天又想起灯塔', '想起灯塔');
      return entry(
        daysAgo(days),
        `第${days}天`,
        '那天上班，晚上回家做饭。',
        days < 10 ? `平常的一天${days}` : undefined,
      );
    });
    // Ten entries are analysed, but `CONTEXT_ENTRIES` stops the summaries at five: days 0 to 4,
    // day 2 being the lighthouse one.
    const recent = [0, 1, 2, 3, 4].map((days) => `【${diary[days]!.title}】${diary[days]!.aiResponse!.summary}`);
    // Starts with a line break because the profile is empty: the summaries bring their own leading
    // break even with no portrait lines before them.
    const context = `\n最近日记摘要：\n${recent.join('\n')}`;

    it('recalls an unanalysed entry 300 days old, best first, with the newer one first on a tie', async () => {
      const w = await writer(diary);
      const { sources, prompt } = await w.send('还记得我那天在海边看灯塔吗？');
      // The seaside entry shares more with the question than the other two and leads despite being
      // the oldest. The two others have the same text, so the one 60 days old precedes the one 120
      // days old. The line break inside the first entry has become a space, keeping one line per
      // entry.
      const lines = [
        '【2025年5月8日 海边】那天在海边看灯塔， 灯塔的光一圈一圈。',
        '【2026年1月3日 无标题】那天梦见了灯塔',
        '【2025年11月4日 夜里】那天梦见了灯塔',
      ];
      expect(prompt).toBe(`${HEAD}\n\n${context}\n\n与这次对话相关的日记：\n${lines.join('\n')}\n\n${TAIL}`);
      expect(sources).toEqual([
        { id: daysAgo(300), title: '海边', date: '2025-05-08' },
        { id: daysAgo(60), title: '无标题', date: '2026-01-03' },
        { id: daysAgo(120), title: '夜里', date: '2025-11-04' },
      ]);
      // The analysed entry about the lighthouse is among the five summaries already: not repeated.
      expect(sources.map((s) => s.id)).not.toContain(daysAgo(2));
    });

    it('adds nothing to a greeting: the prompt is the plain context one', async () => {
      const w = await writer(diary);
      expect(await w.send('你好呀')).toEqual({ sources: [], prompt: `${HEAD}\n\n${context}\n\n${TAIL}` });
      // Only a pair found in most entries: no match either.
      expect((await w.send('那天')).sources).toEqual([]);
    });

    it('uses the long prompt for a section alone, and reads the copy again once it changes', async () => {
      // Neither entry is analysed and the profile is empty, so there is no context; with no match
      // for the word either, the short prompt is expected.
      const w = await writer([entry(NOW - DAY_MS, '', '早饭'), entry(NOW - 2 * DAY_MS, '', '午饭')]);
      expect(await w.send('灯塔')).toEqual({ sources: [], prompt: SHORT });
      // The push gives the entries a new stored version, so the next send can't answer from the
      // snapshot kept by the first one.
      expect((await w.push([entry(NOW - DAY_MS, '', '早饭'), entry(NOW - 3 * DAY_MS, '', '看灯塔')])).status).toBe(200);
      expect(await w.send('灯塔')).toEqual({
        sources: [{ id: NOW - 3 * DAY_MS, title: '无标题', date: '2026-03-01' }],
        prompt: `${HEAD}\n\n与这次对话相关的日记：\n【2026年3月1日 无标题】看灯塔\n\n${TAIL}`,
      });
    });

    it('indexes the diary as soon as a chat is created, before the first send', async () => {
      const w = await writer(diary);
      // No message has been sent yet, so the user can only be in the index cache through the
      // preparation that session creation started. It runs in the background, hence the polling.
      await until(() => t.service.ctx.diaryIndexes.stats().users.includes(w.name));
      expect((await w.send('灯塔')).sources.length).toBeGreaterThan(0);
    });

    it('with useDiary false builds neither the context nor recall', async () => {
      // The portrait line alone would be enough for the long prompt, so getting `SHORT` shows that
      // the profile was left out as well as the entries.
      const w = await writer(diary, { personalitySummary: '温柔' });
      expect(await w.send('海边的灯塔', { useDiary: false })).toEqual({ sources: [], prompt: SHORT });
    });

    it('never reads another user’s diary', async () => {
      // This diary would match the question below; the second writer's own diary is empty, so
      // anything recalled there could only come from here.
      await writer(diary);
      const other = await writer([]);
      expect(await other.send('还记得我在海边看灯塔吗？')).toEqual({ sources: [], prompt: SHORT });
    });

    it('keeps a section within five entries and 1 500 characters', async () => {
      // Each text has 402 characters, so five in full would make 2010 and break the 1500 limit:
      // the lines have to be shortened to fit.
      const many = Array.from({ length: 20 }, (_, i) => entry(NOW - i * DAY_MS, '', `灯塔${'光'.repeat(400)}`));
      // The thirty other entries keep the searched word in 20 of 50. Without them it would be in
      // every entry, and a pair found in most entries doesn't count as a match.
      const w = await writer([...many, ...Array.from({ length: 30 }, (_, i) => entry(i + 1, '', '别的'))]);
      const { sources, prompt } = await w.send('灯塔');
      expect(sources).toHaveLength(5);
      // 12 is the length of the heading with its line break, so the slice holds just the entry
      // lines up to the blank line before the tail.
      const section = prompt.slice(prompt.indexOf('与这次对话相关的日记：\n') + 12, prompt.lastIndexOf(`\n\n${TAIL}`));
      expect(section.split('\n')).toHaveLength(5);
      expect(section.length).toBeLessThanOrEqual(1500);
    });
  });

  describe('by dates', () => {
    // Moments in UTC, with the day they fall on in Shanghai / Los Angeles.
    const moments: Record<string, string> = {
      a: '2026-03-04T01:00:00Z', // 3-4 / 3-3
      b: '2026-03-03T17:30:00Z', // 3-4 / 3-3
      c: '2026-03-03T10:00:00Z', // 3-3 / 3-3
      d: '2026-03-02T03:00:00Z', // 3-2 / 3-1
      e: '2026-02-26T12:00:00Z', // 2-26 / 2-26
      f: '2026-02-01T02:00:00Z', // 2-1 / 1-31
      g: '2025-03-06T12:00:00Z', // 2025-3-6
      h: '2025-12-31T20:00:00Z', // 2026-1-1 / 2025-12-31
      i: '2024-07-01T12:00:00Z',
      j: '2025-10-01T04:00:00Z',
    };
    // Sorted newest first: a, b, c, d, e, f, h, j, g, i. None is analysed, so the recent summaries
    // exclude nothing and each entry can be recalled by its date.
    const diary = Object.entries(moments)
      .map(([title, at]) => entry(Date.parse(at), title, `第${title}篇`))
      .sort((x, y) => y.id - x.id);

    // Each row is message, zone and expected titles, newest first. 今年 in Shanghai also covers f
    // and h, but five entries is the most a recall returns. Entry d falls on Monday 2 March in
    // Shanghai and on Sunday 1 March in Los Angeles, so it moves from 这周 to 上周: weeks start on
    // Monday. Likewise h belongs to 去年 only in Los Angeles. An unknown or missing zone gives the
    // Shanghai result.
    it.each<[string, string, string[]]>([
      ['今天写了什么', 'Asia/Shanghai', ['a', 'b']],
      ['昨天', 'Asia/Shanghai', ['c']],
      ['前天', 'Asia/Shanghai', ['d']],
      ['这周', 'Asia/Shanghai', ['a', 'b', 'c', 'd']],
      ['本周', 'Asia/Shanghai', ['a', 'b', 'c', 'd']],
      ['上周', 'Asia/Shanghai', ['e']],
      ['这个月', 'Asia/Shanghai', ['a', 'b', 'c', 'd']],
      ['本月', 'Asia/Shanghai', ['a', 'b', 'c', 'd']],
      ['上个月', 'Asia/Shanghai', ['e', 'f']],
      ['今年', 'Asia/Shanghai', ['a', 'b', 'c', 'd', 'e']],
      ['去年', 'Asia/Shanghai', ['j', 'g']],
      ['前年', 'Asia/Shanghai', ['i']],
      ['2025年', 'Asia/Shanghai', ['j', 'g']],
      ['2月', 'Asia/Shanghai', ['e', 'f']],
      ['10月1日', 'Asia/Shanghai', ['j']],
      ['10月1号', 'Asia/Shanghai', ['j']],
      ['2025年3月', 'Asia/Shanghai', ['g']],
      ['去年这个时候', 'Asia/Shanghai', ['g']],
      ['去年的今天', 'Asia/Shanghai', ['g']],
      ['昨天和前天', 'Asia/Shanghai', ['c', 'd']],
      ['今天', 'America/Los_Angeles', ['a', 'b', 'c']],
      ['昨天', 'America/Los_Angeles', []],
      ['前天', 'America/Los_Angeles', ['d']],
      ['这周', 'America/Los_Angeles', ['a', 'b', 'c']],
      ['上周', 'America/Los_Angeles', ['d', 'e']],
      ['上个月', 'America/Los_Angeles', ['e']],
      ['2月', 'America/Los_Angeles', ['e']],
      ['去年', 'America/Los_Angeles', ['h', 'j', 'g']],
      ['今天', 'Mars/Base', ['a', 'b']],
      ['今天', '', ['a', 'b']],
    ])('"%s" in %s', async (message, timeZone, titles) => {
      const w = await writer(diary);
      // An empty zone is left out of the request altogether, so that row tests a client that sends
      // no `timeZone`.
      const { sources } = await w.send(message, timeZone ? { timeZone } : {});
      expect(sources.map((s) => s.title)).toEqual(titles);
    });

    it('names each recalled day in the writer’s zone, and adds no section when the period is empty', async () => {
      const w = await writer(diary);
      const shanghai = await w.send('今天');
      expect(shanghai.prompt).toBe(
        `${HEAD}\n\n与这次对话相关的日记：\n【2026年3月4日 a】第a篇\n【2026年3月4日 b】第b篇\n\n${TAIL}`,
      );
      expect(shanghai.sources.map((s) => s.date)).toEqual(['2026-03-04', '2026-03-04']);
      // In Los Angeles it is still 3 March, and c joins a and b on that day; the same entries that
      // were dated the 4th above now carry the 3rd.
      const la = await w.send('今天', { timeZone: 'America/Los_Angeles' });
      expect(la.sources.map((s) => s.date)).toEqual(['2026-03-03', '2026-03-03', '2026-03-03']);
      expect(await w.send('2020年', { timeZone: 'America/Los_Angeles' })).toEqual({ sources: [], prompt: SHORT });
    });
  });
});
