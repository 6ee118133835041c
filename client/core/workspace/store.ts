import { defineStore } from 'pinia';
import { computed, reactive, ref, toRaw } from 'vue';
import { BACK_RANK, useBackSteps } from '../shell/back-steps.js';
import { useDiaryStore } from '../foundation/diary.js';
import { useCoreEnv } from '../foundation/env.js';
import { blankEntry, copyEntry, type DiaryEntry } from '../foundation/records.js';
import { useShellStore } from '../shell/shell.js';
import { formatDateShort } from './dates.js';
import {
  createEntrySearch,
  createEntrySorter,
  deleteTargetTitle as targetTitle,
  DISPLAY_CHUNK,
} from './entry-lists.js';
import type { Mood } from './moods.js';
import { currentWeatherText } from './weather.js';

/** The editor's text is set again this long after an entry is opened, for web views that apply it late. */
export const REFILL_DELAY_MS = 100;

/**
 * The slots of a reactive list, tracked as a whole (any entry replaced,
 * added or removed), and the raw list itself: ordering and search then run
 * over plain objects. A field changed inside an entry in place is not seen
 * here; the diary store replaces entries whole.
 */
function readSlots<T>(list: T[]): readonly T[] {
  // `includes` depends on every slot, so the reactive list tracks them all,
  // without wrapping 10 000 entries one by one.
  list.includes(undefined as T);
  return toRaw(list);
}

/**
 * The diary workspace: the entry list (order, search, paging, dragging,
 * deleting) and the editor's operations on the open entry. The entries and
 * the open entry themselves live in the diary store.
 */
export const useWorkspaceStore = defineStore('workspace', () => {
  const { platform, config } = useCoreEnv();
  const diary = useDiaryStore();
  const shell = useShellStore();
  const search = createEntrySearch();
  const sort = createEntrySorter();

  const searchQuery = ref('');
  const displayCount = ref(DISPLAY_CHUNK);
  const dragId = ref<number | null>(null);
  const showMoodPicker = ref(false);
  const deleteTarget = ref<DiaryEntry | null>(null);
  const showDeleteConfirm = ref(false);
  /** Counts the requests to set the editor's text from the open entry; the editor watches it. */
  const textFill = ref(0);

  const sortedEntries = computed(() => sort(readSlots(diary.entries)));
  const filteredEntries = computed(() => search.filter(sortedEntries.value, searchQuery.value));
  // The shown items go back to the reactive entries, so an item sees its own fields change.
  const visibleEntries = computed(() =>
    filteredEntries.value.slice(0, displayCount.value).map((entry) => reactive(entry) as DiaryEntry),
  );
  const hasMore = computed(() => displayCount.value < filteredEntries.value.length);
  const hiddenCount = computed(() => Math.max(0, filteredEntries.value.length - visibleEntries.value.length));
  const deleteTargetTitle = computed(() => targetTitle(deleteTarget.value));

  let refillTimer: ReturnType<typeof setTimeout> | undefined;

  function showWriteOnNarrowScreen(): void {
    if (platform.viewport.isNarrow()) shell.setView('write');
  }

  function requestTextFill(): void {
    textFill.value += 1;
  }

  // Every opening of an entry, the diary store's own at load included.
  diary.onEntryOpened(() => {
    showWriteOnNarrowScreen();
    if (refillTimer !== undefined) clearTimeout(refillTimer);
    refillTimer = setTimeout(() => {
      refillTimer = undefined;
      requestTextFill();
    }, REFILL_DELAY_MS);
  });

  /** Opens a copy of `entry` in the editor. */
  function selectEntry(entry: DiaryEntry): void {
    diary.selectEntry(toRaw(entry));
  }

  /** An id of the current time that no entry has yet (two creations in one millisecond get two). */
  function freshId(now: number): number {
    let id = now;
    const taken = new Set(readSlots(diary.entries).map((entry) => entry.id));
    while (taken.has(id)) id += 1;
    return id;
  }

  function createNewEntry(): void {
    const now = Date.now();
    const id = freshId(now);
    const entry: DiaryEntry = {
      id,
      title: formatDateShort(now),
      content: '',
      updatedAt: new Date(now).toISOString(),
      aiResponse: null,
      sortOrder: id,
    };
    diary.currentEntry = entry;
    diary.entries.unshift(copyEntry(entry));
    diary.saveData();
    void fetchWeatherForTitle(id);
    showWriteOnNarrowScreen();
  }

  /** Puts the weather into the title of the entry `id`, if it is still the open one; silent on any failure. */
  async function fetchWeatherForTitle(id: number): Promise<void> {
    const weather = await currentWeatherText({
      geolocation: platform.geolocation,
      fetch: platform.fetch,
      baseUrl: config.weatherUrl,
    });
    if (weather === null) return;
    const open = diary.currentEntry;
    if (open.id !== id) return;
    open.title = `${formatDateShort(open.updatedAt)} ${weather}`;
    diary.syncCurrentToEntries();
  }

  /** A new text of the open entry (typing, a draft restore): a change renews `updatedAt`. */
  function setContent(text: string): void {
    const open = diary.currentEntry;
    if (open.content === text) return;
    open.content = text;
    open.updatedAt = new Date().toISOString();
    diary.syncCurrentToEntries();
  }

  /** The text area's plain text, typed. */
  function onContentInput(text: string): void {
    setContent(text);
  }

  /** A new title of the open entry; `updatedAt` stays. */
  function onTitleInput(title: string): void {
    diary.currentEntry.title = title;
    diary.syncCurrentToEntries();
  }

  function setMood(mood: Mood): void {
    diary.currentEntry.mood = mood;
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

  function onSearchInput(): void {
    displayCount.value = DISPLAY_CHUNK;
  }

  /** The clear mark: empties the search and keeps `displayCount`. */
  function clearSearch(): void {
    searchQuery.value = '';
  }

  function loadMore(): void {
    if (!hasMore.value) return;
    displayCount.value = Math.min(displayCount.value + DISPLAY_CHUNK, filteredEntries.value.length);
  }

  function onDragStart(id: number): void {
    dragId.value = id;
  }

  function onDragEnd(): void {
    dragId.value = null;
  }

  /**
   * A drag ended over the list: the dragged entry and the entry shown by the
   * item at `index` of the visible items (null: no item) exchange `sortOrder`.
   * The open entry's copy takes its new value too, so that its next
   * write-back keeps the move.
   */
  function onDrop(index: number | null): void {
    const draggedId = dragId.value;
    if (draggedId === null) return;
    dragId.value = null;
    if (index === null) return;
    const target = visibleEntries.value[index];
    const list = diary.entries;
    const from = list.findIndex((entry) => entry.id === draggedId);
    const to = target ? list.findIndex((entry) => entry.id === target.id) : -1;
    if (from < 0 || to < 0 || from === to) return;
    const dragged = toRaw(list[from]!);
    const dropped = toRaw(list[to]!);
    list[from] = withSortOrder(dragged, dropped.sortOrder);
    list[to] = withSortOrder(dropped, dragged.sortOrder);
    const open = diary.currentEntry;
    if (open.id === dragged.id) setSortOrder(open, dropped.sortOrder);
    else if (open.id === dropped.id) setSortOrder(open, dragged.sortOrder);
    diary.saveData();
  }

  function confirmDelete(entry: DiaryEntry): void {
    deleteTarget.value = toRaw(entry);
    showDeleteConfirm.value = true;
  }

  function cancelDelete(): void {
    showDeleteConfirm.value = false;
    deleteTarget.value = null;
  }

  function doDelete(): void {
    const target = deleteTarget.value;
    if (!target) return;
    diary.entries = diary.entries.filter((entry) => entry.id !== target.id);
    if (diary.currentEntry.id === target.id) {
      const first = diary.entries[0];
      if (first) selectEntry(first);
      else diary.currentEntry = blankEntry();
    }
    cancelDelete();
    diary.saveData();
  }

  /** The editor's back arrow. */
  function showList(): void {
    shell.setView('list');
  }

  useBackSteps().register(BACK_RANK.deleteDialog, () => {
    if (!showDeleteConfirm.value) return false;
    cancelDelete();
    return true;
  });

  return {
    searchQuery,
    displayCount,
    dragId,
    showMoodPicker,
    deleteTarget,
    showDeleteConfirm,
    textFill,
    sortedEntries,
    filteredEntries,
    visibleEntries,
    hasMore,
    hiddenCount,
    deleteTargetTitle,
    requestTextFill,
    selectEntry,
    createNewEntry,
    fetchWeatherForTitle,
    setContent,
    onContentInput,
    onTitleInput,
    setMood,
    toggleMoodPicker,
    closeMoodPicker,
    clearAnalysis,
    onSearchInput,
    clearSearch,
    loadMore,
    onDragStart,
    onDragEnd,
    onDrop,
    confirmDelete,
    cancelDelete,
    doDelete,
    showList,
  };
});

function withSortOrder(entry: DiaryEntry, sortOrder: number | undefined): DiaryEntry {
  const copy = { ...entry };
  setSortOrder(copy, sortOrder);
  return copy;
}

/** An absent value moves like any other: the entry then has none. */
function setSortOrder(entry: DiaryEntry, sortOrder: number | undefined): void {
  if (sortOrder === undefined) delete entry.sortOrder;
  else entry.sortOrder = sortOrder;
}
