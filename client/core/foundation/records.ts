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
  /** ISO 8601, UTC, milliseconds and "Z". */
  updatedAt: string;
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

/** The storage record as compact JSON, keys in their fixed order. */
export function serializeRecord(entries: readonly unknown[], profile: unknown): string {
  return JSON.stringify({ version: 1, entries, profile });
}

export interface ParsedRecord {
  /** Present when the record holds a list of entries. */
  entries?: DiaryEntry[];
  /** Present when the record holds a profile object. */
  profile?: Partial<UserProfile>;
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
  if (Array.isArray(value)) return { entries: value as DiaryEntry[], older: true };
  if (!isPlainObject(value)) throw new Error('not a storage record');
  const older = !('version' in value);
  const record: ParsedRecord = { older };
  if (Array.isArray(value.entries)) record.entries = value.entries as DiaryEntry[];
  if (isPlainObject(value.profile)) record.profile = value.profile as Partial<UserProfile>;
  return record;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
