import type { CreatedDays } from './created-days.js';
import { dayKey, localDay, nextDay, previousDay, weekdayFromMonday, type LocalDay } from './days.js';
import { MOOD_FAMILIES, moodFamily, type MoodFamilyId } from './mood-families.js';

/** One square of the year view. */
export interface YearDay {
  /** "YYYY-MM-DD", local. */
  date: string;
  day: LocalDay;
  /** How many entries were written that day. */
  count: number;
  /** The mood of the first entry by `id` that has one; empty when none has. */
  mood: string;
  /** The family of that mood; "none" for a day with entries but no mood; null for a day without entries. */
  family: MoodFamilyId | 'none' | null;
}

export interface YearMonth {
  month: number;
  /** Empty squares before the 1st, for a week that starts on Monday. */
  offset: number;
  days: YearDay[];
}

function yearDay(day: LocalDay, { byDay }: CreatedDays): YearDay {
  const date = dayKey(day);
  const entries = byDay.get(date) ?? [];
  const withMood = entries.find((entry) => moodFamily(entry.mood));
  const mood = withMood ? withMood.mood : '';
  const family = withMood ? moodFamily(mood)!.id : entries.length ? 'none' : null;
  return { date, day, count: entries.length, mood, family };
}

/** The year view: its twelve months, each with one square per day. */
export function yearMonths(created: CreatedDays, year: number): YearMonth[] {
  const months: YearMonth[] = [];
  for (let day: LocalDay = { year, month: 1, day: 1 }; day.year === year; day = nextDay(day)) {
    if (day.day === 1) months.push({ month: day.month, offset: weekdayFromMonday(day), days: [] });
    months.at(-1)!.days.push(yearDay(day, created));
  }
  return months;
}

/** Entries per mood family in one week; `none` counts entries without a mood. */
export type FamilyCounts = Record<MoodFamilyId | 'none', number>;

export interface WeekCounts {
  /** The week's Monday. */
  start: LocalDay;
  counts: FamilyCounts;
  total: number;
}

/** How many weeks the chart shows, this one last. */
export const CHART_WEEKS = 12;

function emptyCounts(): FamilyCounts {
  const counts = { none: 0 } as FamilyCounts;
  for (const family of MOOD_FAMILIES) counts[family.id] = 0;
  return counts;
}

/** The last 12 weeks (Monday to Sunday, this week last): entries written in each, by mood family. */
export function recentWeeks(created: CreatedDays, now: Date): WeekCounts[] {
  let monday = localDay(now);
  for (let back = weekdayFromMonday(monday); back > 0; back--) monday = previousDay(monday);
  const starts = [monday];
  while (starts.length < CHART_WEEKS) {
    let day = starts[0]!;
    for (let i = 0; i < 7; i++) day = previousDay(day);
    starts.unshift(day);
  }
  return starts.map((start) => {
    const counts = emptyCounts();
    let total = 0;
    let day = start;
    for (let i = 0; i < 7; i++, day = nextDay(day)) {
      for (const entry of created.byDay.get(dayKey(day)) ?? []) {
        counts[moodFamily(entry.mood)?.id ?? 'none'] += 1;
        total += 1;
      }
    }
    return { start, counts, total };
  });
}
