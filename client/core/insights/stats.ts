import type { DiaryEntry, UserProfile } from '../records.js';
import { dayKey, dayKeyOf, localDay, previousDay, type LocalDay } from './days.js';

export interface WriteStats {
  /** The number of entries. */
  total: number;
  /** Consecutive local days with an entry, back from the newest; 0 unless that is today or yesterday. */
  streak: number;
  /** All texts' lengths in UTF-16 code units. */
  totalWords: number;
}

/** The local day key of an entry; a cached lookup may stand in for `dayKeyOf`. */
export type DayOf = (entry: DiaryEntry) => string;

export const entryDay: DayOf = (entry) => dayKeyOf(entry.updatedAt);

export function writeStats(entries: readonly DiaryEntry[], now: Date, dayOf: DayOf = entryDay): WriteStats {
  let totalWords = 0;
  const days = new Set<string>();
  let newest = '';
  for (const entry of entries) {
    if (typeof entry.content === 'string') totalWords += entry.content.length;
    const key = dayOf(entry);
    if (!key) continue;
    days.add(key);
    if (key > newest) newest = key;
  }
  return { total: entries.length, streak: streak(days, newest, localDay(now)), totalWords };
}

function streak(days: ReadonlySet<string>, newest: string, today: LocalDay): number {
  const yesterday = previousDay(today);
  let day: LocalDay;
  if (newest === dayKey(today)) day = today;
  else if (newest === dayKey(yesterday)) day = yesterday;
  else return 0;
  let count = 1;
  for (day = previousDay(day); days.has(dayKey(day)); day = previousDay(day)) count += 1;
  return count;
}

/** The words figure: the number below 1000, else thousands to one decimal, halves up, with "k". */
export function formatWords(count: number): string {
  if (count < 1000) return String(count);
  const tenths = Math.round(count / 100);
  return `${Math.floor(tenths / 10)}.${tenths % 10}k`;
}

/** How many of the four portrait sections have content. */
export function expandableSections(profile: Partial<UserProfile>): number {
  const filled = (list: unknown) => Array.isArray(list) && list.length > 0;
  return [
    filled(profile.personalityInsights),
    filled(profile.emotionalTrends),
    filled(profile.coreThemes),
    typeof profile.aiSuggestion === 'string' && profile.aiSuggestion !== '',
  ].filter(Boolean).length;
}
