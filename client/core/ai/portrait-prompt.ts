import { isPlainObject, type DiaryEntry, type UserProfile } from '../foundation/records.js';
import { FORMAT_ERROR } from './reply.js';

/** The system message of a portrait synthesis. */
export const PORTRAIT_SYSTEM_PROMPT = '始终以 JSON 格式输出。';

/** "【{M}月{D}日】{summary}" for every entry, in stored order, whose analysis has a summary. */
export function summaryLines(entries: readonly DiaryEntry[]): string[] {
  const lines: string[] = [];
  for (const entry of entries) {
    const summary = entry.aiResponse?.summary;
    if (typeof summary !== 'string' || summary === '') continue;
    const date = new Date(entry.updatedAt);
    lines.push(`【${date.getMonth() + 1}月${date.getDate()}日】${summary}`);
  }
  return lines;
}

/** The user message of a portrait synthesis, line by line. */
export function portraitPrompt(summaries: readonly string[]): string {
  return [
    '你是Penmora的心理分析师。以下是用户所有日记的AI分析摘要。请基于这些摘要，生成一份深度人格分析报告。',
    '',
    ...summaries,
    '',
    '请以 JSON 格式返回（不要 Markdown 代码块），四个维度不重叠：',
    '{',
    '    "personalitySummary": "一句话概括用户最稳定的人格特征（20-30字）",',
    '    "personalityInsights": ["基于日记的性格洞察1（你是谁：思维模式、情感特点、价值观）", "洞察2", "洞察3"],',
    `    "emotionalTrends": ["情绪变化趋势1（你怎么变：时序对比，如'前三周...近一周...'）", "趋势2"],`,
    '    "coreThemes": ["反复出现的核心议题1（你在乎什么：压力源、关系模式、成长需求）", "议题2", "议题3"],',
    '    "aiSuggestion": "基于以上三者，给用户一条温暖、具体、可执行的行动建议（2-3句话）"',
    '}',
  ].join('\n');
}

const TEXT_FIELDS = ['personalitySummary', 'aiSuggestion'] as const;
const LIST_FIELDS = ['personalityInsights', 'emotionalTrends', 'coreThemes'] as const;

/**
 * Lays the portrait of a parsed reply over `profile`: the two texts when the
 * reply holds a non-empty text for them, the three lists when it holds a
 * list for them (an empty one included; only its texts are kept). Anything
 * else leaves the field as it was; a reply that is not an object is refused.
 */
export function applyPortrait(profile: UserProfile, parsed: unknown): void {
  if (!isPlainObject(parsed)) throw new Error(FORMAT_ERROR);
  for (const field of TEXT_FIELDS) {
    const value = parsed[field];
    if (typeof value === 'string' && value !== '') profile[field] = value;
  }
  for (const field of LIST_FIELDS) {
    const value = parsed[field];
    if (Array.isArray(value)) profile[field] = value.filter((item): item is string => typeof item === 'string');
  }
}
