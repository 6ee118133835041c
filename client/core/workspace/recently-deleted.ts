import { ref, toRaw } from 'vue';
import type { DeletedItem } from '../foundation/deleted.js';
import type { useDiaryStore } from '../foundation/diary.js';
import { copyEntry, type DiaryEntry } from '../foundation/records.js';
import { markChanged } from './changed.js';
import { sortKey } from './entry-lists.js';

/** How long the "已删除 · 撤销" bar stays after a deletion. */
export const UNDO_BAR_MS = 6000;

export interface RecentlyDeletedDeps {
  diary: ReturnType<typeof useDiaryStore>;
  /** Opens an entry in the editor (an undone deletion of the open entry opens it again). */
  selectEntry(entry: DiaryEntry): void;
}

/** The deletion the undo bar offers to take back. */
export interface LastDeletion {
  id: number;
  /** The entry was open when it was deleted. */
  wasOpen: boolean;
}

/**
 * "最近删除": a deleted entry goes to the diary's list of recently deleted
 * entries (kept 30 days in the record), the undo bar takes the last deletion
 * back at once, and the settings view restores any of them.
 */
export function createRecentlyDeleted({ diary, selectEntry }: RecentlyDeletedDeps) {
  const lastDeletion = ref<LastDeletion | null>(null);
  let barTimer: ReturnType<typeof setTimeout> | undefined;

  // An entry another device deleted goes to "最近删除" here too, restorable as one deleted here.
  diary.onPulledDeletion((removed) => {
    const deletedAt = new Date().toISOString();
    const ids = new Set(removed.map((entry) => entry.id));
    const items = removed.map((entry): DeletedItem => ({ entry: copyEntry(toRaw(entry)), deletedAt }));
    diary.deleted = [...items, ...diary.deleted.filter((kept) => !ids.has(kept.entry.id))];
  });

  function dismissUndo(): void {
    if (barTimer !== undefined) clearTimeout(barTimer);
    barTimer = undefined;
    lastDeletion.value = null;
  }

  /**
   * Takes every entry of this `id` out of the list and keeps the first in
   * "最近删除" (`fallback` when the list holds none), newest first.
   */
  function moveToDeleted(id: number, fallback: DiaryEntry, wasOpen: boolean): void {
    const removed = toRaw(diary.entries).find((entry) => entry.id === id) ?? fallback;
    diary.entries = diary.entries.filter((entry) => entry.id !== id);
    const item: DeletedItem = { entry: copyEntry(toRaw(removed)), deletedAt: new Date().toISOString() };
    diary.deleted = [item, ...diary.deleted.filter((kept) => kept.entry.id !== id)];
    dismissUndo();
    lastDeletion.value = { id, wasOpen };
    barTimer = setTimeout(dismissUndo, UNDO_BAR_MS);
  }

  /**
   * Puts a deleted entry back into the list, marked as changed, before the
   * first entry that sorts below it, and schedules the save. The entry as
   * restored, or null when "最近删除" holds no entry of this `id`.
   */
  function restore(id: number): DiaryEntry | null {
    const item = diary.deleted.find((kept) => kept.entry.id === id);
    if (!item) return null;
    diary.deleted = diary.deleted.filter((kept) => kept !== item);
    if (lastDeletion.value?.id === id) dismissUndo();
    const entry = copyEntry(item.entry);
    markChanged(entry);
    const list = toRaw(diary.entries).filter((existing) => existing.id !== id);
    const below = list.findIndex((existing) => sortKey(existing) < sortKey(entry));
    list.splice(below < 0 ? list.length : below, 0, entry);
    diary.entries = list;
    diary.saveData();
    return entry;
  }

  /** The undo bar's "撤销": the last deletion taken back; an entry that was open opens again. */
  function undoDelete(): void {
    const last = lastDeletion.value;
    if (!last) return;
    const entry = restore(last.id);
    if (entry && last.wasOpen) selectEntry(entry);
  }

  return { lastDeletion, moveToDeleted, restore, undoDelete, dismissUndo };
}
