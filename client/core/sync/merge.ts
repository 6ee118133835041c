import type { DiaryEntry, UserProfile } from '../foundation/records.js';
import { changeStamp } from '../workspace/changed.js';
import type { Ledger, PendingDelete } from './ledger.js';

/** Follows the title of the version a conflict kept beside the other. */
export const CONFLICT_SUFFIX = '（冲突副本）';

/** What came from the service: newer versions, deletions, the profile. */
export interface RemoteChanges {
  upserts: DiaryEntry[];
  deletes: PendingDelete[];
  profile?: UserProfile;
}

export interface MergeInput {
  entries: readonly DiaryEntry[];
  profile: UserProfile;
  ledger: Pick<Ledger, 'isPending' | 'pendingDelete' | 'serviceStamp' | 'profilePending'>;
  remote: RemoteChanges;
  /** The open entry's id: a change to it waits (`deferred`) until the writer leaves it. */
  openId: number | null;
  now: Date;
}

export interface MergeOutcome {
  /** The list after the merge; the same array when nothing changed. */
  entries: DiaryEntry[];
  /** The profile to hold now, when the service's replaces this device's. */
  profile?: UserProfile;
  /** Ids now holding the service's version as it is (with its stamp). */
  accepted: [number, string][];
  /** Ids the service's deletion removed here. */
  removed: number[];
  /** Ids that keep this device's version over the service's, with the service's stamp (null: its tombstone). */
  kept: [number, string | null][];
  /** Changes to the open entry, held back. */
  deferred: RemoteChanges;
}

/**
 * The newer of two versions of an entry (by `changedAt`, the service's on a
 * tie) is kept under the id; when the other differs in its text it is kept
 * too, as a new entry with the original's `sortOrder` and its title followed
 * by "（冲突副本）". No words are lost either way.
 */
export function resolveConflict(
  local: DiaryEntry,
  remote: DiaryEntry,
  freshId: () => number,
  now: Date,
): { winner: 'local' | 'remote'; copy?: DiaryEntry } {
  const winner = changeStamp(local) > changeStamp(remote) ? 'local' : 'remote';
  const loser = winner === 'local' ? remote : local;
  if ((local.content ?? '') === (remote.content ?? '')) return { winner };
  const id = freshId();
  const copy: DiaryEntry = {
    ...loser,
    id,
    title: `${loser.title ?? ''}${CONFLICT_SUFFIX}`,
    changedAt: now.toISOString(),
  };
  const sortOrder = local.sortOrder ?? remote.sortOrder;
  if (sortOrder === undefined) delete copy.sortOrder;
  else copy.sortOrder = sortOrder;
  return { winner, copy };
}

/**
 * Lays the service's changes over the diary. An entry this device has not
 * changed since takes the service's version; one it has changed meets the
 * conflict rule, unless the service's version is one this device already
 * knew (the echo of its own push). A deletion removes only an entry this
 * device has not changed since; an edit made here outlives it, and a
 * deletion made here gives way to a version the deleting device had not
 * seen. Changes to the open entry wait in `deferred`.
 */
export function mergeRemote({ entries, profile, ledger, remote, openId, now }: MergeInput): MergeOutcome {
  const outcome: MergeOutcome = {
    entries: entries as DiaryEntry[],
    accepted: [],
    removed: [],
    kept: [],
    deferred: { upserts: [], deletes: [] },
  };
  const index = new Map<number, number>();
  entries.forEach((entry, at) => {
    if (typeof entry.id === 'number') index.set(entry.id, at);
  });
  let list: (DiaryEntry | undefined)[] | undefined;
  const working = () => (list ??= [...entries]);
  const added: DiaryEntry[] = [];
  const freshId = idMinter(index.keys(), now);

  for (const version of remote.upserts) {
    const id = version.id;
    if (typeof id !== 'number') continue;
    if (id === openId) {
      outcome.deferred.upserts.push(version);
      continue;
    }
    const stamp = changeStamp(version);
    const at = index.get(id);
    const local = at === undefined ? undefined : (list ?? entries)[at];
    if (!local) {
      // A deletion made here gives way only to a version it had not seen.
      if (ledger.pendingDelete(id) !== undefined && ledger.serviceStamp(id) === stamp) continue;
      added.push(version);
      index.set(id, -1);
      outcome.accepted.push([id, stamp]);
      continue;
    }
    // The service's order of versions is the truth for an entry this device has not changed.
    if (!ledger.isPending(id) || (changeStamp(local) === stamp && sameFields(local, version))) {
      if (local !== version) working()[at!] = version;
      outcome.accepted.push([id, stamp]);
      continue;
    }
    if (ledger.serviceStamp(id) === stamp) continue;
    const { winner, copy } = resolveConflict(local, version, freshId, now);
    if (winner === 'remote') {
      working()[at!] = version;
      outcome.accepted.push([id, stamp]);
    } else outcome.kept.push([id, stamp]);
    if (copy) added.push(copy);
  }

  for (const tombstone of remote.deletes) {
    const id = tombstone.id;
    if (id === openId) {
      outcome.deferred.deletes.push(tombstone);
      continue;
    }
    const at = index.get(id);
    if (at === undefined || at === -1) {
      if (at === undefined) outcome.removed.push(id);
      continue;
    }
    if (ledger.isPending(id)) {
      // An edit the deleting device had not seen revives the entry.
      outcome.kept.push([id, null]);
      continue;
    }
    working()[at] = undefined;
    outcome.removed.push(id);
  }

  if (remote.profile) {
    const theirs = remote.profile;
    if (!ledger.profilePending() || changeStamp(theirs) >= changeStamp(profile)) outcome.profile = theirs;
  }

  if (list || added.length > 0) {
    const kept = (list ?? [...entries]).filter((entry): entry is DiaryEntry => entry !== undefined);
    added.sort((a, b) => Number(b.id) - Number(a.id));
    outcome.entries = [...added, ...kept];
  }
  return outcome;
}

/** Hands out ids for conflict copies: the first free millisecond from `now` on, never one of `taken` or one handed out before. */
function idMinter(taken: Iterable<number>, now: Date): () => number {
  const used = new Set(taken);
  return () => {
    let id = now.getTime();
    while (used.has(id)) id += 1;
    used.add(id);
    return id;
  };
}

function sameFields(a: DiaryEntry, b: DiaryEntry): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** A change to the open entry held back, with how the entry stood when it came. */
export interface Deferred {
  remote: DiaryEntry | PendingDelete;
  /** The open entry's stamp then; undefined when it was not in the list. */
  localStamp: string | undefined;
  /** Whether this device had changes of its own to it then. */
  wasPending: boolean;
}

const isTombstone = (item: DiaryEntry | PendingDelete): item is PendingDelete =>
  'deletedAt' in item && !('content' in item);

/**
 * Applies held-back changes once the writer has left the entry. Meanwhile
 * this device may have changed and even pushed the entry, so the service's
 * version simply replaces it only when the entry is as it was then and had no
 * changes of its own; otherwise the conflict rule keeps both texts, and a
 * deletion gives way to the edit.
 */
export function releaseDeferred(
  entries: readonly DiaryEntry[],
  held: readonly Deferred[],
  now: Date,
): { entries: DiaryEntry[]; accepted: [number, string][]; removed: number[] } {
  const list: (DiaryEntry | undefined)[] = [...entries];
  const index = new Map<number, number>();
  list.forEach((entry, at) => typeof entry?.id === 'number' && index.set(entry.id, at));
  const freshId = idMinter(index.keys(), now);
  const added: DiaryEntry[] = [];
  const accepted: [number, string][] = [];
  const removed: number[] = [];
  for (const { remote, localStamp, wasPending } of held) {
    const at = index.get(remote.id as number);
    const local = at === undefined ? undefined : list[at];
    const untouched = !wasPending && local !== undefined && changeStamp(local) === localStamp;
    if (isTombstone(remote)) {
      if (local && untouched) {
        list[at!] = undefined;
        removed.push(remote.id);
      }
      continue;
    }
    const stamp = changeStamp(remote);
    if (!local) {
      added.push(remote);
      continue;
    }
    if (changeStamp(local) === stamp && sameFields(local, remote)) continue;
    if (untouched) {
      list[at!] = remote;
      accepted.push([remote.id as number, stamp]);
      continue;
    }
    const { winner, copy } = resolveConflict(local, remote, freshId, now);
    if (winner === 'remote') list[at!] = remote;
    if (copy) added.push(copy);
  }
  return {
    entries: [...added, ...list.filter((entry): entry is DiaryEntry => entry !== undefined)],
    accepted,
    removed,
  };
}
