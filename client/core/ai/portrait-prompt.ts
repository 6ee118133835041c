import { isPlainObject, type DiaryEntry, type UserProfile } from '../foundation/records.js';
import { cutText, RELAY_USER_LIMIT } from './prompts.js';
import { FORMAT_ERROR } from './reply.js';

/** The system message of a portrait synthesis. */
export const PORTRAIT_SYSTEM_PROMPT = '始终以 JSON 格式输出。';

/** "【{M}月{D}日】{summary}" of one entry, or null when its analysis has no summary. */
function summaryLine(entry: DiaryEntry): string | null {
  const summary = entry.aiResponse?.summary;
  if (typeof summary !== 'string' || summary === '') return null;
  const date = new Date(entry.updatedAt);
  return `【${date.getMonth() + 1}月${date.getDate()}日】${summary}`;
}

/** The summary line of every entry, in stored order, whose analysis has a summary. */
export function summaryLines(entries: readonly DiaryEntry[]): string[] {
  return entries.map(summaryLine).filter((line): line is string => line !== null);
}

/**
 * The user message of a portrait synthesis, line by line. When `total` is
 * more than the lines given, the first line says how many of how many are used.
 */
export function portraitPrompt(summaries: readonly string[], total: number = summaries.length): string {
  const intro =
    summaries.length < total
      ? `以下是用户最近 ${summaries.length} 篇（共 ${total} 篇）已分析日记的AI分析摘要。`
      : '以下是用户所有日记的AI分析摘要。';
  return [
    `你是Penmora的心理分析师。${intro}请基于这些摘要，生成一份深度人格分析报告。`,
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

export interface PortraitMessage {
  prompt: string;
  /** Summaries the prompt holds. */
  used: number;
  /** Summaries there are. */
  total: number;
}

/**
 * The portrait's user message within what the relay keeps: the summaries
 * newest first (by `id`) while the whole message stays within the limit,
 * listed oldest first, so the requirements and the answer template always
 * reach the AI. A newest summary too long alone is cut.
 */
export function portraitMessage(entries: readonly DiaryEntry[], limit = RELAY_USER_LIMIT): PortraitMessage {
  const analysed = entries
    .map((entry) => ({ id: typeof entry.id === 'number' ? entry.id : 0, line: summaryLine(entry) }))
    .filter((item): item is { id: number; line: string } => item.line !== null)
    .sort((a, b) => b.id - a.id);
  const total = analysed.length;
  // The frame with the longest first line it can have.
  const frame = portraitPrompt([], total + 1).length + String(total).length;
  const chosen: string[] = [];
  let length = frame;
  for (const { line } of analysed) {
    if (length + line.length + 1 > limit) break;
    chosen.push(line);
    length += line.length + 1;
  }
  if (chosen.length === 0 && total > 0) chosen.push(cutText(analysed[0]!.line, limit - frame - 1));
  chosen.reverse();
  return { prompt: portraitPrompt(chosen, total), used: chosen.length, total };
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
