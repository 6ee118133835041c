import type { DiaryEntry, UserProfile } from '../foundation/records.js';
import { dayKey, localDay, previousDay, type LocalDay } from './days.js';
import { entryDay, scanDiary, type DayOf, type DiaryScan } from './scan.js';

export interface WriteStats {
  /** The number of entries. */
  total: number;
  /** Consecutive local days with an entry, back from the newest; 0 unless that is today or yesterday. */
  streak: number;
  /** All texts' lengths in UTF-16 code units. */
  totalWords: number;
}

export function writeStats(entries: readonly DiaryEntry[], now: Date, dayOf: DayOf = entryDay): WriteStats {
  return statsFromScan(scanDiary(entries, dayOf), now);
}

export function statsFromScan({ total, totalWords, newest, firstOfDay }: DiaryScan, now: Date): WriteStats {
  return { total, streak: streak(firstOfDay, newest, localDay(now)), totalWords };
}

function streak(days: ReadonlyMap<string, unknown>, newest: string, today: LocalDay): number {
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
