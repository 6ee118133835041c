import type { DiaryEntry } from '../foundation/records.js';

/**
 * Marks an entry as changed now, for a change that is not an edit of its
 * text (an undone deletion, a restore): the one place that says which field
 * records it.
 */
export function markChanged(entry: DiaryEntry, now: Date = new Date()): void {
  entry.updatedAt = now.toISOString();
}
