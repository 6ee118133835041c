/*
 * Checks the Chinese date phrases and the time zone arithmetic against fixed days, so the results
 * do not depend on when or where the tests run. Phrases go through `findDatePhrases` with an
 * explicit `today`, and the periods come back as text with both ends included. The zone tests
 * convert in both directions: a moment to its local day, and a day to its first moment.
 */
import { describe, expect, it } from 'vitest';
import {
  dayNumber,
  dayText,
  DEFAULT_TIME_ZONE,
  findDatePhrases,
  resolveTimeZone,
  zonedCalendar,
  type Period,
} from './recall-dates.js';

// Wednesday 4 March 2026.
const TODAY = dayNumber(2026, 3, 4);
const texts = (periods: readonly Period[]) => periods.map(([first, last]) => `${dayText(first)}..${dayText(last)}`);

describe('date phrases', () => {
  // A month or day without a year is the latest one not in the future: on 4 March, 3月4号 is today,
  // but 3月5日 and 十二月 fall in 2025. 29 February is sought back through 2026 and 2025 to 2024.
  // Impossible dates such as 2月30日 match a pattern but give no period.
  it.each<[string, string[]]>([
    ['今天写了什么', ['2026-03-04..2026-03-04']],
    ['昨天', ['2026-03-03..2026-03-03']],
    ['前天', ['2026-03-02..2026-03-02']],
    ['这周', ['2026-03-02..2026-03-08']],
    ['本周', ['2026-03-02..2026-03-08']],
    ['上周', ['2026-02-23..2026-03-01']],
    ['这个月', ['2026-03-01..2026-03-31']],
    ['本月', ['2026-03-01..2026-03-31']],
    ['上个月', ['2026-02-01..2026-02-28']],
    ['今年', ['2026-01-01..2026-12-31']],
    ['去年', ['2025-01-01..2025-12-31']],
    ['前年', ['2024-01-01..2024-12-31']],
    ['2023年的春天', ['2023-01-01..2023-12-31']],
    ['2月', ['2026-02-01..2026-02-28']],
    ['十二月', ['2025-12-01..2025-12-31']],
    ['3月5日', ['2025-03-05..2025-03-05']],
    ['3月4号', ['2026-03-04..2026-03-04']],
    ['二月二十九日', ['2024-02-29..2024-02-29']],
    ['2024年2月', ['2024-02-01..2024-02-29']],
    ['2019年10月1日', ['2019-10-01..2019-10-01']],
    ['去年这个时候', ['2025-02-25..2025-03-11']],
    ['去年的今天', ['2025-02-25..2025-03-11']],
    ['昨天和上个月', ['2026-03-03..2026-03-03', '2026-02-01..2026-02-28']],
    ['一个月没写了', []],
    ['2月30日', []],
    ['13月', []],
    ['你好', []],
  ])('%s', (message, periods) => {
    expect(texts(findDatePhrases(message, TODAY).periods)).toEqual(periods);
  });

  it('weeks start on Monday, also on a Sunday and a Monday', () => {
    // 8 March 2026 is a Sunday and the 9th a Monday, so "this week" and "last week" name the same
    // seven days.
    expect(texts(findDatePhrases('这周', dayNumber(2026, 3, 8)).periods)).toEqual(['2026-03-02..2026-03-08']);
    expect(texts(findDatePhrases('上周', dayNumber(2026, 3, 9)).periods)).toEqual(['2026-03-02..2026-03-08']);
  });

  it('a year ago from 29 February is around the 28th; January goes back to December', () => {
    expect(texts(findDatePhrases('去年这个时候', dayNumber(2028, 2, 29)).periods)).toEqual(['2027-02-21..2027-03-07']);
    expect(texts(findDatePhrases('上个月', dayNumber(2026, 1, 15)).periods)).toEqual(['2025-12-01..2025-12-31']);
  });

  it('takes the phrases out of the words, and the longer phrase wins', () => {
    // 去年的今天 is replaced as a whole by one space; matched as 去年 and 今天 it would give two periods.
    expect(findDatePhrases('去年的今天我在海边', TODAY).rest).toBe(' 我在海边');
    expect(findDatePhrases('还记得去年在海边看灯塔吗', TODAY)).toEqual({
      periods: [[dayNumber(2025, 1, 1), dayNumber(2025, 12, 31)]],
      rest: '还记得 在海边看灯塔吗',
    });
  });
});

describe('time zones', () => {
  // Values that are not strings are turned down before `Intl` is asked; Mars/Olympus gets that
  // far, and the error it throws becomes the default.
  it.each<[unknown, string]>([
    ['Europe/Berlin', 'Europe/Berlin'],
    ['Mars/Olympus', DEFAULT_TIME_ZONE],
    ['', DEFAULT_TIME_ZONE],
    [42, DEFAULT_TIME_ZONE],
    [undefined, DEFAULT_TIME_ZONE],
  ])('%j resolves to %s', (name, zone) => {
    expect(resolveTimeZone(name)).toBe(zone);
  });

  it('puts a moment on the writer’s day and finds the first moment of a day', () => {
    // 2026-03-04 20:30 UTC is already the 5th in Shanghai, still the 4th in Los Angeles.
    const moment = Date.UTC(2026, 2, 4, 20, 30);
    expect(dayText(zonedCalendar('Asia/Shanghai').dayOf(moment))).toBe('2026-03-05');
    expect(dayText(zonedCalendar('America/Los_Angeles').dayOf(moment))).toBe('2026-03-04');
    expect(zonedCalendar('Asia/Shanghai').startOf(dayNumber(2026, 3, 5))).toBe(Date.UTC(2026, 2, 4, 16));
    // The day daylight saving starts in Los Angeles (8 March 2026) begins at 08:00 UTC, the next at 07:00.
    const la = zonedCalendar('America/Los_Angeles');
    // The clocks change at 10:00 UTC on the 8th, after that day's midnight, so the offset is still
    // -8 hours here and -7 for the 9th.
    expect(la.startOf(dayNumber(2026, 3, 8))).toBe(Date.UTC(2026, 2, 8, 8));
    expect(la.startOf(dayNumber(2026, 3, 9))).toBe(Date.UTC(2026, 2, 9, 7));
  });
});
