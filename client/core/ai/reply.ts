import { isPlainObject, type AnalysisResult } from '../foundation/records.js';

/** The message of a reply that is JSON but not an object. */
export const FORMAT_ERROR = 'AI 返回格式错误';

/**
 * Removes code fences from an AI reply: every "```json" with the blanks
 * after it, then every other "```", then the blanks around the rest.
 */
export function stripCodeFences(reply: string): string {
  return reply
    .replace(/```json[ \t\r\n]*/g, '')
    .replace(/```/g, '')
    .replace(/^[ \t\r\n]+|[ \t\r\n]+$/g, '');
}

/** The reply text of a chat-completions answer: `choices[0].message.content`. */
export function replyText(answer: unknown): string {
  const choices = isPlainObject(answer) ? answer.choices : undefined;
  const first: unknown = Array.isArray(choices) ? choices[0] : undefined;
  const message = isPlainObject(first) ? first.message : undefined;
  const content = isPlainObject(message) ? message.content : undefined;
  if (typeof content !== 'string') throw new Error(FORMAT_ERROR);
  return content;
}

/** A reply stripped of its fences and parsed; raises when it is not JSON. */
export function parseReply(reply: string): unknown {
  return JSON.parse(stripCodeFences(reply));
}

const TEXT_FIELDS = ['quote', 'summary', 'suggestion', 'content'] as const;

/**
 * A parsed reply as an analysis result. Anything but an object is refused;
 * inside one, `tags` becomes a list of texts (a single text a list of one,
 * anything else no tags) and the text fields that hold something else become
 * empty. Further keys stay as they came.
 */
export function toAnalysisResult(parsed: unknown): AnalysisResult {
  if (!isPlainObject(parsed)) throw new Error(FORMAT_ERROR);
  const result: AnalysisResult = { ...parsed };
  if ('tags' in result) {
    const tags: unknown = result.tags;
    if (Array.isArray(tags)) result.tags = tags.filter((tag): tag is string => typeof tag === 'string');
    else if (typeof tags === 'string') result.tags = [tags];
    else delete result.tags;
  }
  for (const field of TEXT_FIELDS) {
    if (field in result && typeof result[field] !== 'string') result[field] = '';
  }
  return result;
}

/** The analysis result that stands in for a failed analysis on the open entry. */
export function failurePlaceholder(message: string): AnalysisResult {
  return {
    tags: ['分析失败'],
    quote: '',
    summary: '分析出错了',
    suggestion: '请检查网络连接后重试',
    content: `错误：${message}`,
  };
}

/** The message of a failure, empty when it has none. */
export function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}
