/** Anything that carries the time of its last change: an entry, the profile. */
export interface Changeable {
  changedAt?: string;
  [field: string]: unknown;
}

/**
 * Stamps an entry or the profile as changed now. Every change of a field
 * (text, title, mood, order, analysis, the profile's portrait and count; an
 * undo or restore) goes through here, since the sync compares these stamps;
 * `updatedAt` keeps telling when the text last changed.
 */
export function markChanged<T extends Changeable>(item: T, now: Date = new Date()): T {
  item.changedAt = now.toISOString();
  return item;
}

/** When an item last changed: its `changedAt`, else (records of older versions) its `updatedAt`. */
export function changeStamp(item: { changedAt?: unknown; updatedAt?: unknown }): string {
  if (typeof item.changedAt === 'string' && item.changedAt) return item.changedAt;
  return typeof item.updatedAt === 'string' ? item.updatedAt : '';
}
