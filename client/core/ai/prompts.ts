import type { DiaryEntry, UserProfile } from '../foundation/records.js';

/** The system message of an entry analysis. */
export const ANALYSIS_SYSTEM_PROMPT = '你是一位极具同理心、深刻且专业的 AI 日记分析助手。始终以 JSON 格式输出。';

/** The relay keeps this many UTF-16 units of the user message; the rest never reaches the AI. */
export const RELAY_USER_LIMIT = 5000;
/** Stands where an entry too long for the relay was cut. */
export const CUT_MARK = '……（后文过长，已省略）';
/** The room an entry's text keeps before the context around it gives way. */
export const MIN_TEXT_ROOM = 1000;

/** At most this many other entries' summaries go into the prompt. */
export const HISTORY_LIMIT = 5;
/** At most this many earlier quotations are listed as taken. */
export const USED_QUOTES_LIMIT = 10;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/**
 * The profile context: a header and one line per portrait field that holds
 * something, or no lines at all while nothing has been analysed yet.
 */
export function profileContext(profile: Partial<UserProfile>): string[] {
  const count = typeof profile.entryCount === 'number' ? profile.entryCount : 0;
  if (!(count > 0)) return [];
  const lines: string[] = [];
  const summary = text(profile.personalitySummary);
  const trends = texts(profile.emotionalTrends);
  const themes = texts(profile.coreThemes);
  const insights = texts(profile.personalityInsights);
  const suggestion = text(profile.aiSuggestion);
  if (summary) lines.push(`人格描述：${summary}`);
  if (trends.length) lines.push(`情绪趋势：${trends.slice(-3).join('；')}`);
  if (themes.length) lines.push(`核心议题：${themes.slice(-5).join('、')}`);
  if (insights.length) lines.push(`性格洞察：${insights.slice(-3).join('；')}`);
  if (suggestion) lines.push(`AI建议：${suggestion}`);
  if (lines.length === 0) return [];
  return [`### 用户画像（已积累 ${count} 篇分析记录）`, ...lines];
}

/** The entries other than the analysed one, in list order. */
function others(sorted: readonly DiaryEntry[], analysedId: number | null): DiaryEntry[] {
  return sorted.filter((entry) => analysedId === null || entry.id !== analysedId);
}

/** "{date} 【{title}】: {summary}" for the first five other analysed entries with a summary. */
export function historyLines(
  sorted: readonly DiaryEntry[],
  analysedId: number | null,
  formatDate: (time: string) => string,
): string[] {
  const lines: string[] = [];
  for (const entry of others(sorted, analysedId)) {
    const summary = text(entry.aiResponse?.summary);
    if (!summary) continue;
    const title = entry.title ? `【${entry.title}】` : '';
    lines.push(`${formatDate(entry.updatedAt)} ${title}: ${summary}`);
    if (lines.length === HISTORY_LIMIT) break;
  }
  return lines;
}

/** The quotations of the first ten other entries that were given one. */
export function usedQuotes(sorted: readonly DiaryEntry[], analysedId: number | null): string[] {
  const quotes: string[] = [];
  for (const entry of others(sorted, analysedId)) {
    const quote = text(entry.aiResponse?.quote);
    if (!quote) continue;
    quotes.push(quote);
    if (quotes.length === USED_QUOTES_LIMIT) break;
  }
  return quotes;
}

export interface AnalysisPromptInput {
  /** The lines of `profileContext`; empty for none. */
  profile: readonly string[];
  history: readonly string[];
  quotes: readonly string[];
  /** The entry's text, unchanged. */
  text: string;
}

/** The user message of an entry analysis, line by line. */
export function analysisUserPrompt({ profile, history, quotes, text: entryText }: AnalysisPromptInput): string {
  const lines = ['你是Penmora，一位极具同理心、深刻且专业的 AI 日记分析助手。', ''];
  if (profile.length) lines.push(...profile, '');
  else lines.push('');
  if (history.length) lines.push('### 近期日记摘要', ...history, '', '');
  else lines.push('这是用户的第一篇日记。', '');
  lines.push(
    '### 用户当前的日记内容',
    `"${entryText}"`,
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
  );
  if (quotes.length) lines.push('- 以下是用过的名言，请避开：', '', '', ...quotes.map((quote) => `- ${quote}`));
  else lines.push('- 以下是用过的名言，请避开：暂无');
  lines.push('- JSON 格式必须正确');
  return lines.join('\n');
}

/** The text cut to at most `units` UTF-16 units, never between the halves of a surrogate pair. */
export function cutText(text: string, units: number): string {
  if (text.length <= units) return text;
  const end = Math.max(0, units);
  const last = text.charCodeAt(end - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? end - 1 : end);
}

/**
 * The user message of an entry analysis within what the relay keeps: the
 * entry's text is cut (with a mark saying so), never the task, the answer
 * template or the requirements. Only a context so long that it would leave
 * the text less than `MIN_TEXT_ROOM` gives way first: quotations, then
 * history lines, then the profile.
 */
export function boundedAnalysisPrompt(input: AnalysisPromptInput, limit = RELAY_USER_LIMIT): string {
  const parts = { ...input, profile: [...input.profile], history: [...input.history], quotes: [...input.quotes] };
  const frame = () => analysisUserPrompt({ ...parts, text: '' }).length;
  while (limit - frame() < MIN_TEXT_ROOM) {
    if (parts.quotes.length) parts.quotes.pop();
    else if (parts.history.length) parts.history.pop();
    else if (parts.profile.length) parts.profile = [];
    else break;
  }
  const room = limit - frame();
  if (parts.text.length <= room) return analysisUserPrompt(parts);
  return analysisUserPrompt({ ...parts, text: cutText(parts.text, room - CUT_MARK.length) + CUT_MARK });
}
