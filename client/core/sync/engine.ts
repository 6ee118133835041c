import type { ChangeSet, ChangesPulled, ChangesPushed, DiaryPush, SyncEntry } from '../../../contract/api.js';
import { isPlainObject, type DiaryEntry, type UserProfile } from '../foundation/records.js';
import { changeStamp } from '../workspace/changed.js';
import { BATCH_BYTES, cutBatches, type Batch } from './batches.js';
import type { Ledger, SentChanges } from './ledger.js';
import { mergeRemote, releaseDeferred, type Deferred, type RemoteChanges } from './merge.js';

type Profile = Record<string, unknown>;
export type PushAnswer = ChangesPushed<SyncEntry, Profile>;
export type PullAnswer = ChangesPulled<SyncEntry, Profile>;

/** An answer, or why there was none: `status` 0 when the service could not be reached. */
export type Reply<T> = { ok: true; answer: T } | { ok: false; status: number; message: string; retryAfterMs?: number };

/** The network side of the sync. */
export interface SyncTransport {
  push(body: DiaryPush): Promise<Reply<PushAnswer>>;
  pull(since: number, epoch: string | null): Promise<Reply<PullAnswer>>;
}

/** The diary side: what it holds now, and taking the merged diary in. */
export interface SyncDiary {
  entries(): readonly DiaryEntry[];
  profile(): UserProfile;
  openId(): number | null;
  /**
   * Puts merged entries (and a profile from the service) in place of the
   * diary's; `removed`: the entries the service's deletions took out.
   */
  apply(next: { entries?: DiaryEntry[]; profile?: UserProfile; removed?: DiaryEntry[] }): void;
  /** Writes the record (with the ledger's state) after a merge or an acknowledged push. */
  save(): void;
}

/**
 * How the sync stands, for the settings' sync row: nothing to do, under way
 * (with progress while a whole diary goes up), the last attempt failed (to be
 * tried again), waiting out the service's rate limit, or refused for good
 * until the writer acts (the service's entries document is not a list; the
 * diary is too large).
 */
export type SyncStatus =
  | { kind: 'idle' }
  | { kind: 'syncing'; done?: number; total?: number }
  | { kind: 'failed'; message: string }
  | { kind: 'waiting' }
  | { kind: 'legacy'; message: string }
  | { kind: 'tooLarge'; message: string };

/** The service's rate limit window: a 429 without a time to wait waits this long. */
export const RATE_WINDOW_MS = 60_000;
/** Rounds of push and merge in one run before it stops (each round sends what the last one left). */
const MAX_ROUNDS = 5;

export interface SyncEngineDeps {
  transport: SyncTransport;
  diary: SyncDiary;
  ledger: Ledger;
  now(): Date;
  /** Waits `ms` (the rate limit); injected so that tests move time. */
  wait(ms: number): Promise<void>;
  /** Reports a change of the status. */
  report(status: SyncStatus): void;
  batchBytes?: number;
}

export interface RunOptions {
  /** Pull what other devices stored before pushing (cloud sync on). */
  pull: boolean;
  /** Replace a service document that is not a list (the writer confirmed it). */
  replace?: boolean;
  /** Report progress of the push, as for a first push (everything sealed again under a new key). */
  progress?: boolean;
}

class Refused extends Error {
  constructor(
    readonly status: SyncStatus,
    readonly retryAfterMs?: number,
  ) {
    super(status.kind);
  }
}

/**
 * Runs the sync: pulls and merges what the service holds after this device's
 * revision, then pushes the changed ids in batches, merging what each answer
 * brings back (conflicts, other devices' changes). One run at a time; a run
 * asked for while one is under way happens once after it. A device that
 * never synced (or whose service log was reset) sends its whole diary, with
 * progress.
 */
export function createSyncEngine(deps: SyncEngineDeps) {
  const { transport, diary, ledger } = deps;
  let running: Promise<boolean> | undefined;
  let queued: { options: RunOptions; promise: Promise<boolean> } | undefined;
  /** Raised by `reset`: a run begun before it stops at its next step. */
  let generation = 0;
  const deferred = new Map<number, Deferred>();
  let blockedUntil = 0;

  function check<T>(reply: Reply<T>): T {
    if (reply.ok) return reply.answer;
    if (reply.status === 409) throw new Refused({ kind: 'legacy', message: reply.message });
    if (reply.status === 413) throw new Refused({ kind: 'tooLarge', message: reply.message });
    if (reply.status === 429) throw new Refused({ kind: 'waiting' }, reply.retryAfterMs ?? RATE_WINDOW_MS);
    throw new Refused({ kind: 'failed', message: reply.message });
  }

  /** Lays changes from the service over the diary and records what it now holds. */
  function merge(remote: RemoteChanges): void {
    const openId = diary.openId();
    const outcome = mergeRemote({
      entries: diary.entries(),
      profile: diary.profile(),
      ledger,
      remote,
      openId,
      now: deps.now(),
    });
    for (const [id, stamp] of outcome.accepted) ledger.accept(id, stamp);
    for (const id of outcome.removed) ledger.acceptDelete(id);
    for (const [id, stamp] of outcome.kept) ledger.learn(id, stamp);
    const open = diary.entries().find((entry) => entry.id === openId);
    for (const remoteItem of [...outcome.deferred.upserts, ...outcome.deferred.deletes]) {
      deferred.set(remoteItem.id as number, {
        remote: remoteItem,
        localStamp: open ? changeStamp(open) : undefined,
        wasPending: openId !== null && ledger.isPending(openId),
      });
    }
    const next: Parameters<SyncDiary['apply']>[0] = {};
    if (outcome.entries !== diary.entries()) {
      next.entries = outcome.entries;
      const gone = new Set(outcome.removed);
      const removed = diary.entries().filter((entry) => gone.has(entry.id as number));
      if (removed.length > 0) next.removed = removed;
    }
    if (outcome.profile) next.profile = outcome.profile;
    if (next.entries || next.profile) diary.apply(next);
    if (outcome.profile) ledger.acceptProfile(diary.profile());
    // Conflict copies are new ids: the ledger takes them as changes to push.
    ledger.observe(diary.entries(), diary.profile(), deps.now());
  }

  /**
   * Applies the held-back changes of entries the writer has left; `leaving`:
   * the open one too, being left now. True when something was applied (and
   * is to be pushed).
   */
  function release(leaving = false): boolean {
    const openId = diary.openId();
    const ready = [...deferred.values()].filter((item) => leaving || item.remote.id !== openId);
    if (ready.length === 0) return false;
    for (const item of ready) deferred.delete(item.remote.id as number);
    const out = releaseDeferred(diary.entries(), ready, deps.now());
    const gone = new Set(out.removed);
    const removed = diary.entries().filter((entry) => gone.has(entry.id as number));
    diary.apply({ entries: out.entries, ...(removed.length > 0 ? { removed } : {}) });
    for (const [id, stamp] of out.accepted) ledger.accept(id, stamp);
    for (const id of out.removed) ledger.acceptDelete(id);
    ledger.observe(diary.entries(), diary.profile(), deps.now());
    diary.save();
    return true;
  }

  function remoteOf(set: ChangeSet<SyncEntry, Profile>): RemoteChanges {
    return {
      upserts: (Array.isArray(set.upserts) ? set.upserts : []) as DiaryEntry[],
      deletes: Array.isArray(set.deletes) ? set.deletes : [],
      ...(isPlainObject(set.profile) ? { profile: set.profile as UserProfile } : {}),
    };
  }

  /** Pulls pages from `since` until the log ends, merging each. */
  async function pullFrom(since: number, asked: number): Promise<void> {
    let from = since;
    for (;;) {
      const answer = check(await transport.pull(from, ledger.epoch()));
      if (asked !== generation) return;
      // The page then starts at revision 0.
      if (answer.reset) startOver();
      merge(remoteOf(answer));
      ledger.setPosition({ revision: answer.revision, epoch: answer.epoch });
      diary.save();
      if (!answer.more) return;
      from = answer.revision;
    }
  }

  /** The service's log is not the one this device followed: everything here is to be sent again. */
  function startOver(): void {
    ledger.markAllPending(diary.entries());
  }

  /**
   * Ids with a held-back change from the service wait too: pushed now, this
   * device's version would replace one the writer has not seen yet; they go
   * once the conflict rule has kept both.
   */
  function sendableIds(): number[] {
    return ledger.pendingIds().filter((id) => !deferred.has(id));
  }

  function hasSendable(): boolean {
    return sendableIds().length > 0 || ledger.pendingDeletes().length > 0 || ledger.profilePending();
  }

  function pendingBatches(): Batch[] {
    const list = diary.entries();
    const byId = new Map(list.map((entry) => [entry.id, entry]));
    const upserts = sendableIds()
      .map((id) => byId.get(id))
      .filter((entry): entry is DiaryEntry => entry !== undefined);
    return cutBatches(
      {
        upserts,
        deletes: ledger.pendingDeletes(),
        ...(ledger.profilePending() ? { profile: diary.profile() } : {}),
      },
      deps.batchBytes ?? BATCH_BYTES,
    );
  }

  async function pushAll(options: RunOptions, asked: number, first: boolean): Promise<void> {
    let done = 0;
    let total = first ? sendableIds().length : 0;
    const progress = () => deps.report(first ? { kind: 'syncing', done, total } : { kind: 'syncing' });
    for (let round = 0; round < MAX_ROUNDS && hasSendable(); round++) {
      const batches = pendingBatches();
      if (first && round > 0) total = done + batches.reduce((sum, batch) => sum + batch.upserts.length, 0);
      for (const batch of batches) {
        progress();
        const base = ledger.revision() ?? 0;
        const epoch = ledger.epoch();
        const body: DiaryPush = {
          base,
          ...(epoch ? { epoch } : {}),
          upserts: batch.upserts as SyncEntry[],
          deletes: batch.deletes,
          ...(batch.profile ? { profile: batch.profile } : {}),
          ...(options.replace ? { replace: true as const } : {}),
        };
        const answer = check(await transport.push(body));
        if (asked !== generation) return;
        if (answer.reset) {
          ledger.setPosition({ revision: 0, epoch: answer.epoch });
          startOver();
          await pullFrom(0, asked);
          break;
        }
        const conflicted = new Set<number>(answer.conflicts.upserts.map((item) => item.id));
        for (const item of answer.conflicts.deletes) conflicted.add(item.id);
        const sent: SentChanges = { upserts: new Map(), deletes: new Set() };
        for (const entry of batch.upserts) {
          if (!conflicted.has(entry.id as number)) sent.upserts.set(entry.id as number, changeStamp(entry));
        }
        for (const item of batch.deletes) if (!conflicted.has(item.id)) sent.deletes.add(item.id);
        if (batch.profile && answer.conflicts.profile === undefined) sent.profile = batch.profile.changedAt ?? '';
        const byId = new Map(diary.entries().map((entry) => [entry.id as number, entry]));
        ledger.acknowledge(sent, byId, diary.profile());
        merge(remoteOf(answer.conflicts));
        merge(remoteOf(answer.changes));
        ledger.setPosition({ revision: answer.changes.revision, epoch: answer.epoch });
        diary.save();
        done += batch.upserts.length;
        if (answer.changes.more) await pullFrom(answer.changes.revision, asked);
        if (asked !== generation) return;
      }
    }
  }

  async function runOnce(options: RunOptions): Promise<boolean> {
    const asked = generation;
    const waitMs = blockedUntil - deps.now().getTime();
    if (waitMs > 0) {
      deps.report({ kind: 'waiting' });
      await deps.wait(waitMs);
      if (asked !== generation) return false;
    }
    try {
      deps.report({ kind: 'syncing' });
      // A device that never synced sends everything; what the service already holds as it is drops out in the pull.
      const first = ledger.revision() === null;
      if (first) startOver();
      if (options.pull) await pullFrom(ledger.revision() ?? 0, asked);
      if (asked !== generation) return false;
      await pushAll(options, asked, first || options.progress === true);
      if (asked !== generation) return false;
      const left = hasSendable();
      deps.report(left ? { kind: 'failed', message: '' } : { kind: 'idle' });
      return !left;
    } catch (error) {
      if (asked !== generation) return false;
      if (error instanceof Refused) {
        if (error.retryAfterMs !== undefined) blockedUntil = deps.now().getTime() + error.retryAfterMs;
        deps.report(error.status);
      } else deps.report({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
      return false;
    }
  }

  /** Runs the sync now, or once after the run under way. Resolves true when nothing is left to send. */
  function run(options: RunOptions): Promise<boolean> {
    if (running === undefined) {
      running = runOnce(options).finally(() => (running = undefined));
      return running;
    }
    if (queued === undefined) {
      const promise = running.then(() => {
        const next = queued!.options;
        queued = undefined;
        return run(next);
      });
      queued = { options, promise };
    } else {
      queued.options = {
        pull: queued.options.pull || options.pull,
        replace: queued.options.replace || options.replace,
        progress: queued.options.progress || options.progress,
      };
    }
    return queued.promise;
  }

  /** Forgets everything (the diary was discarded): runs under way stop, held changes go. */
  function reset(): void {
    generation += 1;
    deferred.clear();
    blockedUntil = 0;
    deps.report({ kind: 'idle' });
  }

  return { run, release, reset, isRunning: () => running !== undefined };
}

export type SyncEngine = ReturnType<typeof createSyncEngine>;
