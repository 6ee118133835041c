/** An entry's analysis result. */
export interface AnalysisResult {
  tags?: string[];
  quote?: string;
  summary?: string;
  suggestion?: string;
  content?: string;
  [field: string]: unknown;
}

/** One diary entry; the blank entry has a null `id`. */
export interface DiaryEntry {
  id: number | null;
  title: string;
  content: string;
  /** ISO 8601, UTC, milliseconds and "Z": creation, then the latest change of `content`. */
  updatedAt: string;
  /** The latest change of any field (ISO 8601 as above); absent in records of older versions. */
  changedAt?: string;
  aiResponse?: AnalysisResult | null;
  sortOrder?: number;
  mood?: string;
  [field: string]: unknown;
}

export interface UserProfile {
  personalitySummary: string;
  personalityInsights: string[];
  emotionalTrends: string[];
  coreThemes: string[];
  aiSuggestion: string;
  entryCount: number;
  /** The latest change of any field; absent until the first one. */
  changedAt?: string;
  [field: string]: unknown;
}

export function defaultProfile(): UserProfile {
  return {
    personalitySummary: '',
    personalityInsights: [],
    emotionalTrends: [],
    coreThemes: [],
    aiSuggestion: '',
    entryCount: 0,
  };
}

/** The entry open while no entry is: no `id`, empty title and text. */
export function blankEntry(now: Date = new Date()): DiaryEntry {
  return { id: null, title: '', content: '', updatedAt: now.toISOString(), aiResponse: null };
}

/** A deep copy, so that the open entry and the list never share parts. */
export function copyEntry(entry: DiaryEntry): DiaryEntry {
  return JSON.parse(JSON.stringify(entry)) as DiaryEntry;
}

/**
 * Keys of the storage record beyond `version`, `entries` and `profile`, in
 * their order: the recently deleted entries, and whatever a newer version of
 * the app put there. Every writer of the record keeps them.
 */
export type RecordExtras = Record<string, unknown>;

const RECORD_KEYS = new Set(['version', 'entries', 'profile']);

/** The storage record as compact JSON: its three keys in their fixed order, then the extras in theirs. */
export function serializeRecord(entries: readonly unknown[], profile: unknown, extras: RecordExtras = {}): string {
  const record: Record<string, unknown> = { version: 1, entries, profile };
  for (const [key, value] of Object.entries(extras)) if (!RECORD_KEYS.has(key)) record[key] = value;
  return JSON.stringify(record);
}

export interface ParsedRecord {
  /** Present when the record holds a list of entries. */
  entries?: DiaryEntry[];
  /** Present when the record holds a profile object. */
  profile?: Partial<UserProfile>;
  /** The record's other keys, in their order (none for the bare list). */
  extras: RecordExtras;
  /** True for the forms written before the record had a version. */
  older: boolean;
}

/**
 * Reads a storage record in its current form or an older one (an object
 * without `version`, or the bare list). Raises on a text that is not JSON or
 * not a record.
 */
export function parseRecord(text: string): ParsedRecord {
  const value: unknown = JSON.parse(text);
  if (Array.isArray(value)) return { entries: value as DiaryEntry[], extras: {}, older: true };
  if (!isPlainObject(value)) throw new Error('not a storage record');
  const older = !('version' in value);
  const extras: RecordExtras = {};
  for (const [key, field] of Object.entries(value)) if (!RECORD_KEYS.has(key)) extras[key] = field;
  const record: ParsedRecord = { older, extras };
  if (Array.isArray(value.entries)) record.entries = value.entries as DiaryEntry[];
  if (isPlainObject(value.profile)) record.profile = value.profile as Partial<UserProfile>;
  return record;
}

/** The texts that stood in for a failed analysis in the records of earlier versions. */
export const FAILURE_PLACEHOLDER = {
  tag: '分析失败',
  summary: '分析出错了',
  suggestion: '请检查网络连接后重试',
} as const;

/** Whether an analysis result is a failed analysis stored as one. */
export function isFailurePlaceholder(result: unknown): boolean {
  if (!isPlainObject(result)) return false;
  const { tags, summary, suggestion } = result;
  return (
    Array.isArray(tags) &&
    tags.length === 1 &&
    tags[0] === FAILURE_PLACEHOLDER.tag &&
    summary === FAILURE_PLACEHOLDER.summary &&
    suggestion === FAILURE_PLACEHOLDER.suggestion
  );
}

/** Clears every stored failure placeholder; true when there was one. */
export function dropFailurePlaceholders(entries: DiaryEntry[]): boolean {
  let dropped = false;
  for (const entry of entries) {
    if (isPlainObject(entry) && isFailurePlaceholder(entry.aiResponse)) {
      entry.aiResponse = null;
      dropped = true;
    }
  }
  return dropped;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
