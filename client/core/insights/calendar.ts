import type { DiaryEntry } from '../foundation/records.js';
import { dayKey, localDay, previousDay, type LocalDay } from './days.js';
import { emotionToEmoji } from './emoji.js';
import { entryDay, scanDiary, type DayOf, type DiaryScan } from './scan.js';

/** The calendar covers this many local days, ending today. */
export const CALENDAR_DAYS = 30;

/** The detail text of an entry without analysis: the start of its text. */
export const DETAIL_PREVIEW = 100;

export interface MoodDay {
  /** "YYYY-MM-DD", local. */
  date: string;
  /** "{M}/{D}". */
  label: string;
  /** "今天", "昨天", else "{M}月{D}日". */
  dateLabel: string;
  /** The first entry of the day in stored order. */
  entry: DiaryEntry | null;
  emoji: string;
  fullText: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function moodDay(day: LocalDay, dateLabel: string, entry: DiaryEntry | null): MoodDay {
  const record: MoodDay = {
    date: dayKey(day),
    label: `${day.month}/${day.day}`,
    dateLabel,
    entry,
    emoji: '',
    fullText: '',
  };
  if (!entry) return record;
  const analysis = entry.aiResponse;
  const mood = text(entry.mood);
  record.emoji = mood || emotionToEmoji(analysis ? text(analysis.summary) : '');
  record.fullText = analysis
    ? `${text(analysis.summary)}\n\n${text(analysis.content)}`
    : text(entry.content).slice(0, DETAIL_PREVIEW);
  return record;
}

/** The last 30 local days, oldest first, each with its first entry in stored order. */
export function moodCalendar(entries: readonly DiaryEntry[], now: Date, dayOf: DayOf = entryDay): MoodDay[] {
  return calendarFromScan(scanDiary(entries, dayOf), now);
}

export function calendarFromScan({ firstOfDay }: DiaryScan, now: Date): MoodDay[] {
  const days: LocalDay[] = [];
  let day = localDay(now);
  for (let i = 0; i < CALENDAR_DAYS; i++, day = previousDay(day)) days.unshift(day);
  return days.map((d, i) => {
    const fromEnd = CALENDAR_DAYS - 1 - i;
    const dateLabel = fromEnd === 0 ? '今天' : fromEnd === 1 ? '昨天' : `${d.month}月${d.day}日`;
    return moodDay(d, dateLabel, firstOfDay.get(dayKey(d)) ?? null);
  });
}
