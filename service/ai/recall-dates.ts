/**
 * Dates of recall: the writer's calendar days in their time zone, and the
 * simple Chinese date phrases of a message ("去年", "上周", "3月5日" …) as
 * periods of such days.
 */

/** A calendar day, counted in days since 1970-01-01. */
export type DayNumber = number;

/** The first and last day of a period, both included. */
export type Period = readonly [DayNumber, DayNumber];

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

const DAY_MS = 86_400_000;

export interface CivilDate {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
}

export function dayNumber(year: number, month: number, day: number): DayNumber {
  return Date.UTC(year, month - 1, day) / DAY_MS;
}

export function civilDate(day: DayNumber): CivilDate {
  const date = new Date(day * DAY_MS);
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

/** "YYYY-MM-DD" of a day. */
export function dayText(day: DayNumber): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

/**
 * Names of time zones a send gave and what they resolved to, and the
 * calendars of time zones: making a format costs some 50 µs, far more than
 * using one. Pure values, each kept for at most this many names.
 */
const KEPT_ZONES = 200;
const resolvedZones = new Map<string, string>();
const calendars = new Map<string, ZonedCalendar>();

/** `make(key)`, kept in `kept` with at most `KEPT_ZONES` others. */
function keptOr<T>(kept: Map<string, T>, key: string, make: (key: string) => T): T {
  let value = kept.get(key);
  if (value === undefined) {
    value = make(key);
    if (kept.size >= KEPT_ZONES) kept.clear();
    kept.set(key, value);
  }
  return value;
}

/** The given IANA time zone when this runtime knows it, else Asia/Shanghai. */
export function resolveTimeZone(name: unknown): string {
  if (typeof name !== 'string' || name === '' || name.length > 64) return DEFAULT_TIME_ZONE;
  return keptOr(resolvedZones, name, () => {
    try {
      return new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone;
    } catch {
      return DEFAULT_TIME_ZONE;
    }
  });
}

/** Calendar days in one time zone. */
export interface ZonedCalendar {
  /** The day a moment falls on. */
  dayOf(ms: number): DayNumber;
  /** The first moment of a day. */
  startOf(day: DayNumber): number;
}

export function zonedCalendar(timeZone: string): ZonedCalendar {
  return keptOr(calendars, timeZone, makeCalendar);
}

function makeCalendar(timeZone: string): ZonedCalendar {
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
  // The wall-clock time at a moment, read as if it were UTC.
  const wallMs = (ms: number): number => {
    const parts: Record<string, number> = {};
    for (const { type, value } of format.formatToParts(ms)) parts[type] = Number(value);
    return Date.UTC(parts.year!, parts.month! - 1, parts.day!, parts.hour!, parts.minute!, parts.second!);
  };
  const offset = (ms: number) => wallMs(ms) - Math.floor(ms / 1000) * 1000;
  return {
    dayOf: (ms) => Math.floor(wallMs(ms) / DAY_MS),
    startOf(day) {
      const midnight = day * DAY_MS;
      // Twice, so that a change of offset between the guess and the answer is taken into account.
      const first = midnight - offset(midnight);
      return midnight - offset(first);
    },
  };
}

const NUMERALS = '一二三四五六七八九十';
const NUMBER = `(?<![\\d${NUMERALS}])(?:\\d{1,2}|[${NUMERALS}]{1,3})`;
const YEAR = '(?<!\\d)\\d{4}';

/** 1 to 31 in digits or in Chinese numerals ("十二", "二十一", "三十"); NaN otherwise. */
function numberOf(text: string): number {
  if (/^\d+$/.test(text)) return Number(text);
  const digit = (char: string | undefined) => (char === undefined ? NaN : NUMERALS.indexOf(char) + 1);
  const ten = text.indexOf('十');
  if (ten === -1) return text.length === 1 ? digit(text) : NaN;
  const tens = ten === 0 ? 1 : ten === 1 ? digit(text[0]) : NaN;
  const rest = text.slice(ten + 1);
  const ones = rest === '' ? 0 : rest.length === 1 && rest !== '十' ? digit(rest) : NaN;
  return tens * 10 + ones;
}

function validDay(year: number, month: number, day: number): DayNumber | undefined {
  if (!(month >= 1 && month <= 12 && day >= 1 && day <= 31)) return undefined;
  const number = dayNumber(year, month, day);
  return civilDate(number).day === day ? number : undefined;
}

const monthPeriod = (year: number, month: number): Period | undefined =>
  month >= 1 && month <= 12 ? [dayNumber(year, month, 1), dayNumber(year, month + 1, 1) - 1] : undefined;
const yearPeriod = (year: number): Period => [dayNumber(year, 1, 1), dayNumber(year + 1, 1, 1) - 1];

/** Monday of the week of a day. */
const mondayOf = (day: DayNumber): DayNumber => day - ((((day + 3) % 7) + 7) % 7);

type Groups = Record<string, string | undefined>;

/**
 * The phrases, longest first where one holds another ("去年这个时候" before
 * "去年"); each gives its period from its groups and today.
 */
const PHRASES: { pattern: string; period(groups: Groups, today: DayNumber): Period | undefined }[] = [
  {
    pattern: '去年(?:这个时候|的今天)',
    period(_groups, today) {
      const { year, month, day } = civilDate(today);
      // 29 February a year ago is the 28th.
      const center = validDay(year - 1, month, day) ?? dayNumber(year - 1, month, 28);
      return [center - 7, center + 7];
    },
  },
  {
    pattern: `(?<ymdY>${YEAR})年(?<ymdM>${NUMBER})月(?<ymdD>${NUMBER})[日号]`,
    period(groups) {
      const day = validDay(Number(groups.ymdY), numberOf(groups.ymdM!), numberOf(groups.ymdD!));
      return day === undefined ? undefined : [day, day];
    },
  },
  {
    pattern: `(?<ymY>${YEAR})年(?<ymM>${NUMBER})月`,
    period: (groups) => monthPeriod(Number(groups.ymY), numberOf(groups.ymM!)),
  },
  { pattern: `(?<yY>${YEAR})年`, period: (groups) => yearPeriod(Number(groups.yY)) },
  {
    pattern: `(?<mdM>${NUMBER})月(?<mdD>${NUMBER})[日号]`,
    period(groups, today) {
      const month = numberOf(groups.mdM!);
      const date = numberOf(groups.mdD!);
      // The latest such day not after today; 29 February may lie some years back.
      for (let year = civilDate(today).year, tries = 0; tries < 9; year--, tries++) {
        const day = validDay(year, month, date);
        if (day !== undefined && day <= today) return [day, day];
        if (day === undefined && !(month === 2 && date === 29)) return undefined;
      }
      return undefined;
    },
  },
  {
    pattern: `(?<mM>${NUMBER})月`,
    period(groups, today) {
      const month = numberOf(groups.mM!);
      const now = civilDate(today);
      return monthPeriod(month <= now.month ? now.year : now.year - 1, month);
    },
  },
  { pattern: '今天', period: (_groups, today) => [today, today] },
  { pattern: '昨天', period: (_groups, today) => [today - 1, today - 1] },
  { pattern: '前天', period: (_groups, today) => [today - 2, today - 2] },
  { pattern: '这周|本周', period: (_groups, today) => [mondayOf(today), mondayOf(today) + 6] },
  { pattern: '上周', period: (_groups, today) => [mondayOf(today) - 7, mondayOf(today) - 1] },
  {
    pattern: '这个月|本月',
    period(_groups, today) {
      const { year, month } = civilDate(today);
      return monthPeriod(year, month);
    },
  },
  {
    pattern: '上个月',
    period(_groups, today) {
      const { year, month } = civilDate(today);
      return month === 1 ? monthPeriod(year - 1, 12) : monthPeriod(year, month - 1);
    },
  },
  { pattern: '今年', period: (_groups, today) => yearPeriod(civilDate(today).year) },
  { pattern: '去年', period: (_groups, today) => yearPeriod(civilDate(today).year - 1) },
  { pattern: '前年', period: (_groups, today) => yearPeriod(civilDate(today).year - 2) },
];

const PHRASE_PATTERN = new RegExp(PHRASES.map(({ pattern }, i) => `(?<p${i}>${pattern})`).join('|'), 'gu');

export interface DatePhrases {
  /** The periods of the phrases found, in the order of the message; none without a phrase. */
  periods: Period[];
  /** The message with each phrase replaced by a space, for the word search. */
  rest: string;
}

/** The date phrases of a message, as periods relative to `today`. */
export function findDatePhrases(message: string, today: DayNumber): DatePhrases {
  const periods: Period[] = [];
  const rest = message.replace(PHRASE_PATTERN, (...args: unknown[]) => {
    const groups = args.at(-1) as Groups;
    const index = PHRASES.findIndex((_phrase, i) => groups[`p${i}`] !== undefined);
    const period = PHRASES[index]!.period(groups, today);
    if (period) periods.push(period);
    return ' ';
  });
  return { periods, rest };
}
