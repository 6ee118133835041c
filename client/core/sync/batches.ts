import { utf8Length } from './cloud-state.js';
import type { DiaryEntry, UserProfile } from '../foundation/records.js';
import type { PendingDelete } from './ledger.js';

/** Each push stays under this many bytes of JSON (the service takes 2 MiB). */
export const BATCH_BYTES = 1024 * 1024;
/** Room kept in each batch for the body's own fields (`base`, `epoch`, the keys). */
const ENVELOPE_BYTES = 256;

export interface Batch {
  upserts: DiaryEntry[];
  deletes: PendingDelete[];
  profile?: UserProfile;
}

/**
 * Cuts the changes into batches whose JSON stays under `limit` bytes, in
 * order: the profile and the deletions first (small), then the entries. An
 * entry larger than a batch on its own goes alone (the service says whether
 * it takes it). No batch is empty; nothing to send gives no batch.
 */
export function cutBatches(changes: Batch, limit = BATCH_BYTES): Batch[] {
  const batches: Batch[] = [];
  let current: Batch = { upserts: [], deletes: [] };
  let size = ENVELOPE_BYTES;
  const close = () => {
    if (current.upserts.length > 0 || current.deletes.length > 0 || current.profile) batches.push(current);
    current = { upserts: [], deletes: [] };
    size = ENVELOPE_BYTES;
  };
  const room = (bytes: number) => {
    if (size + bytes > limit) close();
    size += bytes;
  };
  if (changes.profile) {
    room(utf8Length(JSON.stringify(changes.profile)));
    current.profile = changes.profile;
  }
  for (const item of changes.deletes) {
    room(utf8Length(JSON.stringify(item)) + 1);
    current.deletes.push(item);
  }
  for (const entry of changes.upserts) {
    room(utf8Length(JSON.stringify(entry)) + 1);
    current.upserts.push(entry);
  }
  close();
  return batches;
}
