import type { DiaryEntry } from '../foundation/records.js';
import { dayKey, localDay } from './days.js';

/**
 * The diary by the day each entry was written: the local calendar date of
 * its `id` (its creation), whatever was changed since. Read by the looks
 * back (那年今日, the year view, the weeks).
 */
export interface CreatedDays {
  /** Each day with entries, its entries by `id`, oldest first. */
  byDay: ReadonlyMap<string, readonly DiaryEntry[]>;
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

export function scanCreatedDays(
  entries: readonly DiaryEntry[],
  dayOf: CreatedDayOf = createCreatedDayCache(),
): CreatedDays {
  const byDay = new Map<string, DiaryEntry[]>();
  let firstYear = Number.NaN;
  for (const entry of entries) {
    const key = dayOf(entry);
    if (!key) continue;
    const list = byDay.get(key);
    if (list) list.push(entry);
    else byDay.set(key, [entry]);
    const year = Number(key.slice(0, 4));
    if (!(year >= firstYear)) firstYear = year;
  }
  for (const list of byDay.values()) if (list.length > 1) list.sort((a, b) => (a.id as number) - (b.id as number));
  return { byDay, firstYear };
}
