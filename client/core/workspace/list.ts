import { computed, reactive, ref, toRaw } from 'vue';
import type { useDiaryStore } from '../foundation/diary.js';
import { blankEntry, type DiaryEntry } from '../foundation/records.js';
import { BACK_RANK, useBackSteps } from '../shell/back-steps.js';
import {
  createEntrySearch,
  createEntrySorter,
  deleteTargetTitle as targetTitle,
  DISPLAY_CHUNK,
} from './entry-lists.js';
import { emptyFilters, filterTest, type SearchFilters } from './search-filters.js';
import { markChanged } from './changed.js';

/**
 * The slots of a reactive list, tracked as a whole (any entry replaced,
 * added or removed), and the raw list itself: ordering and search then run
 * over plain objects. A field changed inside an entry in place is not seen
 * here; the diary store replaces entries whole.
 */
export function readSlots<T>(list: T[]): readonly T[] {
  // `includes` depends on every slot, so the reactive list tracks them all,
  // without wrapping 10 000 entries one by one.
  list.includes(undefined as T);
  return toRaw(list);
}

export interface EntryListDeps {
  diary: ReturnType<typeof useDiaryStore>;
  /** Opens an entry in the editor (a deletion of the open entry opens the first one). */
  selectEntry(entry: DiaryEntry): void;
  /** Keeps a deleted entry in "最近删除" and offers the undo. */
  moveToDeleted(id: number, fallback: DiaryEntry, wasOpen: boolean): void;
}

/**
 * The entry list of the workspace: order, search, paging, dragging and
 * deleting. Call inside the workspace store's setup; it registers the delete
 * dialog's back step.
 */
export function createEntryList({ diary, selectEntry, moveToDeleted }: EntryListDeps) {
  const search = createEntrySearch();
  const sort = createEntrySorter();

  const searchQuery = ref('');
  /** Mood, date range and analysed or not, beside the search text. */
  const searchFilters = ref<SearchFilters>(emptyFilters());
  const filterTestOf = computed(() => filterTest(searchFilters.value));
  /** The search text as matched and highlighted: trimmed and lower-cased. */
  const searchNeedle = computed(() => searchQuery.value.trim().toLowerCase());
  const displayCount = ref(DISPLAY_CHUNK);
  const dragId = ref<number | null>(null);
  const deleteTarget = ref<DiaryEntry | null>(null);
  const showDeleteConfirm = ref(false);

  const sortedEntries = computed(() => sort(readSlots(diary.entries)));
  // The filters narrow the list apart from the text, so a keystroke searches the narrowed list as it is.
  const narrowedEntries = computed(() => {
    const test = filterTestOf.value;
    return test ? sortedEntries.value.filter(test) : sortedEntries.value;
  });
  const filteredEntries = computed(() => search.filter(narrowedEntries.value, searchQuery.value));
  // The shown items go back to the reactive entries, so an item sees its own fields change.
  const visibleEntries = computed(() =>
    filteredEntries.value.slice(0, displayCount.value).map((entry) => reactive(entry) as DiaryEntry),
  );
  const hasMore = computed(() => displayCount.value < filteredEntries.value.length);
  const hiddenCount = computed(() => Math.max(0, filteredEntries.value.length - visibleEntries.value.length));
  const deleteTargetTitle = computed(() => targetTitle(deleteTarget.value));

  function onSearchInput(): void {
    displayCount.value = DISPLAY_CHUNK;
  }

  /** A filter changed: the list starts again at its first 30, as after a keystroke. */
  function setFilters(filters: Partial<SearchFilters>): void {
    searchFilters.value = { ...searchFilters.value, ...filters };
    displayCount.value = DISPLAY_CHUNK;
  }

  function clearFilters(): void {
    setFilters(emptyFilters());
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
    if (!target || typeof target.id !== 'number') return;
    const wasOpen = diary.currentEntry.id === target.id;
    moveToDeleted(target.id, target, wasOpen);
    if (wasOpen) {
      const first = diary.entries[0];
      if (first) selectEntry(first);
      else diary.currentEntry = blankEntry();
    }
    cancelDelete();
    diary.saveData();
  }

  useBackSteps().register(BACK_RANK.deleteDialog, () => {
    if (!showDeleteConfirm.value) return false;
    cancelDelete();
    return true;
  });

  return {
    searchQuery,
    searchFilters,
    searchNeedle,
    displayCount,
    dragId,
    deleteTarget,
    showDeleteConfirm,
    sortedEntries,
    filteredEntries,
    visibleEntries,
    hasMore,
    hiddenCount,
    deleteTargetTitle,
    onSearchInput,
    setFilters,
    clearFilters,
    clearSearch,
    loadMore,
    onDragStart,
    onDragEnd,
    onDrop,
    confirmDelete,
    cancelDelete,
    doDelete,
  };
}

function withSortOrder(entry: DiaryEntry, sortOrder: number | undefined): DiaryEntry {
  const copy = { ...entry };
  setSortOrder(copy, sortOrder);
  return copy;
}

/** An absent value moves like any other: the entry then has none. A move is a change. */
function setSortOrder(entry: DiaryEntry, sortOrder: number | undefined): void {
  if (sortOrder === undefined) delete entry.sortOrder;
  else entry.sortOrder = sortOrder;
  markChanged(entry);
}
