import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { SealedItem, SyncEntry } from '../../contract/api.js';
import { isPlainObject } from '../lib/plain-object.js';
import { writeFileAtomic, writeJsonAtomic } from './atomic-write.js';
import { exchange, pullFrom } from './change-exchange.js';
import { JsonChangeLogs, renewEpoch } from './change-log-files.js';
import {
  applyRecord,
  byteSize,
  emptyState,
  isEmptyRecord,
  type Change,
  type LogRecord,
  type LogState,
} from './change-log.js';
import { canonicalJson } from './change-rule.js';
import {
  DiaryTooLargeError,
  NotAListError,
  type DiaryChanges,
  type PlainProfile,
  type PushRequest,
  type SealedChanges,
} from './diary-changes.js';
import { getUserFile, readUserDocument } from './user-files.js';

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

type PlainState = LogState<SyncEntry, PlainProfile>;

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
    const { keyed, loose } = splitEntries(entries);
    const record: LogRecord<SyncEntry, PlainProfile> = { changes: [] };
    let rev = state.revision;
    for (const entry of keyed) {
      const stored = state.items.get(entry.id);
      if (stored?.item !== undefined && isNewer(stored.item, entry)) continue;
      if (stored?.item !== undefined && canonicalJson(stored.item) === canonicalJson(entry)) continue;
      record.changes.push({ id: entry.id, rev: ++rev, item: entry });
    }
    const storedProfile = state.profile?.value;
    if (!(
      storedProfile &&
      (isNewer(storedProfile, profile) || canonicalJson(storedProfile) === canonicalJson(profile))
    )) {
      record.profile = { rev: ++rev, value: profile };
    }
    this.write(dir, state, withRest(state, record, loose, Object.hasOwn(state.rest, 'foreign') ? null : undefined));
  }

  async replaceDocument(userId: string, value: unknown): Promise<void> {
    const { dir, state } = this.open(userId);
    if (!Array.isArray(value)) {
      this.write(dir, state, { changes: [], rest: { foreign: value } });
      return;
    }
    const { keyed, loose } = splitEntries(value);
    const record: LogRecord<SyncEntry, PlainProfile> = { changes: [] };
    let rev = state.revision;
    const kept = new Set<number>();
    for (const entry of keyed) {
      kept.add(entry.id);
      const stored = state.items.get(entry.id);
      if (stored?.item !== undefined && canonicalJson(stored.item) === canonicalJson(entry)) continue;
      record.changes.push({ id: entry.id, rev: ++rev, item: entry });
    }
    const deletedAt = new Date(this.options.now()).toISOString();
    for (const stored of state.items.values()) {
      if (stored.item !== undefined && !kept.has(stored.id))
        record.changes.push({ id: stored.id, rev: ++rev, deletedAt });
    }
    this.write(dir, state, withRest(state, record, loose, Object.hasOwn(state.rest, 'foreign') ? null : undefined));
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
   * writes the documents at once, as those routes always did.
   */
  private write(dir: string, state: PlainState, record: LogRecord<SyncEntry, PlainProfile>): void {
    if (!isEmptyRecord(record)) {
      const after = sizeAfter(state, record);
      if (after > this.options.maxBytes && after > state.bytes) {
        throw new DiaryTooLargeError(after, this.options.maxBytes);
      }
      this.logs.append(dir, state, record);
    }
    this.buildFiles(dir, state, true);
  }

  /** Writes `entries.json` and `profile.json` from the log, unless they were built from this state already. */
  private buildFiles(dir: string, state: PlainState, always = false): void {
    const mark = JSON.stringify({ epoch: state.epoch, seq: state.seq });
    let built: string | undefined;
    try {
      built = JSON.stringify(readUserDocument(join(dir, BUILT_FILE)));
    } catch {
      built = undefined;
    }
    if (built === mark && !always) return;
    const entries = Object.hasOwn(state.rest, 'foreign') ? state.rest.foreign : listOf(state);
    writeJsonAtomic(join(dir, 'entries.json'), entries);
    if (state.profile) writeJsonAtomic(join(dir, 'profile.json'), state.profile.value);
    writeFileAtomic(join(dir, BUILT_FILE), mark);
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

  private open(userId: string): { dir: string; state: LogState<SealedItem, string> } {
    const { dir } = getUserFile(this.options.dataDir, userId);
    const state = this.logs.open(dir);
    if (state) return { dir, state };
    const started = emptyState<SealedItem, string>(this.newEpoch());
    this.logs.create(dir, started);
    return { dir, state: started };
  }
}

/** After a restore from the trash: both logs of the directory get a new epoch. */
export function renewEpochs(dir: string, newEpoch: () => string = randomUUID): void {
  renewEpoch(dir, PLAIN_LOG, newEpoch());
  renewEpoch(dir, SEALED_LOG, newEpoch());
}

/** The plain list the log stands for: newest id first, then the entries without an id as sent. */
function listOf(state: PlainState): unknown[] {
  const live: SyncEntry[] = [];
  for (const stored of state.items.values()) if (stored.item !== undefined) live.push(stored.item);
  live.sort((a, b) => b.id - a.id);
  return [...live, ...state.rest.loose];
}

/** Entries the log can key (a plain object with an integer id, first of its id), and the rest. */
function splitEntries(entries: readonly unknown[]): { keyed: SyncEntry[]; loose: unknown[] } {
  const keyed: SyncEntry[] = [];
  const loose: unknown[] = [];
  const seen = new Set<number>();
  for (const entry of entries) {
    if (isPlainObject(entry) && Number.isSafeInteger(entry.id) && !seen.has(entry.id as number)) {
      seen.add(entry.id as number);
      keyed.push(entry as SyncEntry);
    } else {
      loose.push(entry);
    }
  }
  return { keyed, loose };
}

/** A log that starts from the documents stored before it: every entry and the profile one revision each. */
function importDocuments(epoch: string, entries: unknown, profile: unknown): PlainState {
  const state = emptyState<SyncEntry, PlainProfile>(epoch);
  const record: LogRecord<SyncEntry, PlainProfile> = { changes: [], seq: 0 };
  if (Array.isArray(entries)) {
    const { keyed, loose } = splitEntries(entries);
    record.changes = keyed.map((item, index): Change<SyncEntry> => ({ id: item.id, rev: index + 1, item }));
    state.rest.loose = loose;
  } else if (entries !== undefined) {
    state.rest.foreign = entries;
  }
  if (isPlainObject(profile)) record.profile = { rev: record.changes.length + 1, value: profile };
  applyRecord(state, record);
  return state;
}

/** When a write changes the rest of the document besides its changes. */
function withRest(
  state: PlainState,
  record: LogRecord<SyncEntry, PlainProfile>,
  loose: unknown[],
  foreign: null | undefined,
): LogRecord<SyncEntry, PlainProfile> {
  const rest: NonNullable<LogRecord<SyncEntry, PlainProfile>['rest']> = {};
  if (canonicalJson(loose) !== canonicalJson(state.rest.loose)) rest.loose = loose;
  if (foreign === null) rest.foreign = null;
  return Object.keys(rest).length > 0 ? { ...record, rest } : record;
}

function sizeAfter(state: PlainState, record: LogRecord<SyncEntry, PlainProfile>): number {
  let bytes = state.bytes + byteSize(record.rest?.loose ?? state.rest.loose) - 2;
  for (const change of record.changes) {
    const stored = state.items.get(change.id);
    if (stored?.item !== undefined) bytes -= stored.size;
    if ('item' in change) bytes += byteSize(change.item);
  }
  if (record.profile) bytes += byteSize(record.profile.value) - (state.profile?.size ?? 0);
  return bytes;
}

/** Whether `stored` was changed after `incoming`, by `changedAt` or else `updatedAt`; unknown times count as not newer. */
function isNewer(stored: Record<string, unknown>, incoming: Record<string, unknown>): boolean {
  const storedMs = timeOf(stored);
  const incomingMs = timeOf(incoming);
  return storedMs !== undefined && incomingMs !== undefined && storedMs > incomingMs;
}

function timeOf(record: Record<string, unknown>): number | undefined {
  const text = typeof record.changedAt === 'string' ? record.changedAt : record.updatedAt;
  const ms = typeof text === 'string' ? Date.parse(text) : NaN;
  return Number.isFinite(ms) ? ms : undefined;
}
