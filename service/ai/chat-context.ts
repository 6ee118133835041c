import { isPlainObject } from '../lib/plain-object.js';
import { readIfReadable, type UserDocuments } from '../storage/user-documents.js';

/** Analysed entries named in the context, the most recent first as stored. */
export const CONTEXT_ENTRIES = 5;

export const PROMPT_WITH_CONTEXT_HEAD =
  '你是Penmora的AI助手。你了解以下关于用户的信息，请基于这些信息与用户对话，给出个性化、有深度的回应。';
export const PROMPT_WITH_CONTEXT_TAIL = '请用温暖、共情的语气回复，像一位了解用户的朋友。回复简洁有力，2-5句话为宜。';
export const PROMPT_WITHOUT_CONTEXT =
  '你是Penmora的AI助手。请用温暖、共情的语气与用户对话。用户还未写日记，鼓励用户开始记录。回复简洁有力。';

/** The two documents the context is built from, as far as they could be read. */
export interface DiaryDocuments {
  /** `profile.json`; an empty object when missing, unreadable, not JSON or not an object. */
  profile: Record<string, unknown>;
  /** `entries.json`; an empty list when missing, unreadable, not JSON or not a list. */
  entries: unknown[];
}

/** A user's profile: an empty object when missing, unreadable, not JSON or not an object. */
export async function readProfile(documents: UserDocuments, userId: string): Promise<Record<string, unknown>> {
  const profile = await readIfReadable(documents, userId, 'profile');
  return isPlainObject(profile) ? profile : {};
}

/** A user's entries: an empty list when missing, unreadable, not JSON or not a list. */
export async function readEntries(documents: UserDocuments, userId: string): Promise<unknown[]> {
  const entries = await readIfReadable(documents, userId, 'entries');
  return Array.isArray(entries) ? entries : [];
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The text items of a list field; none when the field is not a list. */
function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/** The recent summaries of the context: the first analysed entries in stored order. */
export interface RecentSummaries {
  /** "【{title}】{summary}" per entry. */
  lines: string[];
  /** The `id`s of those entries, as stored. */
  ids: unknown[];
}

export function recentSummaries(entries: readonly unknown[]): RecentSummaries {
  const recent: RecentSummaries = { lines: [], ids: [] };
  for (const entry of entries) {
    if (recent.lines.length === CONTEXT_ENTRIES) break;
    if (!isPlainObject(entry) || !isPlainObject(entry.aiResponse)) continue;
    const summary = entry.aiResponse.summary;
    if (!nonEmptyText(summary)) continue;
    const title = nonEmptyText(entry.title) ? entry.title : '无标题';
    recent.lines.push(`【${title}】${summary}`);
    recent.ids.push(entry.id);
  }
  return recent;
}

/**
 * The diary context of the chat's system prompt: the portrait lines of the
 * profile, then the recent summaries. Empty when there is nothing to tell.
 */
export function diaryContext(profile: Record<string, unknown>, summaries: readonly string[]): string {
  let context = '';
  if (nonEmptyText(profile.personalitySummary)) context += `用户人格描述：${profile.personalitySummary}\n`;
  const insights = texts(profile.personalityInsights);
  if (insights.length > 0) context += `性格洞察：${insights.join('；')}\n`;
  const patterns = texts(profile.behaviorPatterns);
  if (patterns.length > 0) context += `行为模式：${patterns.join('；')}\n`;
  if (summaries.length > 0) context += `\n最近日记摘要：\n${summaries.join('\n')}`;
  return context;
}

/** `diaryContext` of the two documents. */
export function buildDiaryContext({ profile, entries }: DiaryDocuments): string {
  return diaryContext(profile, recentSummaries(entries).lines);
}

/** The chat's system prompt around a diary context (or the short one without). */
export function buildSystemPrompt(context: string): string {
  if (context === '') return PROMPT_WITHOUT_CONTEXT;
  return `${PROMPT_WITH_CONTEXT_HEAD}\n\n${context}\n\n${PROMPT_WITH_CONTEXT_TAIL}`;
}
