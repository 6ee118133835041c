/*
 * Holds the feedback inbox as one array, newest first. Adding and marking each build a new array
 * for the store's `replace`, while listing and marking pass over stored values that are not
 * objects.
 */
import type { FeedbackRecord } from '../../contract/api.js';
import type { FeedbackStore } from './records.js';
import type { FeedbackInbox } from './repository.js';

function isRecord(record: unknown): record is FeedbackRecord {
  return typeof record === 'object' && record !== null;
}

/** The feedback inbox in `feedback.json`, rewritten whole and atomically at each change. */
export class JsonFeedbackInbox implements FeedbackInbox {
  constructor(private readonly store: FeedbackStore) {}

  async add(record: FeedbackRecord, keep: number): Promise<void> {
    // With `keep` 500, the first 499 stored entries stay behind the new one.
    this.store.replace([record, ...this.store.data.slice(0, keep - 1)]);
  }

  async list(): Promise<FeedbackRecord[]> {
    return this.store.data.filter(isRecord);
  }

  async markReplied(id: number): Promise<boolean> {
    const record = this.store.data.find((r): r is FeedbackRecord => isRecord(r) && r.id === id);
    if (!record) return false;
    // Compared by identity, so an older record with the same id stays unmarked.
    this.store.replace(this.store.data.map((r) => (r === record ? { ...record, replied: true } : r)));
    return true;
  }
}
