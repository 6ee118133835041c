import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { SealedItem, SyncEntry } from '../../contract/api.js';
import { replaceFile, writeFileAtomic, writeJsonAtomic } from './atomic-write.js';
import { exchange, pullFrom } from './change-exchange.js';
import { EntriesBytes } from './entries-bytes.js';
import { JsonChangeLogs, peekLog, renewEpoch } from './change-log-files.js';
import { byteSize, emptyState, isEmptyRecord, type LogRecord, type LogState } from './change-log.js';
import { importDocuments, entriesDocument, planCopy, planReplace, sizeAfter, type PlainState } from './diary-plans.js';
import {
  DiaryTooLargeError,
  NotAListError,
  type DiaryChanges,
  type PlainProfile,
  type PushRequest,
  type SealedChanges,
} from './diary-changes.js';
import { fileVersion, getUserFile, readUserDocument, userDir } from './user-files.js';

/** The plain log's files in `data/{user}/`: `changes.json` and `changes.journal`. */
export const PLAIN_LOG = 'changes';
/** The sealed backup's files: `sealed.json` and `sealed.journal`. */
export const SEALED_LOG = 'sealed';
/** What a replace keeps of an entries document that was not a list. */
export const LEGACY_FILE = 'entries.legacy.json';
/** Which state of the plain log `entries.json` and `profile.json` were last built from. */
export const BUILT_FILE = 'changes.built';

export interface JsonChangesOptions {
  dataDir: string;
  /** The stored size a user's plain diary may reach; the sealed backup may reach twice that. */
  maxBytes: number;
  now: () => number;
  newEpoch?: () => string;
}

/**
 * The change logs in each user's directory. The plain log is the truth:
 * every write goes to it first, and `entries.json` (the merged list, newest
 * id first, then the entries without an id) and `profile.json` are built
 * from it again whenever the state they were built from (`changes.built`)
 * is not the log's — before anyone reads them, and at once after the writes
 * of the older routes — so a crash between the two writes loses nothing.
 */
export class JsonDiaryChanges implements DiaryChanges {
  readonly logs = new JsonChangeLogs<SyncEntry, PlainProfile>(PLAIN_LOG);
  private readonly newEpoch: () => string;
  /**
   * What this object last wrote for a log's state: the mark, and the stamps
   * of the two documents. Kept only while the state is (a log read again from
   * its files is another state, and its documents are written again).
   */
  private readonly written = new WeakMap<PlainState, { mark: string; entries: string; profile: string }>();
  private readonly entriesBytes = new EntriesBytes();

  constructor(private readonly options: JsonChangesOptions) {
    this.newEpoch = options.newEpoch ?? randomUUID;
  }

  async push(userId: string, push: PushRequest<SyncEntry, PlainProfile>, options: { replace?: boolean } = {}) {
    const { dir, state } = this.open(userId);
    const foreign = Object.hasOwn(state.rest, 'foreign');
    if (foreign && !options.replace) throw new NotAListError();
    return exchange(state, push, {
      maxBytes: this.options.maxBytes,
      extraBytes: byteSize(state.rest.loose) - 2,
      alongside: foreign ? { rest: { foreign: null } } : {},
      write: (record) => {
        if (foreign) writeJsonAtomic(join(dir, LEGACY_FILE), state.rest.foreign);
        this.logs.append(dir, state, record);
      },
    });
  }

  async pull(userId: string, since: number, epoch: string | undefined) {
    const { state } = this.open(userId);
    if (Object.hasOwn(state.rest, 'foreign')) throw new NotAListError();
    return pullFrom(state, since, epoch);
  }

  async saveCopy(userId: string, entries: readonly unknown[], profile: PlainProfile): Promise<void> {
    const { dir, state } = this.open(userId);
    // A value that is no list, which this route used to overwrite, is kept aside as a replace keeps it.
    this.write(dir, state, planCopy(state, entries, profile), Object.hasOwn(state.rest, 'foreign'));
  }

  async replaceDocument(userId: string, value: unknown): Promise<void> {
    const { dir, state } = this.open(userId);
    this.write(dir, state, planReplace(state, value, new Date(this.options.now()).toISOString()));
  }

  async renewEpochs(userIds: readonly string[]): Promise<void> {
    renewIn(this.options.dataDir, PLAIN_LOG, userIds, this.newEpoch);
  }

  async legacy(userId: string): Promise<unknown> {
    return readUserDocument(join(getUserFile(this.options.dataDir, userId).dir, LEGACY_FILE));
  }

  /**
   * Brings `entries.json` and `profile.json` up to the log, when the user has
   * one and they were built from another state of it.
   */
  build(userId: string): void {
    const { dir } = getUserFile(this.options.dataDir, userId);
    const state = this.logs.open(dir);
    if (state) this.buildFiles(dir, state);
  }

  /** The user's log, started from the documents already stored when there is none yet. */
  private open(userId: string): { dir: string; state: PlainState } {
    const files = getUserFile(this.options.dataDir, userId);
    const state = this.logs.open(files.dir);
    if (state) return { dir: files.dir, state };
    const started = importDocuments(this.newEpoch(), readUserDocument(files.entries), readUserDocument(files.profile));
    this.logs.create(files.dir, started);
    writeFileAtomic(join(files.dir, BUILT_FILE), JSON.stringify({ epoch: started.epoch, seq: started.seq }));
    return { dir: files.dir, state: started };
  }

  /**
   * Writes a record of the older routes, checks the size limit first, and
   * writes the documents at once, as those routes always did. `setAside`:
   * the value that is no list goes to `entries.legacy.json` first.
   */
  private write(dir: string, state: PlainState, record: LogRecord<SyncEntry, PlainProfile>, setAside = false): void {
    if (!isEmptyRecord(record)) {
      const after = sizeAfter(state, record);
      if (after > this.options.maxBytes && after > state.bytes) {
        throw new DiaryTooLargeError(after, this.options.maxBytes);
      }
      if (setAside) writeJsonAtomic(join(dir, LEGACY_FILE), state.rest.foreign);
      this.logs.append(dir, state, record);
    }
    this.buildFiles(dir, state, {
      entries: record.changes.length > 0 || record.rest !== undefined,
      profile: record.profile !== undefined,
    });
  }

  /**
   * Writes `entries.json` and `profile.json` from the log. Without `changed`
   * (a reader's call), nothing is written when they were built from this
   * state already. With it (after a write), a document is written unless this
   * object wrote it from this log itself and `changed` says the write left it
   * as it was, and the file is still the one it wrote: its bytes would not change.
   */
  private buildFiles(dir: string, state: PlainState, changed?: { entries: boolean; profile: boolean }): void {
    const mark = JSON.stringify({ epoch: state.epoch, seq: state.seq });
    const files = { entries: join(dir, 'entries.json'), profile: join(dir, 'profile.json') };
    const known = this.written.get(state);
    let rewrite: { entries: boolean; profile: boolean };
    if (changed) {
      rewrite = {
        entries: changed.entries || known?.entries !== fileVersion(files.entries),
        profile: changed.profile || known?.profile !== fileVersion(files.profile),
      };
    } else {
      if (readMark(dir) === mark) return;
      rewrite = { entries: true, profile: true };
    }
    if (rewrite.entries) writeFileAtomic(files.entries, this.entriesBytes.of(entriesDocument(state)));
    if (rewrite.profile && state.profile) writeJsonAtomic(files.profile, state.profile.value);
    if (known?.mark !== mark || rewrite.entries || rewrite.profile) {
      // Only a hint: the documents it names are on the disk already, and a mark
      // that is lost or cut short (a power loss before it reached the disk)
      // differs from every state, which only makes the next reader build them again.
      replaceFile(join(dir, BUILT_FILE), mark);
    }
    this.written.set(state, { mark, entries: fileVersion(files.entries), profile: fileVersion(files.profile) });
  }
}

/** The mark in `changes.built`, or undefined when it is missing or unreadable. */
function readMark(dir: string): string | undefined {
  try {
    return JSON.stringify(readUserDocument(join(dir, BUILT_FILE)));
  } catch {
    return undefined;
  }
}

/** The sealed backup's log in each user's directory; it never reaches `entries.json`. */
export class JsonSealedChanges implements SealedChanges {
  readonly logs = new JsonChangeLogs<SealedItem, string>(SEALED_LOG);
  private readonly newEpoch: () => string;

  constructor(private readonly options: JsonChangesOptions) {
    this.newEpoch = options.newEpoch ?? randomUUID;
  }

  async push(userId: string, push: PushRequest<SealedItem, string>) {
    const { dir, state } = this.open(userId);
    return exchange(state, push, {
      maxBytes: 2 * this.options.maxBytes,
      write: (record) => this.logs.append(dir, state, record),
    });
  }

  async pull(userId: string, since: number, epoch: string | undefined) {
    return pullFrom(this.open(userId).state, since, epoch);
  }

  async renewEpochs(userIds: readonly string[]): Promise<void> {
    renewIn(this.options.dataDir, SEALED_LOG, userIds, this.newEpoch);
  }

  private open(userId: string): { dir: string; state: LogState<SealedItem, string> } {
    const { dir } = getUserFile(this.options.dataDir, userId);
    const state = this.logs.open(dir);
    if (state) return { dir, state };
    const started = emptyState<SealedItem, string>(this.newEpoch());
    this.logs.create(dir, started);
    return { dir, state: started };
  }
}

/**
 * The entries document and the profile of a user's directory as its plain
 * log stands, read without changing any file (for a copy of the service
 * home elsewhere); undefined when the directory has no log.
 */
export function loggedDocuments(dir: string): { entries: unknown; profile: unknown } | undefined {
  const state = peekLog<SyncEntry, PlainProfile>(dir, PLAIN_LOG);
  if (!state) return undefined;
  return {
    entries: entriesDocument(state),
    profile: state.profile?.value,
  };
}

/** Gives the log `name` of each user's directory a new epoch, where there is one. */
function renewIn(dataDir: string, name: string, userIds: readonly string[], newEpoch: () => string): void {
  for (const userId of userIds) {
    let dir: string;
    try {
      dir = userDir(dataDir, userId);
    } catch {
      continue; // a name that cannot have a directory has no log
    }
    renewEpoch(dir, name, newEpoch());
  }
}
