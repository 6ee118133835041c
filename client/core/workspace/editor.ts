import { ref, toRaw, watch } from 'vue';
import type { useDiaryStore } from '../foundation/diary.js';
import type { CoreEnv } from '../foundation/env.js';
import { blankEntry, copyEntry, type DiaryEntry } from '../foundation/records.js';
import type { useShellStore } from '../shell/shell.js';
import { formatDateShort } from './dates.js';
import { isEmptied } from './entry-lists.js';
import { readSlots } from './list.js';
import type { Mood } from './moods.js';
import { currentWeatherText } from './weather.js';

/** The editor's text is set again this long after an entry is opened, for web views that apply it late. */
export const REFILL_DELAY_MS = 100;

export interface EditorDeps extends CoreEnv {
  diary: ReturnType<typeof useDiaryStore>;
  shell: ReturnType<typeof useShellStore>;
}

/**
 * The editor of the workspace: opening and creating entries, the weather
 * title, and the changes to the open entry (text, title, mood, analysis).
 * Call inside the workspace store's setup; it follows every opening of an
 * entry, the diary store's own at load included.
 */
export function createEditor({ platform, config, diary, shell }: EditorDeps) {
  const showMoodPicker = ref(false);
  /** Counts the requests to set the editor's text from the open entry; the editor watches it. */
  const textFill = ref(0);

  let refillTimer: ReturnType<typeof setTimeout> | undefined;

  function showWriteOnNarrowScreen(): void {
    if (platform.viewport.isNarrow()) shell.setView('write');
  }

  function requestTextFill(): void {
    textFill.value += 1;
  }

  diary.onEntryOpened(() => {
    showWriteOnNarrowScreen();
    if (refillTimer !== undefined) clearTimeout(refillTimer);
    refillTimer = setTimeout(() => {
      refillTimer = undefined;
      requestTextFill();
    }, REFILL_DELAY_MS);
  });

  /**
   * An open entry left with nothing in it (no text, mood or analysis, and a
   * title that is empty or still automatic) is removed from the list as a
   * plain deletion: when another entry is opened or created, and when a
   * narrow screen leaves the editor. True when it was removed.
   */
  function dropOpenIfEmptied(): boolean {
    // Changes from other devices held back while the entry was open come first.
    diary.leaveOpenEntry();
    const open = toRaw(diary.currentEntry);
    if (open.id === null || open.id === undefined || !isEmptied(open)) return false;
    diary.entries = diary.entries.filter((entry) => entry.id !== open.id);
    diary.saveData();
    return true;
  }

  /** Opens a copy of `entry` in the editor. */
  function selectEntry(entry: DiaryEntry): void {
    if (toRaw(entry).id !== diary.currentEntry.id) dropOpenIfEmptied();
    diary.selectEntry(toRaw(entry));
  }

  watch(
    () => shell.mobileView,
    (view, previous) => {
      if (previous !== 'write' || view === 'write' || !platform.viewport.isNarrow()) return;
      if (dropOpenIfEmptied()) diary.currentEntry = blankEntry();
    },
    { flush: 'sync' },
  );

  /** An id of the current time that no entry has yet (two creations in one millisecond get two). */
  function freshId(now: number): number {
    let id = now;
    const taken = new Set(readSlots(diary.entries).map((entry) => entry.id));
    while (taken.has(id)) id += 1;
    return id;
  }

  function createNewEntry(): void {
    dropOpenIfEmptied();
    const now = Date.now();
    const id = freshId(now);
    const entry: DiaryEntry = {
      id,
      title: formatDateShort(now),
      content: '',
      updatedAt: new Date(now).toISOString(),
      changedAt: new Date(now).toISOString(),
      aiResponse: null,
      sortOrder: id,
    };
    diary.currentEntry = entry;
    diary.entries.unshift(copyEntry(entry));
    diary.saveData();
    void fetchWeatherForTitle(id, entry.title);
    showWriteOnNarrowScreen();
  }

  /**
   * The first change of the blank entry, once the diary is loaded, makes it
   * an entry in place, as `createNewEntry` would, keeping what was typed and
   * without touching the text area (no keystroke or composition is lost).
   * Before the diary is loaded the text stays in the editor (and the draft).
   */
  function createInPlace(): void {
    const open = diary.currentEntry;
    if ((open.id !== null && open.id !== undefined) || !diary.loaded) return;
    const now = Date.now();
    const id = freshId(now);
    const automatic = formatDateShort(now);
    open.id = id;
    open.sortOrder = id;
    open.updatedAt = new Date(now).toISOString();
    open.changedAt = open.updatedAt;
    if (!open.title) open.title = automatic;
    diary.entries.unshift(copyEntry(toRaw(open)));
    void fetchWeatherForTitle(id, automatic);
  }

  /**
   * Puts the weather into the title of the entry `id`, if it is still the
   * open one and its title is still the automatic date `automatic`; silent
   * on any failure.
   */
  async function fetchWeatherForTitle(id: number, automatic: string): Promise<void> {
    const weather = await currentWeatherText({
      geolocation: platform.geolocation,
      fetch: platform.fetch,
      baseUrl: config.weatherUrl,
    });
    if (weather === null) return;
    const open = diary.currentEntry;
    if (open.id !== id || open.title !== automatic) return;
    open.title = `${formatDateShort(open.updatedAt)} ${weather}`;
    diary.syncCurrentToEntries();
  }

  /** A new text of the open entry (typing, a draft restore): a change renews `updatedAt`. */
  function setContent(text: string): void {
    const open = diary.currentEntry;
    if (open.content === text) return;
    open.content = text;
    createInPlace();
    open.updatedAt = new Date().toISOString();
    diary.syncCurrentToEntries();
  }

  /** The text area's plain text, typed. */
  function onContentInput(text: string): void {
    setContent(text);
  }

  /** A new title of the open entry; `updatedAt` stays. */
  function onTitleInput(title: string): void {
    const open = diary.currentEntry;
    if (open.title === title) return;
    open.title = title;
    createInPlace();
    diary.syncCurrentToEntries();
  }

  /** Sets the open entry's mood, or clears it (null); `updatedAt` stays. */
  function setMood(mood: Mood | null): void {
    if (mood === null) delete diary.currentEntry.mood;
    else diary.currentEntry.mood = mood;
    showMoodPicker.value = false;
    diary.syncCurrentToEntries();
  }

  function toggleMoodPicker(): void {
    showMoodPicker.value = !showMoodPicker.value;
  }

  function closeMoodPicker(): void {
    showMoodPicker.value = false;
  }

  /** Removes the open entry's analysis result; the profile's count stays. */
  function clearAnalysis(): void {
    diary.currentEntry.aiResponse = null;
    diary.syncCurrentToEntries();
  }

  /** The editor's back arrow. */
  function showList(): void {
    shell.setView('list');
  }

  return {
    showMoodPicker,
    textFill,
    requestTextFill,
    selectEntry,
    createNewEntry,
    fetchWeatherForTitle,
    dropOpenIfEmptied,
    setContent,
    onContentInput,
    onTitleInput,
    setMood,
    toggleMoodPicker,
    closeMoodPicker,
    clearAnalysis,
    showList,
  };
}
