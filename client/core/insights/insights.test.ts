/*
 * Drives the insights store through changes to the diary and reads the derived views back after
 * each one. `refreshToday` fixes the current day, so streaks and labels do not depend on the real
 * clock. The tests also pin down which edits rebuild the year view and how a day or a mood detail
 * is opened and closed.
 */
import { describe, expect, it } from 'vitest';
import type { DiaryEntry } from '../foundation/records.js';
import { setupCore } from '../testing.js';
import { useInsightsStore } from './insights.js';

/**
 * The default content counts as 3 words, one for each character, which the totals below build on.
 */
function entry(id: number, local: Date, content = '一二三'): DiaryEntry {
  return { id, title: '', content, updatedAt: local.toISOString(), aiResponse: null, sortOrder: id };
}

describe('the insights store', () => {
  it('follows the diary: an entry replaced, added or removed, the profile, and a new day', () => {
    const { diary } = setupCore();
    const insights = useInsightsStore();
    const today = new Date(2024, 5, 10, 12);
    insights.refreshToday(today);
    diary.entries = [entry(1, today), entry(2, new Date(2024, 5, 9, 12))];
    expect(insights.writeStats).toEqual({ total: 2, streak: 2, totalWords: 6 });

    diary.entries[0] = { ...diary.entries[0]!, content: '长一点的字', mood: '😌' };
    // The new text counts 5 and the untouched entry 3, giving 8.
    expect(insights.writeStats.totalWords).toBe(8);
    expect(insights.moodCalendar.at(-1)!.emoji).toBe('😌');
    diary.entries.push(entry(3, new Date(2024, 5, 8, 12)));
    expect(insights.writeStats.streak).toBe(3);
    // Removes June 9 from between June 10 and June 8, so the streak drops from 3 to 1 while the
    // words stay at 5 + 3.
    diary.entries.splice(1, 1);
    expect(insights.writeStats).toEqual({ total: 2, streak: 1, totalWords: 8 });

    // One minute into June 12 neither that day nor the one before has an entry, so the streak is
    // 0, and June 10 gets a plain date label.
    insights.refreshToday(new Date(2024, 5, 12, 0, 1));
    expect(insights.writeStats.streak).toBe(0);
    expect(insights.moodCalendar.at(-3)!.dateLabel).toBe('6月10日');

    expect(insights.expandableSections).toBe(0);
    diary.userProfile.coreThemes = ['工作'];
    expect(insights.expandableSections).toBe(1);
  });

  it('looks back by the day written: the year view stays while the writer types, 那年今日 shows the entries as they are', () => {
    const { diary } = setupCore();
    const insights = useInsightsStore();
    insights.refreshToday(new Date(2024, 5, 10, 12));
    // The first id is a time stamp in June 2023 while `updatedAt` lies in 2024, so finding it one
    // year back shows that the id decides the day.
    diary.entries = [entry(new Date(2023, 5, 10, 9).getTime(), new Date(2024, 5, 1)), entry(2, new Date(2024, 5, 9))];
    const year = insights.yearView;
    expect(insights.lookBack.map((day) => [day.label, day.entries.map((e) => e.content)])).toEqual([
      ['1 年前', ['一二三']],
    ]);
    diary.entries[0] = { ...diary.entries[0]!, content: '改过的字' };
    // `toBe` compares identity: ids and moods are unchanged, so the same view object must come
    // back. The mood edit below has to produce a new one.
    expect(insights.yearView).toBe(year);
    expect(insights.lookBack[0]!.entries[0]!.content).toBe('改过的字');
    diary.entries[0] = { ...diary.entries[0]!, mood: '😊' };
    expect(insights.yearView).not.toBe(year);
    insights.showYear(2023);
    // Both indexes start at 0, so this is June 10. The cell shows the entry written then, although
    // it was updated in 2024.
    const june10 = insights.yearView[5]!.days[9]!;
    expect(june10).toMatchObject({ date: '2023-06-10', family: 'joyful', count: 1 });
    insights.toggleDay(june10);
    expect(insights.openDayEntries.map((e) => e.content)).toEqual(['改过的字']);
    insights.toggleDay(june10);
    expect(insights.openDay).toBeNull();
  });

  it('opens the mood detail for a day with an entry only', () => {
    const { diary } = setupCore();
    const insights = useInsightsStore();
    const today = new Date(2024, 5, 10, 12);
    insights.refreshToday(today);
    diary.entries = [entry(1, today)];
    // The first calendar day is May 12, 29 days before the only entry, so it is empty and must not
    // open a detail.
    const [empty, withEntry] = [insights.moodCalendar[0]!, insights.moodCalendar.at(-1)!];
    insights.showMoodDetail(empty);
    expect(insights.moodDetail).toBeNull();
    insights.showMoodDetail(withEntry);
    expect(insights.moodDetail).toMatchObject({ dateLabel: '今天', fullText: '一二三', emoji: '💭' });
    insights.closeMoodDetail();
    expect(insights.moodDetail).toBeNull();
  });
});
