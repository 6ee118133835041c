/*
 * Pins the wording and the limits of the analysis prompt. Exact comparisons fix the layout with
 * and without context, and further blocks check how the profile, the recent history and the used
 * quotes become the lines given to it. The last block checks the bounded form, where the diary
 * text is cut or the context gives way so that the task and the answer template stay whole.
 */
import { describe, expect, it } from 'vitest';
import { defaultProfile, type AnalysisResult, type DiaryEntry, type UserProfile } from '../foundation/records.js';
import { formatDate } from '../workspace/dates.js';
import {
  analysisUserPrompt,
  boundedAnalysisPrompt,
  CUT_MARK,
  historyLines,
  profileContext,
  RELAY_USER_LIMIT,
  usedQuotes,
  type AnalysisPromptInput,
} from './prompts.js';

// 2024-03-05 09:07 local time, a Tuesday, whatever the zone.
const TUESDAY = new Date(2024, 2, 5, 9, 7).toISOString();

function entry(id: number, title: string, analysis?: AnalysisResult): DiaryEntry {
  return { id, title, content: `正文${id}`, updatedAt: TUESDAY, aiResponse: analysis ?? null, sortOrder: id };
}

function profile(fields: Partial<UserProfile>): UserProfile {
  return { ...defaultProfile(), ...fields };
}

/**
 * The lines both full-prompt tests share. It stops before the used quotes, whose form depends on
 * whether there are some. The diary text keeps its line break unescaped between the quotation
 * marks.
 */
const TEMPLATE = [
  '### 用户当前的日记内容',
  '"今天很累\n但是很充实"',
  '',
  '### 你的任务',
  '分析用户当前的情绪状态，给出有深度的反馈。',
  '',
  '请以 JSON 格式返回，不要 Markdown 代码块：',
  '{',
  '    "tags": ["标签1", "标签2", "标签3"],',
  '    "quote": "一句契合当前状态的至理名言或诗句",',
  '    "summary": "对用户当前状态的简要概括分析（1-2句话）",',
  '    "suggestion": "基于当前状态的一条具体可操作的建议（1-2句话）",',
  '    "content": "一段融合深度共情的连贯文字（2-3句话），让人感觉被理解"',
  '}',
  '',
  '要求：',
  '- quote：名言/成语/诗句/俗语，贴合用户心境，尽量多变不重复',
];

describe('the analysis user prompt', () => {
  // An empty profile still takes up a line, which is why two empty strings follow the opening
  // sentence.
  it('for the very first analysis: one empty line for the profile, the first-entry line and 暂无', () => {
    const prompt = analysisUserPrompt({ profile: [], history: [], quotes: [], text: '今天很累\n但是很充实' });
    expect(prompt).toBe(
      [
        '你是Penmora，一位极具同理心、深刻且专业的 AI 日记分析助手。',
        '',
        '',
        '这是用户的第一篇日记。',
        '',
        ...TEMPLATE,
        '- 以下是用过的名言，请避开：暂无',
        '- JSON 格式必须正确',
      ].join('\n'),
    );
  });

  it('with a profile, history lines and used quotes: the three blocks in their forms', () => {
    const prompt = analysisUserPrompt({
      profile: ['### 用户画像（已积累 2 篇分析记录）', '人格描述：敏感而坚韧'],
      history: ['H1', 'H2'],
      quotes: ['知足常乐', '行到水穷处，坐看云起时'],
      text: '今天很累\n但是很充实',
    });
    // Empty lines are part of the compared text: two follow the history block and two stand before
    // the list of used quotes.
    expect(prompt).toBe(
      [
        '你是Penmora，一位极具同理心、深刻且专业的 AI 日记分析助手。',
        '',
        '### 用户画像（已积累 2 篇分析记录）',
        '人格描述：敏感而坚韧',
        '',
        '### 近期日记摘要',
        'H1',
        'H2',
        '',
        '',
        ...TEMPLATE,
        '- 以下是用过的名言，请避开：',
        '',
        '',
        '- 知足常乐',
        '- 行到水穷处，坐看云起时',
        '- JSON 格式必须正确',
      ].join('\n'),
    );
    expect(prompt.endsWith('\n')).toBe(false);
  });
});

describe('profileContext', () => {
  // Trends and insights keep their last three items and themes their last five, so t1, i1 and c1
  // drop out. Themes are joined with a different separator from the other two lists.
  it('lists every filled field in order, the lists cut to their last items', () => {
    const lines = profileContext(
      profile({
        entryCount: 7,
        personalitySummary: '敏感而坚韧',
        emotionalTrends: ['t1', 't2', 't3', 't4'],
        coreThemes: ['c1', 'c2', 'c3', 'c4', 'c5', 'c6'],
        personalityInsights: ['i1', 'i2', 'i3', 'i4'],
        aiSuggestion: '多散步',
      }),
    );
    expect(lines).toEqual([
      '### 用户画像（已积累 7 篇分析记录）',
      '人格描述：敏感而坚韧',
      '情绪趋势：t2；t3；t4',
      '核心议题：c2、c3、c4、c5、c6',
      '性格洞察：i2；i3；i4',
      'AI建议：多散步',
    ]);
  });

  // The heading never stands alone: a count of 0 suppresses even a filled portrait, and a count
  // without usable fields gives no lines. In the last row a text in place of a list and a number
  // in place of a text are passed over without an error.
  it.each([
    ['nothing analysed yet, even with a portrait', profile({ entryCount: 0, personalitySummary: '敏感' })],
    ['analysed but every portrait field empty', profile({ entryCount: 3 })],
    [
      'a stored profile whose fields have other shapes',
      { entryCount: 2, coreThemes: '工作', aiSuggestion: 5 } as never,
    ],
  ])('is empty: %s', (_case, given) => {
    expect(profileContext(given)).toEqual([]);
  });

  it('leaves out the lines whose source is empty', () => {
    expect(profileContext(profile({ entryCount: 1, coreThemes: ['工作'] }))).toEqual([
      '### 用户画像（已积累 1 篇分析记录）',
      '核心议题：工作',
    ]);
  });
});

describe('history lines and used quotes', () => {
  const analysed = (summary: string, quote = ''): AnalysisResult => ({ tags: [], quote, summary });

  it('take the first other analysed entries with a summary, the title in brackets or nothing', () => {
    // Each entry tests one rule. Entry 9 is the current one and is excluded by id, 8 has no title
    // and so no brackets, 7 has a quote but no summary, and 6 has no analysis.
    const sorted = [
      entry(9, '今天', analysed('当前这篇', '当前的名言')),
      entry(8, '', analysed('无题的一天', '名言8')),
      entry(7, '散步', analysed('', '名言7')),
      entry(6, '未分析'),
      ...[5, 4, 3, 2, 1].map((id) => entry(id, `第${id}篇`, analysed(`摘要${id}`, `名言${id}`))),
    ];
    const date = formatDate(TUESDAY);
    expect(date).toBe('2024年3月5日 周二 09:07');
    // History stops at five lines: 8, 5, 4, 3 and 2 fill it, so entry 1 is left out here although
    // its quote is still listed below.
    expect(historyLines(sorted, 9, formatDate)).toEqual([
      `${date} : 无题的一天`,
      `${date} 【第5篇】: 摘要5`,
      `${date} 【第4篇】: 摘要4`,
      `${date} 【第3篇】: 摘要3`,
      `${date} 【第2篇】: 摘要2`,
    ]);
    expect(usedQuotes(sorted, 9)).toEqual(['名言8', '名言7', '名言5', '名言4', '名言3', '名言2', '名言1']);
  });

  it('stop at ten used quotes, and an analysis of the blank entry leaves no entry out', () => {
    // Twelve entries exceed both limits, ten quotes and five history lines. The null id matches no
    // entry, so the newest one counts too.
    const sorted = Array.from({ length: 12 }, (_, i) => entry(100 - i, '', analysed(`s${i}`, `q${i}`)));
    expect(usedQuotes(sorted, null)).toEqual(['q0', 'q1', 'q2', 'q3', 'q4', 'q5', 'q6', 'q7', 'q8', 'q9']);
    expect(historyLines(sorted, null, () => 'D')).toEqual(['D : s0', 'D : s1', 'D : s2', 'D : s3', 'D : s4']);
  });
});

describe('the analysis prompt within what the relay keeps', () => {
  // Everything after the task heading, taken from a prompt with an empty text. The split removes
  // the heading itself, so the check below puts it back.
  const TEMPLATE = analysisUserPrompt({ profile: [], history: [], quotes: [], text: '' }).split('### 你的任务')[1]!;
  const bounded = (text: string, extra: Partial<AnalysisPromptInput> = {}) =>
    boundedAnalysisPrompt({ profile: [], history: [], quotes: [], text, ...extra });

  it('leaves a text that fits unchanged', () => {
    const text = '今天写得不长。';
    expect(bounded(text)).toBe(analysisUserPrompt({ profile: [], history: [], quotes: [], text }));
  });

  it.each([4600, 5000, 20000])('cuts a text of %i units, never the task or the template', (length) => {
    const prompt = bounded('字'.repeat(length));
    expect(prompt.length).toBeLessThanOrEqual(RELAY_USER_LIMIT);
    expect(prompt.endsWith(`### 你的任务${TEMPLATE}`)).toBe(true);
    // The closing quotation mark right after the cut mark shows that the cut falls inside the
    // quoted text and leaves its frame complete.
    expect(prompt).toContain(`${CUT_MARK}"`);
  });

  it('does not split a surrogate pair where it cuts', () => {
    // Each of these characters takes two UTF-16 units, so a cut by units could fall in the middle
    // of one. The pattern's u flag makes a lone half fail the match.
    const prompt = bounded('😊'.repeat(4000));
    const text = prompt.slice(prompt.indexOf('"') + 1, prompt.indexOf(CUT_MARK));
    expect(text).toMatch(/^(😊)+$/u);
  });

  it('lets a context that would leave the text too little room give way, quotations first', () => {
    // Ten quotes of 401 units each take over 4,000 units. The leading digit keeps them distinct,
    // so the check for the last one cannot match another quote.
    const quotes = Array.from({ length: 10 }, (_, i) => `${i}${'长'.repeat(400)}`);
    const history = Array.from({ length: 5 }, (_, i) => `历史${i}`);
    const prompt = bounded('字'.repeat(6000), { quotes, history });
    expect(prompt.length).toBeLessThanOrEqual(RELAY_USER_LIMIT);
    // The last history line survives while the last quote is gone, which fixes the order in which
    // context is given up.
    expect(prompt).toContain('历史4');
    expect(prompt).not.toContain(quotes[9]);
    expect(prompt).toContain('请以 JSON 格式返回，不要 Markdown 代码块：');
    expect(prompt.endsWith('- JSON 格式必须正确')).toBe(true);
  });
});
