import { isPlainObject, type DiaryEntry, type UserProfile } from '../foundation/records.js';
import { changeStamp } from '../workspace/changed.js';

/** A deletion waiting to be sent: the id and when it was deleted. */
export interface PendingDelete {
  id: number;
  deletedAt: string;
}

/** The storage record's key that holds the sync state beside the diary. */
export const SYNC_KEY = 'sync';

/**
 * The sync state kept in the storage record beside the diary: the service's
 * revision this device last merged (null: never synced), the service log's
 * epoch, the ids changed since the service took them, the deletions not yet
 * sent, and whether the profile changed since.
 */
export interface SyncState {
  revision: number | null;
  epoch: string | null;
  pending: number[];
  deletes: PendingDelete[];
  profile?: boolean;
}

export function emptySyncState(): SyncState {
  return { revision: null, epoch: null, pending: [], deletes: [] };
}

const isId = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

/** The sync state of a stored record; anything unreadable counts as never synced. */
export function readSyncState(value: unknown): SyncState {
  if (!isPlainObject(value)) return emptySyncState();
  const revision = isId(value.revision) && value.revision >= 0 ? value.revision : null;
  const epoch = typeof value.epoch === 'string' ? value.epoch : null;
  const pending = Array.isArray(value.pending) ? value.pending.filter(isId) : [];
  const deletes = Array.isArray(value.deletes)
    ? value.deletes.filter(
        (item): item is PendingDelete => isPlainObject(item) && isId(item.id) && typeof item.deletedAt === 'string',
      )
    : [];
  return { revision, epoch, pending, deletes, ...(value.profile === true ? { profile: true } : {}) };
}

/** What one push carried, to tell later which of its items the service took as they still are. */
export interface SentChanges {
  upserts: Map<number, string>;
  deletes: Set<number>;
  /** The profile's stamp as sent; absent when the profile was not sent. */
  profile?: string;
}

/**
 * Which parts of the diary the service lacks. It compares the diary with the
 * stamps it saw last (`observe`, at every save), so changes are tracked
 * whatever the cloud-sync switch says, and an entry missing from the list
 * since is a deletion. It also holds the stamp of the version the service was
 * last known to hold for each id (in memory only), to tell the service's echo
 * of this device's own push from another device's change.
 */
export function createLedger() {
  let revision: number | null = null;
  let epoch: string | null = null;
  const pending = new Set<number>();
  const deletes = new Map<number, string>();
  let profilePending = false;
  /** Stamp of every id in the diary as last observed. */
  const seen = new Map<number, string>();
  let seenProfile = '';
  let seenProfileStamp: string | undefined;
  /** Stamp of the version the service holds, as far as this run has learnt. */
  const service = new Map<number, string>();

  /** Takes the diary as loaded, with the sync state stored beside it: nothing in it is new. */
  function adopt(entries: readonly DiaryEntry[], profile: UserProfile, state: SyncState): void {
    clear();
    revision = state.revision;
    epoch = state.epoch;
    for (const entry of entries) if (isId(entry.id)) seen.set(entry.id, changeStamp(entry));
    for (const id of state.pending) if (seen.has(id)) pending.add(id);
    for (const item of state.deletes) if (!seen.has(item.id)) deletes.set(item.id, item.deletedAt);
    acceptProfile(profile);
    profilePending = state.profile === true;
  }

  /**
   * Compares the diary with what was seen last: changed and new ids become
   * pending, ids gone from the list become deletions. True when anything is
   * new. A profile changed without a new stamp is stamped here.
   */
  function observe(entries: readonly DiaryEntry[], profile: UserProfile, now: Date): boolean {
    let changed = false;
    const present = new Set<number>();
    for (const entry of entries) {
      const id = entry.id;
      if (!isId(id)) continue;
      present.add(id);
      const stamp = changeStamp(entry);
      if (seen.get(id) === stamp) continue;
      seen.set(id, stamp);
      pending.add(id);
      deletes.delete(id);
      changed = true;
    }
    if (present.size < seen.size) {
      for (const id of [...seen.keys()]) {
        if (present.has(id)) continue;
        // The version deleted, unchanged here since it was seen: the one the deletion has seen.
        if (!pending.has(id) && !service.has(id)) service.set(id, seen.get(id)!);
        seen.delete(id);
        pending.delete(id);
        deletes.set(id, now.toISOString());
        changed = true;
      }
    }
    if (profileText(profile) !== seenProfile) {
      // Changed in a field whose change no one stamped (a recovery, an import).
      if (profile.changedAt === seenProfileStamp) profile.changedAt = now.toISOString();
      acceptProfile(profile);
      profilePending = true;
      changed = true;
    }
    return changed;
  }

  /**
   * The service took a push: each item leaves the pending set only when the
   * diary still holds the version that was sent.
   */
  function acknowledge(sent: SentChanges, entries: ReadonlyMap<number, DiaryEntry>, profile: UserProfile): void {
    for (const [id, stamp] of sent.upserts) {
      service.set(id, stamp);
      const entry = entries.get(id);
      if (entry && changeStamp(entry) === stamp) pending.delete(id);
    }
    for (const id of sent.deletes) {
      service.delete(id);
      if (!entries.has(id)) deletes.delete(id);
    }
    if (sent.profile !== undefined && (profile.changedAt ?? '') === sent.profile) profilePending = false;
  }

  /** A version that came from the service and is now held as it is: seen, and not pending. */
  function accept(id: number, stamp: string): void {
    seen.set(id, stamp);
    service.set(id, stamp);
    pending.delete(id);
    deletes.delete(id);
  }

  /** A deletion that came from the service, now applied here. */
  function acceptDelete(id: number): void {
    seen.delete(id);
    service.delete(id);
    pending.delete(id);
    deletes.delete(id);
  }

  /** The service's version of an id, seen now, that this device keeps its own version over. */
  function learn(id: number, stamp: string | null): void {
    if (stamp === null) service.delete(id);
    else service.set(id, stamp);
  }

  function acceptProfile(profile: UserProfile): void {
    seenProfile = profileText(profile);
    seenProfileStamp = profile.changedAt;
    profilePending = false;
  }

  /** Everything the diary holds is to be sent (a first push, or the service's log was reset). */
  function markAllPending(entries: readonly DiaryEntry[]): void {
    for (const entry of entries) if (isId(entry.id)) pending.add(entry.id);
    profilePending = true;
  }

  function setPosition(next: { revision: number; epoch: string }): void {
    revision = next.revision;
    epoch = next.epoch;
  }

  function clear(): void {
    revision = null;
    epoch = null;
    pending.clear();
    deletes.clear();
    profilePending = false;
    seen.clear();
    service.clear();
    seenProfile = '';
    seenProfileStamp = undefined;
  }

  function state(): SyncState {
    return {
      revision,
      epoch,
      pending: [...pending],
      deletes: [...deletes].map(([id, deletedAt]) => ({ id, deletedAt })),
      ...(profilePending ? { profile: true } : {}),
    };
  }

  return {
    adopt,
    observe,
    acknowledge,
    accept,
    acceptDelete,
    acceptProfile,
    learn,
    markAllPending,
    setPosition,
    clear,
    state,
    revision: () => revision,
    epoch: () => epoch,
    isPending: (id: number) => pending.has(id),
    pendingDelete: (id: number) => deletes.get(id),
    serviceStamp: (id: number) => service.get(id),
    profilePending: () => profilePending,
    hasPending: () => pending.size > 0 || deletes.size > 0 || profilePending,
    pendingIds: () => [...pending],
    pendingDeletes: () => [...deletes].map(([id, deletedAt]) => ({ id, deletedAt })),
  };
}

export type Ledger = ReturnType<typeof createLedger>;

function profileText(profile: UserProfile): string {
  return JSON.stringify(profile);
}
