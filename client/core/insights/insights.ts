import { defineStore } from 'pinia';
import { computed, shallowRef, toRaw } from 'vue';
import { useDiaryStore } from '../foundation/diary.js';
import type { DiaryEntry } from '../foundation/records.js';
import { calendarFromScan, type MoodDay } from './calendar.js';
import { createCreatedDaysScanner, resolveRefs } from './created-days.js';
import { dayKeyOf } from './days.js';
import { onThisDay } from './look-back.js';
import { scanDiary, type DayOf } from './scan.js';
import { expandableSections as countSections, statsFromScan } from './stats.js';
import { recentWeeks, yearMonths, type YearDay } from './year-view.js';

/**
 * An entry's local day, kept per entry object while its `updatedAt` stays:
 * after one change of a long diary only the changed entry is read again.
 */
export function createDayCache(): DayOf {
  const cache = new WeakMap<DiaryEntry, { updatedAt: unknown; key: string }>();
  return (entry) => {
    const hit = cache.get(entry);
    if (hit && hit.updatedAt === entry.updatedAt) return hit.key;
    const key = typeof entry.updatedAt === 'string' ? dayKeyOf(entry.updatedAt) : '';
    cache.set(entry, { updatedAt: entry.updatedAt, key });
    return key;
  };
}

/**
 * The list's slots, tracked as a whole (an entry replaced, added or removed),
 * and the raw list: the figures then read plain objects instead of wrapping
 * every entry. The diary store replaces entries whole rather than changing
 * them in place.
 */
function trackedSlots<T>(list: T[]): readonly T[] {
  list.includes(undefined as T);
  return toRaw(list);
}

/**
 * The insight panel's derived figures: writing statistics, the 30-day mood
 * calendar and the count of filled portrait sections, recomputed whenever
 * the entries, the profile or the day change. Nothing here is stored.
 */
export const useInsightsStore = defineStore('insights', () => {
  const diary = useDiaryStore();
  /** The moment "today" is taken from; moved on by `refreshToday`. */
  const now = shallowRef(new Date());
  let dayOf = createDayCache();

  // One pass over the entries feeds both figures.
  const scan = computed(() => {
    void now.value; // a new day also reads the days afresh (`refreshToday` renews the cache)
    return scanDiary(trackedSlots(diary.entries), dayOf);
  });
  const writeStats = computed(() => statsFromScan(scan.value, now.value));
  const moodCalendar = computed(() => calendarFromScan(scan.value, now.value));
  const expandableSections = computed(() => countSections(diary.userProfile));

  // The looks back go by the day each entry was written (its `id`). Typing
  // changes no id or mood: the scan then stays the same object, and what is
  // built on it (the year view, the weeks) is not built again.
  let scanCreated = createCreatedDaysScanner();
  const created = computed(() => {
    void now.value;
    return scanCreated(trackedSlots(diary.entries));
  });
  /** 那年今日, each day's entries as the list holds them now. */
  const lookBack = computed(() => {
    const entries = trackedSlots(diary.entries);
    return onThisDay(created.value, now.value).map((day) => ({ ...day, entries: resolveRefs(entries, day.entries) }));
  });
  /** The year the year view shows; this year at start. */
  const viewYear = shallowRef(now.value.getFullYear());
  const yearView = computed(() => yearMonths(created.value, viewYear.value));
  const weeks = computed(() => recentWeeks(created.value, now.value));
  /** The day of the year view whose entries are listed under it. */
  const openDay = shallowRef<string | null>(null);
  const openDayEntries = computed(() => {
    const key = openDay.value;
    return key ? resolveRefs(trackedSlots(diary.entries), created.value.byDay.get(key) ?? []) : [];
  });

  function showYear(year: number): void {
    viewYear.value = year;
    openDay.value = null;
  }

  /** A tap on a day of the year view: its entries are listed; a second tap, or a day without any, closes the list. */
  function toggleDay(day: YearDay): void {
    openDay.value = openDay.value === day.date || day.count === 0 ? null : day.date;
  }
  /** The day shown in the mood detail dialog. */
  const moodDetail = shallowRef<MoodDay | null>(null);

  /** Opens the mood detail dialog; days without an entry do not react. */
  function showMoodDetail(day: MoodDay): void {
    if (day.entry) moodDetail.value = day;
  }

  function closeMoodDetail(): void {
    moodDetail.value = null;
  }

  /** A new day began (or the zone changed): the days are read afresh. */
  function refreshToday(at: Date = new Date()): void {
    dayOf = createDayCache();
    scanCreated = createCreatedDaysScanner();
    now.value = at;
  }

  return {
    writeStats,
    moodCalendar,
    expandableSections,
    moodDetail,
    lookBack,
    viewYear,
    yearView,
    weeks,
    openDay,
    openDayEntries,
    showYear,
    toggleDay,
    showMoodDetail,
    closeMoodDetail,
    refreshToday,
  };
});
