import { isPlainObject, type DiaryEntry } from '../foundation/records.js';

/** A draft is kept only of a text longer than this, in UTF-16 code units. */
export const DRAFT_MIN_LENGTH = 10;

/** The stored draft, fields in their stored order. */
export interface DraftRecord {
  title: string;
  content: string;
  mood: string;
  id: number | null;
  updatedAt: string;
}

/** The draft of the open entry, or null while its text is too short to keep. */
export function draftOf(open: DiaryEntry, now: Date = new Date()): DraftRecord | null {
  if (typeof open.content !== 'string' || open.content.length <= DRAFT_MIN_LENGTH) return null;
  return {
    title: open.title || '',
    content: open.content,
    mood: open.mood || '',
    id: open.id ?? null,
    updatedAt: now.toISOString(),
  };
}

/** A draft's JSON text as a record, when it parses to an object; null otherwise. */
export function parseDraft(text: string | null): Partial<DraftRecord> | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? (value as Partial<DraftRecord>) : null;
  } catch {
    return null;
  }
}

/** Whether a draft holds a text long enough to be offered. */
export function isOfferable(draft: Partial<DraftRecord> | null): draft is Partial<DraftRecord> & { content: string } {
  return !!draft && typeof draft.content === 'string' && draft.content.length > DRAFT_MIN_LENGTH;
}

/**
 * Whether the saved list already holds what the draft holds, or more: its
 * entry with the same text, title and mood, or with a text changed after the
 * draft was written (a draft of the blank entry: any entry with its text).
 * Such a draft has nothing to give back.
 */
export function isSavedIn(draft: Partial<DraftRecord>, entries: readonly DiaryEntry[]): boolean {
  if (draft.id === null || draft.id === undefined) return entries.some((entry) => entry.content === draft.content);
  const saved = entries.find((entry) => entry.id === draft.id);
  if (!saved) return false;
  const same =
    saved.content === draft.content &&
    (!draft.title || saved.title === draft.title) &&
    (saved.mood || '') === (draft.mood || '');
  return same || Date.parse(saved.updatedAt) > Date.parse(draft.updatedAt ?? '');
}
