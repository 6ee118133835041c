/*
 * Checks the figures that go by the day an entry was written: the looks back, the kept scan of
 * days, the year view and the weekly chart. The cases build entries from local times and scan them
 * into days, and those that need a "today" pass a fixed one, so the real date plays no part. A
 * scan hands out refs instead of entries, so the tests resolve them against a list before reading
 * titles or texts.
 */
import { describe, expect, it } from 'vitest';
import type { DiaryEntry } from '../foundation/records.js';
import { MOOD_OPTIONS } from '../workspace/moods.js';
import { createCreatedDaysScanner, resolveRefs, scanCreatedDays, type CreatedRef } from './created-days.js';
import { dayKey } from './days.js';
import { monthAgo, onThisDay } from './look-back.js';
import { MOOD_FAMILIES, moodFamily } from './mood-families.js';
import { CHART_WEEKS, recentWeeks, yearMonths } from './year-view.js';

// Run in several zones (vitest.config.ts): every time is made from local parts.
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;

/** An entry written at a local time; its `updatedAt` may say another day. */
function written(year: number, month: number, day: number, fields: Partial<DiaryEntry> = {}, hour = 12): DiaryEntry {
  // The `id` is the moment of writing in milliseconds, and the scan takes the day from it. `Date`
  // counts months from 0, so the calendar month is lowered by one here.
  const id = new Date(year, month - 1, day, hour).getTime();
  return { id, title: `${year}-${month}-${day}`, content: '', updatedAt: new Date(id).toISOString(), ...fields };
}

describe(`那年今日 in ${zone}`, () => {
  it.each([
    [2024, 3, 15, '2024-02-15'],
    [2024, 3, 31, '2024-02-29'],
    [2023, 3, 29, '2023-02-28'],
    [2024, 5, 31, '2024-04-30'],
    [2024, 1, 15, '2023-12-15'],
  ])('a month before %i-%i-%i is %s', (year, month, day, expected) => {
    // 31 March 2024 gives min(31, 29) = 29 February, and 29 March 2023 gives min(29, 28) = 28;
    // January steps to December of the year before.
    expect(dayKey(monthAgo({ year, month, day }))).toBe(expected);
  });

  it('finds a month ago and this day of earlier years, newest first, by the day each entry was written', () => {
    const now = new Date(2024, 4, 20, 9);
    const entries = [
      written(2024, 5, 20, { title: '今天' }),
      written(2024, 4, 20, { title: '一个月前' }),
      written(2023, 5, 20, { title: '去年早上' }, 0),
      written(2023, 5, 20, { title: '去年深夜' }, 23),
      written(2023, 5, 21, { title: '去年次日' }),
      // Changed today, written three years ago: it belongs to 2021.
      written(2021, 5, 20, { title: '三年前', updatedAt: now.toISOString() }),
      written(2019, 5, 19, { title: '五年前的前一天' }),
    ];
    // The 2019 entry sets the first year, so the walk tries 2023 down to 2019. It finds nothing
    // for 2022 and 2020, nor for 2019, whose only entry is a day early.
    const days = onThisDay(scanCreatedDays(entries), now);
    const titles = (refs: CreatedRef[]) => resolveRefs(entries, refs).map((e) => e.title);
    expect(days.map((d) => [d.label, dayKey(d.date), titles(d.entries)])).toEqual([
      ['一个月前', '2024-04-20', ['一个月前']],
      ['1 年前', '2023-05-20', ['去年深夜', '去年早上']],
      ['3 年前', '2021-05-20', ['三年前']],
    ]);
    expect(onThisDay(scanCreatedDays([written(2024, 5, 19)]), now)).toEqual([]);
    expect(onThisDay(scanCreatedDays([]), now)).toEqual([]);
  });

  it('on 29 February looks back to the leap years only, and a month ago to 29 January', () => {
    const entries = [written(2020, 2, 29), written(2023, 2, 28), written(2023, 3, 1), written(2024, 1, 29)];
    // Month 1 is February here. The walk skips 2023, 2022 and 2021, whose February has 28 days, so
    // the entries of 28 February and 1 March 2023 do not stand in for the 29th.
    const days = onThisDay(scanCreatedDays(entries), new Date(2024, 1, 29, 12));
    const titles = (refs: CreatedRef[]) => resolveRefs(entries, refs).map((e) => e.title);
    expect(days.map((d) => [d.label, titles(d.entries)])).toEqual([
      ['一个月前', ['2024-1-29']],
      ['4 年前', ['2020-2-29']],
    ]);
  });
});

describe(`the days written in ${zone}`, () => {
  it('are scanned again only when an id or a mood changes, and resolve to the entries as they are now', () => {
    const scan = createCreatedDaysScanner();
    const list = [written(2024, 5, 2, { mood: '😊' }), written(2024, 5, 1)];
    const first = scan(list);
    // The text of an entry changed: the same scan, whose refs find the changed entry.
    const typed = [{ ...list[0]!, content: '新的字' }, list[1]!];
    // `toBe` asks for the very same object; equal contents would not prove that the scan was kept,
    // and the views built on it rely on that to stay as they are.
    expect(scan(typed)).toBe(first);
    expect(resolveRefs(typed, first.byDay.get('2024-05-02')!)[0]!.content).toBe('新的字');
    const moodChanged = [{ ...typed[0]!, mood: '😢' }, typed[1]!];
    const second = scan(moodChanged);
    expect(second).not.toBe(first);
    expect(second.byDay.get('2024-05-02')![0]!.mood).toBe('😢');
    // The same two entries in another order count as a change, since a ref finds its entry by its
    // place in the list.
    expect(scan([moodChanged[1]!, moodChanged[0]!])).not.toBe(second);
    expect(scan([moodChanged[1]!])).toMatchObject({ firstYear: 2024 });
    // A ref whose place now holds another entry resolves to nothing.
    expect(resolveRefs([moodChanged[1]!], second.byDay.get('2024-05-02')!)).toEqual([]);
  });
});

describe(`the year view in ${zone}`, () => {
  it('puts every mood in one family', () => {
    const all = MOOD_FAMILIES.flatMap((family) => family.moods);
    // Comparing the sorted lists catches a mood left out as well as one listed twice, which the
    // lookup map would quietly give to the later family.
    expect([...all].sort()).toEqual([...MOOD_OPTIONS].sort());
    expect(moodFamily('😶')).toBeUndefined();
  });

  it('has a square per day, months starting on their weekday, coloured by the first entry with a mood', () => {
    const created = scanCreatedDays([
      written(2024, 3, 10, { mood: '' }, 8),
      written(2024, 3, 10, { mood: '😢' }, 9),
      written(2024, 3, 10, { mood: '😊' }, 10),
      written(2024, 3, 11),
      written(2024, 12, 31, { mood: '\u2764\uFE0F' }, 23),
      written(2025, 1, 1, { mood: '😴' }, 0),
    ]);
    const months = yearMonths(created, 2024);
    expect(months.map((m) => m.days.length)).toEqual([31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31]);
    // 1 January 2024 was a Monday, 1 September a Sunday.
    expect([months[0]!.offset, months[8]!.offset]).toEqual([0, 6]);
    const byDate = new Map(months.flatMap((m) => m.days).map((d) => [d.date, d]));
    // The 08:00 entry has an empty mood and is passed over, so the 09:00 one colours the square;
    // the 10:00 one only adds to the count.
    expect(byDate.get('2024-03-10')).toMatchObject({ mood: '😢', family: 'sad' });
    expect(byDate.get('2024-03-10')!.count).toBe(3);
    expect(byDate.get('2024-03-11')).toMatchObject({ mood: '', family: 'none' });
    expect(byDate.get('2024-03-12')).toMatchObject({ mood: '', family: null, count: 0 });
    // This entry and the one of 1 January 2025 are an hour apart, yet belong to the views of
    // different years.
    expect(byDate.get('2024-12-31')).toMatchObject({ family: 'joyful' });
    expect(yearMonths(created, 2025)[0]!.days[0]).toMatchObject({ family: 'tired' });
  });

  it('counts the last 12 weeks, Monday to Sunday, by family', () => {
    const now = new Date(2024, 4, 22, 12); // a Wednesday
    const created = scanCreatedDays([
      written(2024, 5, 20, { mood: '😊' }, 0), // this Monday
      written(2024, 5, 22, { mood: '😰' }),
      written(2024, 5, 19, {}, 23), // last Sunday
      written(2024, 3, 4, { mood: '😌' }), // the first week's Monday
      written(2024, 3, 3, { mood: '😌' }, 23), // the Sunday before the chart
    ]);
    const weeks = recentWeeks(created, now);
    expect(weeks).toHaveLength(CHART_WEEKS);
    // Wednesday steps back two days to Monday 20 May, and eleven more weeks, 77 days, lead to 4
    // March.
    expect(dayKey(weeks[0]!.start)).toBe('2024-03-04');
    expect(dayKey(weeks.at(-1)!.start)).toBe('2024-05-20');
    expect(weeks.at(-1)).toMatchObject({ total: 2, counts: { joyful: 1, anxious: 1, none: 0 } });
    expect(weeks.at(-2)).toMatchObject({ total: 1, counts: { none: 1 } });
    expect(weeks[0]).toMatchObject({ total: 1, counts: { calm: 1 } });
    // 2 + 1 + 1 = 4: the fifth entry, written an hour before the first Monday began, falls in no
    // week.
    expect(weeks.reduce((sum, week) => sum + week.total, 0)).toBe(4);
  });
});
