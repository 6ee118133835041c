import type { CreatedDays, CreatedRef } from './created-days.js';
import { dayKey, daysInMonth, localDay, type LocalDay } from './days.js';

/** One day looked back on: its label, its date and its entries, newest first. */
export interface LookBackDay<T = CreatedRef> {
  /** "一个月前" or "{n} 年前". */
  label: string;
  date: LocalDay;
  entries: T[];
}

/** The same day of the month before; on the 29th to 31st, at most that month's last day. */
export function monthAgo({ year, month, day }: LocalDay): LocalDay {
  const previous = month === 1 ? { year: year - 1, month: 12 } : { year, month: month - 1 };
  return { ...previous, day: Math.min(day, daysInMonth(previous.year, previous.month)) };
}

/**
 * 那年今日: the entries written a month ago and on this calendar day in
 * earlier years, newest first; empty when there are none. A 29 February
 * finds only the leap years before.
 */
export function onThisDay({ byDay, firstYear }: CreatedDays, now: Date): LookBackDay[] {
  const today = localDay(now);
  const days: LookBackDay[] = [];
  const add = (label: string, date: LocalDay) => {
    const entries = byDay.get(dayKey(date));
    if (entries?.length) days.push({ label, date, entries: [...entries].reverse() });
  };
  add('一个月前', monthAgo(today));
  for (let year = today.year - 1; year >= firstYear; year--) {
    if (today.month === 2 && today.day === 29 && daysInMonth(year, 2) < 29) continue;
    add(`${today.year - year} 年前`, { year, month: today.month, day: today.day });
  }
  return days;
}
