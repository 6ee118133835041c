/*
 * Checks the long and short date texts against fixed moments in several time zones, by switching
 * the process's TZ variable before formatting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatDate, formatDateShort } from './dates.js';

const zoneBefore = process.env.TZ;
// An unset TZ has to be deleted: assigning undefined to `process.env` would store the text
// "undefined".
afterEach(() => {
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

describe('date texts in local time', () => {
  // For example, 01:07 UTC is 09:07 in Shanghai (UTC+8), but 17:07 the day before in Los Angeles
  // (UTC-8), so date and weekday both change.
  it.each([
    // zone, moment (UTC), long text, short text
    ['Asia/Shanghai', '2024-03-05T01:07:00.000Z', '2024年3月5日 周二 09:07', '2024年3月5日'],
    ['America/Los_Angeles', '2024-03-05T17:07:00.000Z', '2024年3月5日 周二 09:07', '2024年3月5日'],
    // The same moment is another local day west of UTC.
    ['America/Los_Angeles', '2024-03-05T01:07:00.000Z', '2024年3月4日 周一 17:07', '2024年3月4日'],
    ['Asia/Shanghai', '2023-12-31T16:00:00.000Z', '2024年1月1日 周一 00:00', '2024年1月1日'],
    ['Asia/Shanghai', '2024-09-29T15:59:00.000Z', '2024年9月29日 周日 23:59', '2024年9月29日'],
    // The day the clocks go forward: 03:30 local, daylight time.
    ['America/Los_Angeles', '2024-03-10T10:30:00.000Z', '2024年3月10日 周日 03:30', '2024年3月10日'],
  ])('%s: %s', (zone, iso, long, short) => {
    process.env.TZ = zone;
    expect(formatDate(iso)).toBe(long);
    expect(formatDateShort(iso)).toBe(short);
  });

  it('takes a time stamp text, a time value or a date alike', () => {
    process.env.TZ = 'Asia/Shanghai';
    const iso = '2024-03-05T01:07:00.000Z';
    const texts = [iso, Date.parse(iso), new Date(iso)].map(formatDate);
    expect(texts).toEqual(Array(3).fill('2024年3月5日 周二 09:07'));
  });
});
