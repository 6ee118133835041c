import { FAILURE_PLACEHOLDER, isPlainObject, type AnalysisResult } from '../foundation/records.js';
import { NetworkError } from '../../platform/network.js';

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

/** A failed analysis, kept beside its entry for the run (never in the entry). */
export interface AnalysisFailure {
  /** The failure's message: the service's own, or the network's. */
  message: string;
  /** No answer came at all: the advice to check the network fits. */
  network: boolean;
}

export function analysisFailure(error: unknown): AnalysisFailure {
  return { message: failureMessage(error), network: error instanceof NetworkError };
}

/**
 * How the result panel shows a failed analysis, in the form of a result.
 * The advice to check the network is given only when the network failed: a
 * refusal (the day's quota, for one) says what it is itself.
 */
export function failurePlaceholder(failure: AnalysisFailure): AnalysisResult {
  return {
    tags: [FAILURE_PLACEHOLDER.tag],
    quote: '',
    summary: FAILURE_PLACEHOLDER.summary,
    suggestion: failure.network ? FAILURE_PLACEHOLDER.suggestion : '',
    content: `错误：${failure.message}`,
  };
}

/** The message of a failure, empty when it has none. */
export function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}
