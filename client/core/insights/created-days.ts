import type { DiaryEntry } from '../foundation/records.js';
import { dayKey, localDay } from './days.js';

/** An entry as the looks back hold it: its place in the list, its `id` and its mood. */
export interface CreatedRef {
  /** Its position in the list the days were read from. */
  index: number;
  id: number;
  mood: string;
}

/**
 * The diary by the day each entry was written: the local calendar date of
 * its `id` (its creation), whatever was changed since. Read by the looks
 * back (那年今日, the year view, the weeks).
 */
export interface CreatedDays {
  /** Each day with entries, its entries by `id`, oldest first. */
  byDay: ReadonlyMap<string, readonly CreatedRef[]>;
  /** The earliest year written in; NaN for an empty diary. */
  firstYear: number;
}

/** An entry's day of creation, kept per `id` (which never changes). */
export type CreatedDayOf = (entry: DiaryEntry) => string;

export function createCreatedDayCache(): CreatedDayOf {
  const cache = new Map<number, string>();
  return (entry) => {
    const id = entry.id;
    if (typeof id !== 'number' || !Number.isFinite(id)) return '';
    let key = cache.get(id);
    if (key === undefined) {
      const date = new Date(id);
      key = Number.isNaN(date.getTime()) ? '' : dayKey(localDay(date));
      cache.set(id, key);
    }
    return key;
  };
}

function moodOf(entry: DiaryEntry): string {
  return typeof entry.mood === 'string' ? entry.mood : '';
}

export function scanCreatedDays(
  entries: readonly DiaryEntry[],
  dayOf: CreatedDayOf = createCreatedDayCache(),
): CreatedDays {
  const byDay = new Map<string, CreatedRef[]>();
  let firstYear = Number.NaN;
  entries.forEach((entry, index) => {
    const key = dayOf(entry);
    if (!key) return;
    const ref: CreatedRef = { index, id: entry.id as number, mood: moodOf(entry) };
    const list = byDay.get(key);
    if (list) list.push(ref);
    else byDay.set(key, [ref]);
    const year = Number(key.slice(0, 4));
    if (!(year >= firstYear)) firstYear = year;
  });
  for (const list of byDay.values()) if (list.length > 1) list.sort((a, b) => a.id - b.id);
  return { byDay, firstYear };
}

/**
 * `scanCreatedDays` for a list whose texts change far more often than its
 * order, ids or moods: while every position holds the same `id` and mood as
 * at the last call, the last result is returned as it was (the same object),
 * so that nothing built on it is built again while the writer types.
 */
export function createCreatedDaysScanner(dayOf: CreatedDayOf = createCreatedDayCache()) {
  let ids: unknown[] = [];
  let moods: string[] = [];
  let last: CreatedDays | undefined;
  return function scan(entries: readonly DiaryEntry[]): CreatedDays {
    if (last && entries.length === ids.length) {
      let same = true;
      for (let i = 0; i < entries.length && same; i++) {
        same = entries[i]!.id === ids[i] && moodOf(entries[i]!) === moods[i];
      }
      if (same) return last;
    }
    ids = entries.map((entry) => entry.id);
    moods = entries.map(moodOf);
    last = scanCreatedDays(entries, dayOf);
    return last;
  };
}

/** The entries of the refs, as the list holds them now (the positions are those of the same list). */
export function resolveRefs(entries: readonly DiaryEntry[], refs: readonly CreatedRef[]): DiaryEntry[] {
  return refs.flatMap((ref) => {
    const entry = entries[ref.index];
    return entry && entry.id === ref.id ? [entry] : [];
  });
}
