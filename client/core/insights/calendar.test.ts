/*
 * Checks how diary entries become the 30-day mood calendar and how a text is matched to an emoji.
 * Entries and `now` are built from local date parts, so the expected days hold in whichever time
 * zone the tests run. The calendar cases cover the window's edges, the choice among entries of one
 * day, and the fallbacks for emoji and detail text.
 */
import { describe, expect, it } from 'vitest';
import type { AnalysisResult, DiaryEntry } from '../foundation/records.js';
import { moodCalendar } from './calendar.js';
import { emotionToEmoji } from './emoji.js';

/**
 * Shown in the suite title, so a failure tells which zone it happened in.
 */
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;

function entry(
  id: number,
  local: Date,
  fields: { mood?: string; content?: string; aiResponse?: AnalysisResult | null } = {},
): DiaryEntry {
  // `updatedAt` is what carries the date here; the ids are small counters. `fields` is spread last
  // so that a case can override the defaults.
  return {
    id,
    title: '',
    content: `第${id}篇`,
    updatedAt: local.toISOString(),
    aiResponse: null,
    sortOrder: id,
    ...fields,
  };
}

describe(`moodCalendar in ${zone}`, () => {
  it('has 30 unique consecutive days, oldest first, across a daylight-saving change', () => {
    // 20 days of March and the last 10 of the leap-year February make 30, so the window opens on
    // February 20.
    const days = moodCalendar([], new Date(2024, 2, 20, 8));
    expect(days).toHaveLength(30);
    expect(days[0]).toEqual({
      date: '2024-02-20',
      label: '2/20',
      dateLabel: '2月20日',
      entry: null,
      emoji: '',
      fullText: '',
    });
    // Clocks go forward on this day in much of North America, leaving it 23 hours long; stepping
    // back by 24 hours could miss a date there.
    expect(days.map((d) => d.date)).toContain('2024-03-10');
    expect(new Set(days.map((d) => d.date)).size).toBe(30);
    expect(days.slice(-3).map((d) => [d.date, d.label, d.dateLabel])).toEqual([
      ['2024-03-18', '3/18', '3月18日'],
      ['2024-03-19', '3/19', '昨天'],
      ['2024-03-20', '3/20', '今天'],
    ]);
  });

  it('gives each day its first entry in stored order, on its local day', () => {
    const now = new Date(2024, 0, 2, 0, 10);
    // Comes first in the list though written later in the day than `later`, so list order decides.
    // Its mood also wins over the summary, which alone would give 😊.
    const late = entry(1, new Date(2024, 0, 1, 23, 59), {
      mood: '😢',
      aiResponse: { summary: '很开心', content: '真好' },
    });
    const later = entry(2, new Date(2024, 0, 1, 8), { mood: '😊' });
    const plain = entry(3, new Date(2024, 0, 2, 0, 5), { content: '长'.repeat(120) });
    const old = entry(4, new Date(2023, 11, 3, 12));
    const outside = entry(5, new Date(2023, 11, 2, 12));
    const days = moodCalendar([late, later, plain, old, outside], now);
    const byDate = Object.fromEntries(days.map((d) => [d.date, d]));
    expect(byDate['2024-01-01']).toMatchObject({
      entry: late,
      emoji: '😢',
      fullText: '很开心\n\n真好',
      dateLabel: '昨天',
    });
    expect(byDate['2024-01-02']).toMatchObject({
      entry: plain,
      emoji: '💭',
      fullText: '长'.repeat(100),
      dateLabel: '今天',
    });
    // Two days of January and 28 of December fill the window, so December 4 is its first day and
    // `old`, on December 3, just misses it.
    expect(days[0]).toMatchObject({ date: '2023-12-04', entry: null });
    expect(days.filter((d) => d.entry).map((d) => d.entry!.id)).toEqual([1, 3]);
  });

  it.each([
    [
      'an analysis without mood guesses from the summary',
      { aiResponse: { summary: '有点焦虑' } },
      '😰',
      '有点焦虑\n\n',
    ],
    ['an analysis without summary', { aiResponse: { tags: [], content: '内容' } }, '💭', '\n\n内容'],
    ['an empty mood counts as none', { mood: '', aiResponse: { summary: '好累' } }, '😴', '好累\n\n'],
  ])('%s', (_case, fields, emoji, fullText) => {
    const now = new Date(2024, 5, 1, 12);
    const [today] = moodCalendar([entry(1, now, fields)], now).slice(-1);
    expect(today).toMatchObject({ emoji, fullText });
  });
});

describe('emotionToEmoji', () => {
  // Row order settles texts with several keywords: "累，而且压力很大" matches the tired row before the
  // pressure row. Matching is by substring, so "我很不满足" still counts as "满足".
  it.each([
    ['今天很开心', '😊'],
    ['开心但也焦虑', '😊'],
    ['我很不满足', '😊'],
    ['有点难过', '😢'],
    ['烦躁', '😡'],
    ['担心明天', '😰'],
    ['内心平静', '😌'],
    ['累，而且压力很大', '😴'],
    ['感恩', '🥰'],
    ['压力山大', '😤'],
    ['孤单', '🥺'],
    ['充实的一天', '💪'],
    ['值得反思', '🤔'],
    ['没什么特别', '💭'],
    ['', '💭'],
    [undefined, '💭'],
  ])('%s → %s', (text, emoji) => {
    expect(emotionToEmoji(text)).toBe(emoji);
  });
});
