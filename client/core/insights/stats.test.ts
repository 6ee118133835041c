/*
 * Checks the writing statistics, the wait until the next local day, the short form of the words
 * figure and the count of filled portrait sections. Entries are built from local times and counted
 * against a fixed "now", so the results do not depend on the real date. Most of the care goes to
 * days that are not 24 hours long, where stepping by a fixed number of hours would miss or repeat
 * a day.
 */
import { describe, expect, it } from 'vitest';
import { defaultProfile, type DiaryEntry } from '../foundation/records.js';
import { dayKey, localDay, msUntilNextDay, previousDay } from './days.js';
import { expandableSections, formatWords, writeStats } from './stats.js';

// These tests run under several time zones (see vitest.config.ts); every
// date is made from local parts, so each case means the same local days.
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;

let nextId = 1;
/**
 * The ids merely count up, because the statistics take the day from `updatedAt` and not from the
 * id. The text is one character unless a case gives its own.
 */
function at(year: number, month: number, day: number, hour = 12, minute = 0, content = '字'): DiaryEntry {
  const id = nextId++;
  const updatedAt = new Date(year, month - 1, day, hour, minute).toISOString();
  return { id, title: '', content, updatedAt, aiResponse: null, sortOrder: id };
}

const NOW = new Date(2024, 4, 15, 9, 30); // 15 May 2024, 09:30 local

describe(`writeStats in ${zone}`, () => {
  it.each([
    ['no entries', [], 0],
    ['today, yesterday and the day before', [at(2024, 5, 15), at(2024, 5, 14), at(2024, 5, 13)], 3],
    ['yesterday and the day before only', [at(2024, 5, 14), at(2024, 5, 13)], 2],
    ['the newest two days ago', [at(2024, 5, 13), at(2024, 5, 12), at(2024, 5, 11)], 0],
    ['several entries on one day count once', [at(2024, 5, 15, 8), at(2024, 5, 15, 1), at(2024, 5, 14, 23)], 2],
    ['a gap ends the walk', [at(2024, 5, 15), at(2024, 5, 14), at(2024, 5, 12), at(2024, 5, 11)], 2],
    ['order does not matter', [at(2024, 5, 13), at(2024, 5, 15), at(2024, 5, 14)], 3],
    ['late evening and early morning stay on their local days', [at(2024, 5, 15, 0, 1), at(2024, 5, 14, 23, 59)], 2],
    [
      'across a month and a year end',
      [at(2024, 1, 1), at(2023, 12, 31), at(2023, 12, 30)],
      3,
      new Date(2024, 0, 1, 20),
    ],
    ['across 29 February', [at(2024, 3, 1), at(2024, 2, 29), at(2024, 2, 28)], 3, new Date(2024, 2, 1, 10)],
    ['an entry in the future', [at(2024, 5, 16), at(2024, 5, 15)], 0],
  ])('streak: %s', (_case, entries, streak, now = NOW) => {
    // The walk starts only from today or yesterday. With 16 May in the list the newest day is
    // neither, so the streak is 0 although 15 May has an entry.
    expect(writeStats(entries, now).streak).toBe(streak);
  });

  it('counts every day across both daylight-saving changes of the year', () => {
    // In zones with daylight saving, 10 March and 3 November 2024 are
    // 23 and 25 hours long in the US; 31 March and 27 October in Europe.
    const march = [12, 11, 10, 9, 8].map((d) => at(2024, 3, d, 0, 30));
    expect(writeStats(march, new Date(2024, 2, 12, 23, 0)).streak).toBe(5);
    const autumn = [4, 3, 2, 1].map((d) => at(2024, 11, d, 23, 30));
    expect(writeStats(autumn, new Date(2024, 10, 4, 23, 45)).streak).toBe(4);
    // Index 0 is 1 April and the others are 31 and 30 March, so the walk crosses the end of the
    // month together with the European change.
    const europe = [1, 31, 30].map((d, i) => at(2024, i === 0 ? 4 : 3, d, 0, 15));
    expect(writeStats(europe, new Date(2024, 3, 1, 6)).streak).toBe(3);
  });

  it.runIf(zone === 'America/Los_Angeles')('steps over the 23-hour day of the spring change in Los Angeles', () => {
    const midnight = new Date(2024, 2, 11);
    expect(midnight.getTime() - new Date(2024, 2, 10).getTime()).toBe(23 * 3600 * 1000);
    // A day taken as 24 hours back from 11 March lands on 9 March.
    expect(new Date(midnight.getTime() - 24 * 3600 * 1000).getDate()).toBe(9);
    expect(dayKey(previousDay({ year: 2024, month: 3, day: 11 }))).toBe('2024-03-10');
    expect(writeStats([at(2024, 3, 11, 0, 30), at(2024, 3, 10, 0, 30)], new Date(2024, 2, 11, 1)).streak).toBe(2);
  });

  it('sums the texts in UTF-16 code units and counts all entries', () => {
    const entries = [at(2024, 5, 15, 12, 0, '今天很好'), at(2024, 5, 1, 12, 0, ''), at(2024, 4, 1, 12, 0, '😊ok')];
    // 4 + 0 + 4 = 8: the emoji takes two code units, and the entry with an empty text still counts
    // in the total.
    expect(writeStats(entries, NOW)).toEqual({ total: 3, streak: 1, totalWords: 8 });
  });

  it('moves to the next local day at local midnight, also on the short and long days', () => {
    expect(msUntilNextDay(new Date(2024, 4, 15, 23, 59, 30))).toBe(30_000);
    for (const [month, day, next] of [
      [3, 10, '2024-03-11'],
      [11, 3, '2024-11-04'],
      [3, 31, '2024-04-01'],
      [10, 27, '2024-10-28'],
    ] as const) {
      const start = new Date(2024, month - 1, day, 0, 30);
      const reached = new Date(start.getTime() + msUntilNextDay(start));
      // From 00:30 the wait is 22.5 hours on a 23-hour day, 24.5 on a 25-hour one and 23.5 on
      // others; it must end at exactly 00:00 in each case.
      expect([dayKey(localDay(reached)), reached.getHours(), reached.getMinutes()]).toEqual([next, 0, 0]);
    }
  });
});

describe('the words figure', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1.0k'],
    [1049, '1.0k'],
    [1050, '1.1k'],
    [1250, '1.3k'],
    [12345, '12.3k'],
    [99950, '100.0k'],
  ])('%i → %s', (count, shown) => {
    // The count is rounded to tenths of a thousand first: 1050 gives 10.5, then 11, shown as 1.1k,
    // and 99950 gives 1000 tenths, so the carry reaches 100.0k.
    expect(formatWords(count)).toBe(shown);
  });
});

describe('expandableSections', () => {
  it.each([
    [{}, 0],
    [{ personalityInsights: ['a'] }, 1],
    [{ personalityInsights: ['a'], emotionalTrends: ['b'], coreThemes: ['c'], aiSuggestion: 'd' }, 4],
    [{ coreThemes: [], aiSuggestion: '', personalitySummary: '只有这一句' }, 0],
    [{ emotionalTrends: '不是列表', aiSuggestion: '建议' }, 1],
  ])('%j → %i', (fields, count) => {
    // The cast lets a case hold a value of the wrong type, such as text where a list belongs,
    // which must not count as filled. The first case shows that the default profile adds nothing
    // of its own.
    expect(expandableSections({ ...defaultProfile(), ...(fields as object) })).toBe(count);
  });
});
