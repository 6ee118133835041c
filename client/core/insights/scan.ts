import type { DiaryEntry } from '../foundation/records.js';
import { dayKeyOf } from './days.js';

/** The local day key of an entry; a cached lookup may stand in for `entryDay`. */
export type DayOf = (entry: DiaryEntry) => string;

export const entryDay: DayOf = (entry) => dayKeyOf(entry.updatedAt);

/** What the statistics and the calendar read from the entries, in one pass. */
export interface DiaryScan {
  total: number;
  /** All texts' lengths in UTF-16 code units. */
  totalWords: number;
  /** The newest local day with an entry; empty for none. */
  newest: string;
  /** Each local day with an entry, and its first entry in stored order. */
  firstOfDay: ReadonlyMap<string, DiaryEntry>;
}

export function scanDiary(entries: readonly DiaryEntry[], dayOf: DayOf = entryDay): DiaryScan {
  let totalWords = 0;
  let newest = '';
  const firstOfDay = new Map<string, DiaryEntry>();
  for (const entry of entries) {
    if (typeof entry.content === 'string') totalWords += entry.content.length;
    const key = dayOf(entry);
    if (!key || firstOfDay.has(key)) continue;
    firstOfDay.set(key, entry);
    if (key > newest) newest = key;
  }
  return { total: entries.length, totalWords, newest, firstOfDay };
}
