import { isPlainObject, type DiaryEntry, type RecordExtras } from './records.js';

/** The storage record's key of the recently deleted entries. */
export const DELETED_KEY = 'deleted';

/** How long a deleted entry can be restored. */
export const KEEP_DELETED_DAYS = 30;
const KEEP_DELETED_MS = KEEP_DELETED_DAYS * 24 * 60 * 60 * 1000;

/** A deleted entry, restorable until `deletedAt` is 30 days old. */
export interface DeletedItem {
  entry: DiaryEntry;
  /** ISO 8601, UTC, milliseconds and "Z". */
  deletedAt: string;
}

/** Whether an item of the stored list is one, and still restorable at `now`. */
function kept(item: unknown, now: number): item is DeletedItem {
  if (!isPlainObject(item) || !isPlainObject(item.entry) || typeof item.entry.id !== 'number') return false;
  const at = typeof item.deletedAt === 'string' ? Date.parse(item.deletedAt) : Number.NaN;
  return !Number.isNaN(at) && now - at < KEEP_DELETED_MS;
}

/**
 * The record's extras split into the recently deleted entries (those younger
 * than 30 days at `now`; the others are dropped) and the other keys, kept
 * as they are.
 */
export function splitExtras(extras: RecordExtras, now: Date): { deleted: DeletedItem[]; others: RecordExtras } {
  const { [DELETED_KEY]: stored, ...others } = extras;
  const list = Array.isArray(stored) ? stored : [];
  return { deleted: list.filter((item) => kept(item, now.getTime())), others };
}

/** The extras to write: the deleted entries right after the profile (when there are any), then the others. */
export function joinExtras(deleted: readonly DeletedItem[], others: RecordExtras): RecordExtras {
  return deleted.length > 0 ? { [DELETED_KEY]: deleted, ...others } : { ...others };
}

/** Whole days left before an item deleted at `deletedAt` goes for good; at least 1 while it is kept. */
export function daysLeft(deletedAt: string, now: Date): number {
  const left = Date.parse(deletedAt) + KEEP_DELETED_MS - now.getTime();
  return Math.max(1, Math.ceil(left / (24 * 60 * 60 * 1000)));
}
