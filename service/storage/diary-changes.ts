import type { ChangeSet, SealedItem, SyncEntry } from '../../contract/api.js';
import type { Page, Push } from './change-log.js';

/**
 * The change logs of each user's diary copy: the plain one (entries and
 * profile, which the AI chat and the recovery read) and the sealed backup
 * (vault ciphertexts the service cannot read), each with its own revision
 * and epoch. A user id that cannot hold documents raises `UnsafeUserDirError`
 * from every method.
 */
export type PlainProfile = Record<string, unknown>;

export interface PushOutcome<Item, Profile> {
  revision: number;
  epoch: string;
  /** The device's epoch or base does not fit this log: nothing was stored, `changes` starts at 0. */
  reset: boolean;
  conflicts: ChangeSet<Item, Profile>;
  changes: Page<Item, Profile>;
}

export interface PullOutcome<Item, Profile> extends Page<Item, Profile> {
  epoch: string;
  reset: boolean;
}

/** A push as its handler checked it, with the epoch the device holds. */
export type PushRequest<Item, Profile> = Push<Item, Profile> & { epoch?: string };

export interface ChangeLogRepository<Item, Profile> {
  /** Applies a push under the per-item rule, all or nothing; raises `DiaryTooLargeError`. */
  push(userId: string, push: PushRequest<Item, Profile>): Promise<PushOutcome<Item, Profile>>;
  /** What was stored after `since`, one page. */
  pull(userId: string, since: number, epoch: string | undefined): Promise<PullOutcome<Item, Profile>>;
  /**
   * Gives the logs of these accounts new epochs (after a restore from the
   * trash), so that every device that held the old one starts over. An
   * account without a log is left as it is.
   */
  renewEpochs(userIds: readonly string[]): Promise<void>;
}

export interface DiaryChanges extends ChangeLogRepository<SyncEntry, PlainProfile> {
  /**
   * As for every log; besides, raises `NotAListError` while the entries
   * document is not a list, unless `replace` is set: its value is then kept
   * as the legacy document and the push goes to the list.
   */
  push(
    userId: string,
    push: PushRequest<SyncEntry, PlainProfile>,
    options?: { replace?: boolean },
  ): Promise<PushOutcome<SyncEntry, PlainProfile>>;
  /** Raises `NotAListError` while the entries document is not a list. */
  pull(userId: string, since: number, epoch: string | undefined): Promise<PullOutcome<SyncEntry, PlainProfile>>;
  /**
   * The whole copy an older app pushes: entries with an integer id are
   * upserted (unless the stored version is newer by its time), nothing is
   * deleted, the others are kept as sent outside the log; the profile is
   * stored unless the stored one is newer. Raises `DiaryTooLargeError`.
   */
  saveCopy(userId: string, entries: readonly unknown[], profile: PlainProfile): Promise<void>;
  /**
   * Replaces the entries document whole. A list: the log records the ids it
   * no longer holds as deleted and the entries that changed. Anything else
   * is kept as the document as it is, and the log waits.
   */
  replaceDocument(userId: string, value: unknown): Promise<void>;
  /** The document a replace kept aside (`entries.legacy.json`), or undefined. */
  legacy(userId: string): Promise<unknown>;
}

export type SealedChanges = ChangeLogRepository<SealedItem, string>;

/** Raised while the entries document holds something other than a list. */
export class NotAListError extends Error {
  constructor() {
    super('the entries document is not a list');
    this.name = 'NotAListError';
  }
}

/** Raised by a write that would make the stored diary larger than its limit; nothing of it is stored. */
export class DiaryTooLargeError extends Error {
  constructor(
    readonly bytes: number,
    readonly limit: number,
  ) {
    super(`diary of ${bytes} bytes would pass its limit of ${limit}`);
    this.name = 'DiaryTooLargeError';
  }
}
