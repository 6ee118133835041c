import type { DiaryEntry } from '../foundation/records.js';
import { NO_MOOD } from './moods.js';

export type AnalysedFilter = 'all' | 'analysed' | 'unanalysed';

/** What the search narrows the list to besides its text. */
export interface SearchFilters {
  /** An emoji of the mood table, `NO_MOOD` for entries without a mood, or empty for any. */
  mood: string;
  /** First and last day of the range, "YYYY-MM-DD" local, each empty for open. */
  from: string;
  to: string;
  analysed: AnalysedFilter;
}

export function emptyFilters(): SearchFilters {
  return { mood: '', from: '', to: '', analysed: 'all' };
}

/** How many of the filters narrow the list. */
export function activeFilterCount(filters: SearchFilters): number {
  return (
    Number(filters.mood !== '') + Number(filters.from !== '' || filters.to !== '') + Number(filters.analysed !== 'all')
  );
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The local midnight that starts a "YYYY-MM-DD" day, `offset` days on; NaN for a text that is not one. */
function dayStart(text: string, offset = 0): number {
  const match = DAY.exec(text);
  if (!match) return Number.NaN;
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]) + offset).getTime();
}

function moodOf(entry: DiaryEntry): string {
  return typeof entry.mood === 'string' ? entry.mood : '';
}

/**
 * The test an entry must pass, made once per change of the filters; null
 * when no filter is set. The range is of the days the entries were written
 * (their `id`), both ends included, in local time.
 */
export function filterTest(filters: SearchFilters): ((entry: DiaryEntry) => boolean) | null {
  const tests: ((entry: DiaryEntry) => boolean)[] = [];
  const { mood, analysed } = filters;
  if (mood === NO_MOOD) tests.push((entry) => moodOf(entry) === '');
  else if (mood !== '') tests.push((entry) => moodOf(entry) === mood);
  if (analysed !== 'all') {
    const wanted = analysed === 'analysed';
    tests.push((entry) => Boolean(entry.aiResponse) === wanted);
  }
  const from = filters.from ? dayStart(filters.from) : -Infinity;
  const until = filters.to ? dayStart(filters.to, 1) : Infinity;
  if (!Number.isNaN(from) && !Number.isNaN(until) && (from !== -Infinity || until !== Infinity)) {
    tests.push((entry) => typeof entry.id === 'number' && entry.id >= from && entry.id < until);
  }
  if (tests.length === 0) return null;
  return (entry) => tests.every((test) => test(entry));
}
