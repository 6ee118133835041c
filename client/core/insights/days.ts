/** A local calendar day. */
export interface LocalDay {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
}

export function localDay(date: Date): LocalDay {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

/**
 * The calendar day before: day, month and year stepped back, never 24 hours
 * taken off, so a daylight-saving change cannot skip or repeat a day.
 */
export function previousDay({ year, month, day }: LocalDay): LocalDay {
  if (day > 1) return { year, month, day: day - 1 };
  if (month > 1) return { year, month: month - 1, day: daysInMonth(year, month - 1) };
  return { year: year - 1, month: 12, day: 31 };
}

export function daysInMonth(year: number, month: number): number {
  // Day 0 of the next month in UTC is the last day of this one; no zone is involved.
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** "YYYY-MM-DD" with four, two and two digits. */
export function dayKey({ year, month, day }: LocalDay): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** The local day key of a time stamp; empty for one that is not a time. */
export function dayKeyOf(time: string): string {
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? '' : dayKey(localDay(date));
}

/** Milliseconds from `now` to the start of the next local day. */
export function msUntilNextDay(now: Date): number {
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return next.getTime() - now.getTime();
}

/** The calendar day after, stepped as `previousDay` steps back. */
export function nextDay({ year, month, day }: LocalDay): LocalDay {
  if (day < daysInMonth(year, month)) return { year, month, day: day + 1 };
  if (month < 12) return { year, month: month + 1, day: 1 };
  return { year: year + 1, month: 1, day: 1 };
}

/** The day's place in a week that starts on Monday: 0 for Monday to 6 for Sunday. */
export function weekdayFromMonday({ year, month, day }: LocalDay): number {
  return (new Date(Date.UTC(year, month - 1, day)).getUTCDay() + 6) % 7;
}
