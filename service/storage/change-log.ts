import type { ChangeSet, SyncDeletion } from '../../contract/api.js';
import { judge, type Incoming } from './change-rule.js';

/**
 * A change log held in memory: the user's `revision`, the revision and the
 * stored version (or tombstone) of every id, the profile with its revision,
 * and the `epoch` that names this log. Persistence is the backend's; this
 * module plans changes, applies them and cuts pages, without any I/O.
 */

/** One id as stored: its item, or the time it was deleted. */
export interface Stored<Item> {
  id: number;
  /** The revision at which it was last stored. */
  rev: number;
  item?: Item;
  deletedAt?: string;
  /** UTF-8 bytes of its JSON text (the item, or the tombstone). */
  size: number;
}

export interface StoredProfile<Profile> {
  rev: number;
  value: Profile;
  size: number;
}

/**
 * The parts of the plain entries document that stay outside the log: entries
 * without an integer id (kept as last sent), and a value that is not a list
 * at all (while it is there, the document is that value).
 */
export interface DocumentRest {
  loose: unknown[];
  foreign?: unknown;
}

export interface LogState<Item, Profile> {
  epoch: string;
  revision: number;
  /** The number of records written since the log began. */
  seq: number;
  items: Map<number, Stored<Item>>;
  profile?: StoredProfile<Profile>;
  /** UTF-8 bytes of the live items and the profile (tombstones not counted). */
  bytes: number;
  rest: DocumentRest;
}

/** One stored change, as a record of the log keeps it. */
export type Change<Item> = { id: number; rev: number; item: Item } | { id: number; rev: number; deletedAt: string };

/** What one accepted write adds to the log: its changes in revision order, and the profile. */
export interface LogRecord<Item, Profile> {
  /** This record's place: one more than the record before it. */
  seq?: number;
  changes: Change<Item>[];
  profile?: { rev: number; value: Profile };
  /** New entries without an id; `foreign` null when the document is a list again. */
  rest?: { loose?: unknown[]; foreign?: unknown };
}

/** A push as checked by its handler: every item keyed by an integer id, no id twice. */
export interface Push<Item, Profile> {
  base: number;
  upserts: (Item & { id: number })[];
  deletes: SyncDeletion[];
  profile?: Profile;
}

export interface PushPlan<Item, Profile> {
  /** What to add to the log; no changes and no profile when nothing changed. */
  record: LogRecord<Item, Profile>;
  /** The stored versions of the items that were not applied. */
  conflicts: ChangeSet<Item, Profile>;
  /** `bytes` once the record is applied. */
  bytesAfter: number;
}

export function emptyState<Item, Profile>(epoch: string): LogState<Item, Profile> {
  return { epoch, revision: 0, seq: 0, items: new Map(), bytes: 0, rest: { loose: [] } };
}

export function byteSize(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value));
}

/**
 * Plans a push under the per-item rule (see `judge`), giving each change the
 * next revision in turn: the items in the order sent, upserts before
 * deletions, the profile last.
 */
export function planPush<Item, Profile>(
  state: LogState<Item, Profile>,
  push: Push<Item, Profile>,
): PushPlan<Item, Profile> {
  const record: LogRecord<Item, Profile> = { changes: [] };
  const conflicts: ChangeSet<Item, Profile> = { upserts: [], deletes: [] };
  let rev = state.revision;
  let bytes = state.bytes;
  const consider = (incoming: Incoming<Item>, id: number) => {
    const stored = state.items.get(id);
    const verdict = judge(stored, incoming, push.base);
    if (verdict === 'same') return;
    if (verdict === 'conflict') {
      if (stored!.item !== undefined) conflicts.upserts.push(stored!.item);
      else conflicts.deletes.push({ id, deletedAt: stored!.deletedAt! });
      return;
    }
    rev += 1;
    bytes -= stored?.item !== undefined ? stored.size : 0;
    if ('item' in incoming) {
      bytes += byteSize(incoming.item);
      record.changes.push({ id, rev, item: incoming.item });
    } else {
      record.changes.push({ id, rev, deletedAt: incoming.deletedAt });
    }
  };
  for (const item of push.upserts) consider({ item }, item.id);
  for (const deletion of push.deletes) consider({ deletedAt: deletion.deletedAt }, deletion.id);
  if (push.profile !== undefined) {
    const verdict = judge(
      state.profile && { rev: state.profile.rev, item: state.profile.value },
      { item: push.profile },
      push.base,
    );
    if (verdict === 'conflict') conflicts.profile = state.profile!.value;
    if (verdict === 'apply') {
      rev += 1;
      bytes += byteSize(push.profile) - (state.profile?.size ?? 0);
      record.profile = { rev, value: push.profile };
    }
  }
  return { record, conflicts, bytesAfter: bytes };
}

/** Whether a record would change the log. */
export function isEmptyRecord(record: LogRecord<unknown, unknown>): boolean {
  return record.changes.length === 0 && record.profile === undefined && record.rest === undefined;
}

/** Applies a record (one already on the disk, or one replayed at load) to the state. */
export function applyRecord<Item, Profile>(state: LogState<Item, Profile>, record: LogRecord<Item, Profile>): void {
  for (const change of record.changes) {
    const before = state.items.get(change.id);
    if (before?.item !== undefined) state.bytes -= before.size;
    if ('item' in change) {
      const size = byteSize(change.item);
      state.items.set(change.id, { id: change.id, rev: change.rev, item: change.item, size });
      state.bytes += size;
    } else {
      const size = byteSize({ id: change.id, deletedAt: change.deletedAt });
      state.items.set(change.id, { id: change.id, rev: change.rev, deletedAt: change.deletedAt, size });
    }
    state.revision = Math.max(state.revision, change.rev);
  }
  if (record.profile) {
    state.bytes -= state.profile?.size ?? 0;
    const size = byteSize(record.profile.value);
    state.profile = { rev: record.profile.rev, value: record.profile.value, size };
    state.bytes += size;
    state.revision = Math.max(state.revision, record.profile.rev);
  }
  if (record.rest?.loose !== undefined) state.rest.loose = record.rest.loose;
  if (record.rest && Object.hasOwn(record.rest, 'foreign')) {
    if (record.rest.foreign === null) delete state.rest.foreign;
    else state.rest.foreign = record.rest.foreign;
  }
  state.seq = record.seq ?? state.seq + 1;
}

export interface Page<Item, Profile> extends ChangeSet<Item, Profile> {
  more: boolean;
  /** Where a device that merged this page stands. */
  revision: number;
}

/**
 * What was stored after `since` (and not after `upTo`), in revision order,
 * cut between items so that the items stay within `budget` bytes (a page
 * holds at least one item, however large).
 */
export function pageOf<Item, Profile>(
  state: LogState<Item, Profile>,
  since: number,
  budget: number,
  upTo = state.revision,
): Page<Item, Profile> {
  const found: { rev: number; size: number; add: (page: Page<Item, Profile>) => void }[] = [];
  for (const stored of state.items.values()) {
    if (stored.rev <= since || stored.rev > upTo) continue;
    found.push({
      rev: stored.rev,
      size: stored.size,
      add: (page) => {
        if (stored.item !== undefined) page.upserts.push(stored.item);
        else page.deletes.push({ id: stored.id, deletedAt: stored.deletedAt! });
      },
    });
  }
  const profile = state.profile;
  if (profile && profile.rev > since && profile.rev <= upTo) {
    found.push({ rev: profile.rev, size: profile.size, add: (page) => (page.profile = profile.value) });
  }
  found.sort((a, b) => a.rev - b.rev);
  const page: Page<Item, Profile> = { upserts: [], deletes: [], more: false, revision: state.revision };
  let used = 0;
  for (const [index, next] of found.entries()) {
    if (index > 0 && used + next.size > budget) {
      page.more = true;
      page.revision = found[index - 1]!.rev;
      break;
    }
    used += next.size;
    next.add(page);
  }
  return page;
}
