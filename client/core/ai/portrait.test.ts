/*
 * Covers the portrait from prompt to profile. The first blocks call the pure functions: summary
 * lines, the prompt around them, the choice of summaries that fit the relay limit, and the laying
 * of a reply over a profile. The last block runs analyzeAllEntries on a core whose chat endpoint
 * is scripted, and checks the request, the profile in memory, the stored record and the message
 * shown. Only the timeout functions are faked there, so promises still settle by themselves while
 * the message timer moves by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform } from '../../platform/testing.js';
import { KEYS } from '../foundation/keys.js';
import { defaultProfile, type AnalysisResult, type DiaryEntry, type UserProfile } from '../foundation/records.js';
import { jsonResponse, scriptedFetch, setupCore, unreadableAnswer } from '../testing.js';
import { usePortraitStore } from './portrait.js';
import { applyPortrait, portraitMessage, portraitPrompt, summaryLines } from './portrait-prompt.js';
import { RELAY_USER_LIMIT } from './prompts.js';

const PORTRAIT = {
  personalitySummary: '你是一个在压力中仍坚持向前的人',
  personalityInsights: ['洞察一', '洞察二', '洞察三'],
  emotionalTrends: ['前三周焦虑，近一周平静', '趋势二'],
  coreThemes: ['工作', '家庭', '成长'],
  aiSuggestion: '每周留一个晚上给自己。',
};

/**
 * The date goes in as local time and is stored as an ISO string; summaryLine reads local month and
 * day back, so the expected dates hold in whatever zone the tests run.
 */
function entry(id: number, local: Date, aiResponse: AnalysisResult | null = null): DiaryEntry {
  return { id, title: '', content: `第${id}篇`, updatedAt: local.toISOString(), aiResponse, sortOrder: id };
}

const analysed = (summary: string): AnalysisResult => ({ tags: [], quote: '', summary, suggestion: '', content: '' });

describe('the synthesis prompt', () => {
  it('is the summary lines between the fixed head and the answer template', () => {
    // The times sit next to midnight, where reading the day in UTC would shift it in many zones.
    // The null analysis and the empty summary give no line, and the rest keep stored order.
    const lines = summaryLines([
      entry(3, new Date(2024, 0, 9, 23, 59), analysed('累但充实')),
      entry(2, new Date(2024, 10, 20, 0, 1), null),
      entry(1, new Date(2024, 10, 21, 0, 1), analysed('')),
      entry(0, new Date(2023, 11, 31, 8, 0), analysed('分析出错了')),
    ]);
    expect(lines).toEqual(['【1月9日】累但充实', '【12月31日】分析出错了']);
    // Without a second argument the total equals the number of lines, so the first line speaks of
    // all diaries instead of a count.
    expect(portraitPrompt(lines)).toBe(
      [
        '你是Penmora的心理分析师。以下是用户所有日记的AI分析摘要。请基于这些摘要，生成一份深度人格分析报告。',
        '',
        '【1月9日】累但充实',
        '【12月31日】分析出错了',
        '',
        '请以 JSON 格式返回（不要 Markdown 代码块），四个维度不重叠：',
        '{',
        '    "personalitySummary": "一句话概括用户最稳定的人格特征（20-30字）",',
        '    "personalityInsights": ["基于日记的性格洞察1（你是谁：思维模式、情感特点、价值观）", "洞察2", "洞察3"],',
        '    "emotionalTrends": ["情绪变化趋势1（你怎么变：时序对比，如\'前三周...近一周...\'）", "趋势2"],',
        '    "coreThemes": ["反复出现的核心议题1（你在乎什么：压力源、关系模式、成长需求）", "议题2", "议题3"],',
        '    "aiSuggestion": "基于以上三者，给用户一条温暖、具体、可执行的行动建议（2-3句话）"',
        '}',
      ].join('\n'),
    );
  });
});

describe('the synthesis prompt of a long-time writer', () => {
  const TEMPLATE_END = '"aiSuggestion": "基于以上三者，给用户一条温暖、具体、可执行的行动建议（2-3句话）"\n}';
  // Ids rise with i, so a higher i is a newer entry for portraitMessage, which sorts by id and not
  // by date.
  const many = (count: number, summary: (i: number) => string) =>
    Array.from({ length: count }, (_, i) =>
      entry(1_700_000_000_000 + i * 86_400_000, new Date(2024, 0, 1 + i), analysed(summary(i))),
    );

  it('keeps the newest summaries that fit, oldest first, and says how many of how many', () => {
    // Stored newest first, as the list keeps them.
    const entries = many(
      120,
      (i) => `第${i}篇的摘要：今天的心情有起有落，但总体还算平静，也有一些新的想法。`,
    ).reverse();
    const { prompt, used, total } = portraitMessage(entries);
    // The bound holds because the frame is measured with room to spare. For 120 entries it counts
    // the empty prompt's "0" plus three more characters, four places for a used count that needs
    // at most three.
    expect(prompt.length).toBeLessThanOrEqual(RELAY_USER_LIMIT);
    expect(total).toBe(120);
    expect(used).toBeGreaterThan(20);
    expect(used).toBeLessThan(120);
    expect(prompt.split('\n')[0]).toBe(
      `你是Penmora的心理分析师。以下是用户最近 ${used} 篇（共 120 篇）已分析日记的AI分析摘要。请基于这些摘要，生成一份深度人格分析报告。`,
    );
    const kept = prompt.split('\n').filter((line) => line.startsWith('【'));
    expect(kept).toHaveLength(used);
    // The kept entries are the newest ones, numbered 120 - used to 119. If 100 fitted, the first
    // line kept would be number 20.
    expect(kept[0]).toContain(`第${120 - used}篇`);
    expect(kept.at(-1)).toContain('第119篇');
    expect(prompt.endsWith(TEMPLATE_END)).toBe(true);
  });

  it('uses every summary with the first line as it always was when all fit', () => {
    const { prompt, used, total } = portraitMessage(many(3, (i) => `摘要${i}`));
    expect([used, total]).toEqual([3, 3]);
    expect(prompt).toBe(portraitPrompt(['【1月1日】摘要0', '【1月2日】摘要1', '【1月3日】摘要2']));
  });

  // Each summary is 10,000 units long, so the loop stops before taking one. The newest is then cut
  // to the space left beside the frame, and used is 1 although its text is incomplete.
  it('cuts a newest summary that would not fit alone, and still ends with the template', () => {
    const { prompt, used } = portraitMessage(many(2, () => '很长的摘要'.repeat(2000)));
    expect(used).toBe(1);
    expect(prompt.length).toBeLessThanOrEqual(RELAY_USER_LIMIT);
    expect(prompt.endsWith(TEMPLATE_END)).toBe(true);
  });
});

describe('applyPortrait', () => {
  // Every portrait field starts filled, so an unwanted change shows. A new profile is built on
  // each call because applyPortrait writes into the one it gets; it replaces the lists instead of
  // editing them, so the shared PORTRAIT stays intact.
  const before = (): UserProfile => ({ ...defaultProfile(), ...PORTRAIT, entryCount: 4 });

  // Each row gives a name, the reply, and the fields expected to differ from the start. Empty
  // values are treated differently by kind: an empty text is ignored, while an empty list replaces
  // the old one.
  it.each([
    ['an empty summary keeps the old one', { personalitySummary: '' }, {}],
    ['an empty list empties the themes', { coreThemes: [] }, { coreThemes: [] }],
    ['trends as one text stay as they were', { emotionalTrends: '只有一句' }, {}],
    ['a suggestion that is not a text is ignored', { aiSuggestion: 7 }, {}],
    ['only the texts of a list are kept', { personalityInsights: ['新', 1, null] }, { personalityInsights: ['新'] }],
    ['missing fields keep their values', {}, {}],
    [
      'new texts replace the old',
      { personalitySummary: '新的', aiSuggestion: '新建议' },
      {
        personalitySummary: '新的',
        aiSuggestion: '新建议',
      },
    ],
  ])('%s', (_case, reply, changed) => {
    const profile = before();
    applyPortrait(profile, reply);
    expect(profile).toEqual({ ...before(), ...changed });
  });

  // Each row is spread into arguments, hence the extra brackets: the second row passes the list
  // ['a'] itself.
  it.each([[null], [['a']], ['一段话']])('refuses a reply that is not an object: %j', (reply) => {
    expect(() => applyPortrait(before(), reply)).toThrow('AI 返回格式错误');
  });
});

describe('analyzeAllEntries', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function setup(entries: DiaryEntry[], answer: () => Response = () => completion(PORTRAIT)) {
    const { fetch, calls } = scriptedFetch((url) =>
      url.endsWith('/api/v1/chat') ? answer() : jsonResponse(200, { success: true }),
    );
    const core = setupCore({ platform: createTestPlatform({ fetch }) });
    core.diary.entries = entries;
    const portrait = usePortraitStore();
    // Filters by address because a run also refreshes the analyses left in its finally block, and
    // such calls must not be counted as portrait requests.
    const chatCalls = () => calls.filter((call) => call.url.endsWith('/api/v1/chat'));
    const stored = () => JSON.parse(core.platform.recordText() ?? 'null');
    return { ...core, portrait, chatCalls, stored };
  }

  // The portrait is JSON text inside the JSON answer, so it is encoded twice.
  function completion(reply: unknown) {
    return jsonResponse(200, { choices: [{ message: { content: JSON.stringify(reply) } }], tokenBalance: 0 });
  }

  const day = new Date(2024, 4, 1, 12);
  // Its summary is a non-empty text, so it reaches the prompt like a real one.
  const placeholder: AnalysisResult = {
    tags: ['分析失败'],
    quote: '',
    summary: '分析出错了',
    suggestion: '',
    content: '',
  };

  it('counts the analysed entries, saves at once and shows "分析完成！" for 3000 ms', async () => {
    // Three entries hold an analysis (5, 3 and 2) but only 5 and 2 have a summary. The prompt
    // therefore lists two lines while entryCount becomes 3.
    const core = setup([
      entry(5, day, analysed('一')),
      entry(4, day),
      entry(3, day, { tags: [] }),
      entry(2, day, placeholder),
      entry(1, day),
    ]);
    const run = core.portrait.analyzeAllEntries();
    // The flag is set before the first await, so it is already true when the call returns its
    // promise.
    expect(core.portrait.isAnalyzingAll).toBe(true);
    await run;
    const body = JSON.parse(core.chatCalls()[0]!.body!);
    expect(Object.keys(body)).toEqual(['type', 'model', 'messages']);
    expect(body.type).toBe('comprehensive');
    expect(body.messages[0]).toEqual({ role: 'system', content: '始终以 JSON 格式输出。' });
    // Oldest first, by id.
    expect(body.messages[1].content).toContain('\n\n【5月1日】分析出错了\n【5月1日】一\n\n');
    const portrait = { ...defaultProfile(), ...PORTRAIT, entryCount: 3, changedAt: expect.any(String) };
    expect(core.diary.userProfile).toEqual(portrait);
    // Read without advancing the faked timers, which shows the save does not wait for a delay.
    expect(core.stored().profile).toEqual(portrait);
    expect(core.portrait).toMatchObject({ isAnalyzingAll: false, analyzeAllMsg: '分析完成！', analyzeAllOk: true });
    await vi.advanceTimersByTimeAsync(2999);
    expect(core.portrait.analyzeAllMsg).toBe('分析完成！');
    await vi.advanceTimersByTimeAsync(1);
    expect(core.portrait.analyzeAllMsg).toBe('');
  });

  it('asks nothing without analysed summaries, and does nothing without entries', async () => {
    const core = setup([entry(1, day), entry(2, day, placeholder), entry(3, day, { summary: '' })]);
    // Removes the last summary, so the three entries now cover no analysis, an analysis without a
    // summary and an empty one.
    core.diary.entries[1]!.aiResponse = { tags: [] };
    await core.portrait.analyzeAllEntries();
    expect(core.portrait).toMatchObject({ analyzeAllMsg: '请先对日记进行 AI 分析', analyzeAllOk: false });
    expect(core.portrait.isAnalyzingAll).toBe(false);
    // With no entries the function returns before it clears the message, so the earlier text is
    // still there below.
    core.diary.entries = [];
    core.diary.userProfile.entryCount = 2;
    await core.portrait.analyzeAllEntries();
    expect(core.portrait.analyzeAllMsg).toBe('请先对日记进行 AI 分析');
    expect(core.chatCalls()).toHaveLength(0);
  });

  // The rows cover a refusal whose own text is shown, a successful status with an unusable body,
  // and an error with no message, which falls back to the general text.
  it.each([
    [
      'the quota refusal',
      () => jsonResponse(429, { error: '今日 AI 分析已达 2 次上限，请明天再来' }),
      '今日 AI 分析已达 2 次上限，请明天再来',
    ],
    ['an answer without choices', () => jsonResponse(200, {}), 'AI 返回格式错误'],
    ['a failure without a message', () => unreadableAnswer(), '未知错误'],
  ])('reports "分析失败：" and leaves the portrait: %s', async (_case, answer, message) => {
    const core = setup([entry(1, day, analysed('一'))], answer);
    core.diary.userProfile.personalitySummary = '原来的';
    await core.portrait.analyzeAllEntries();
    expect(core.portrait).toMatchObject({ analyzeAllMsg: `分析失败：${message}`, analyzeAllOk: false });
    // The whole profile is compared, because entryCount and the change mark must also stay
    // untouched when the request fails.
    expect(core.diary.userProfile).toEqual({ ...defaultProfile(), personalitySummary: '原来的' });
  });

  it('drops a portrait that arrives after sign-out', async () => {
    let release: (response: Response) => void = () => undefined;
    // The chat answer stays pending until the test calls release, which leaves room for a sign-out
    // in the middle of the request.
    const core = setup([entry(1, day, analysed('一'))], () => new Promise((r) => (release = r)) as never);
    const run = core.portrait.analyzeAllEntries();
    // The resolver is assigned only when the request is made, so releasing earlier would call the
    // empty function and the run would never finish.
    await vi.waitFor(() => expect(core.chatCalls()).toHaveLength(1));
    await core.diary.discard();
    release(completion(PORTRAIT));
    await run;
    expect(core.diary.userProfile).toEqual(defaultProfile());
    // The run compares the raw profile object from before the request with the current one and
    // returns on a difference, so nothing is written back after the discard.
    expect(core.platform.records.data.has(KEYS.entries)).toBe(false);
    expect(core.portrait).toMatchObject({ isAnalyzingAll: false, analyzeAllMsg: '' });
  });

  it('reports a failed save, and a failure within 3000 ms of a success is cleared with it', async () => {
    const core = setup([entry(1, day, analysed('一'))]);
    await core.portrait.analyzeAllEntries();
    await vi.advanceTimersByTimeAsync(1000);
    core.platform.records.writeError = new Error('磁盘已满');
    await core.portrait.analyzeAllEntries();
    expect(core.portrait).toMatchObject({ analyzeAllMsg: '分析失败：磁盘已满', analyzeAllOk: false });
    expect(core.diary.userProfile.personalitySummary).toBe(PORTRAIT.personalitySummary);
    // The success at 0 ms set a timer for 3000 ms, and the failure at 1000 ms neither cancels it
    // nor sets its own. The failure message therefore lasts 2000 ms.
    await vi.advanceTimersByTimeAsync(2000);
    expect(core.portrait.analyzeAllMsg).toBe('');
  });
});
