import { unlinkSync } from 'node:fs';
import { dirname } from 'node:path';
import type { LedgerEntry } from '../../contract/api.js';
import type { Clock } from '../lib/clock.js';
import { messageOf, type Log } from '../lib/log.js';
import { syncDirectory, writeFileAtomic } from './atomic-write.js';
import { diskIo, encodeRecord, JournalFile, type JournalIo } from './journal.js';
import { readAccounts, type Replayed } from './account-load.js';
import { countFigures, RunningFigures, type AccountFigures } from './account-figures.js';

/** An account. Fields not listed here are kept and written back unchanged. */
export interface UserRecord {
  username: string;
  password: string;
  tokenBalance: number;
  createdAt: string;
  /** Raised by every password change and reset; tokens carry it as `pwg`. Absent counts as 0. */
  passwordGeneration?: number;
  transactions?: LedgerEntry[];
  deleted?: boolean;
  deletedAt?: string;
  _trashDir?: string;
  [field: string]: unknown;
}

export type { Replayed } from './account-load.js';

export const WRITE_DELAY_MS = 5000;
export const LEDGER_LIMIT = 50;
/** A journal that grows past this is folded into the users file without waiting for a pause. */
export const JOURNAL_FOLD_BYTES = 64 * 1024 * 1024;
/** Back-off of a failed rewrite of the users file: doubles from the first step up to the last. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 60_000;

/** How the store reaches the disk; tests put failing parts in its place. */
export interface StoreIo extends JournalIo {
  /** Replaces the users file with `text`, atomically. */
  replace(file: string, text: string): void;
}

export interface AccountStoreOptions {
  /** The users file, `data/users.json`; the journal lies beside it. */
  file: string;
  log: Log;
  clock: Clock;
  /** Delay of the whole-file rewrite after the last change. */
  writeDelayMs?: number;
  io?: Partial<StoreIo>;
}

/** One account after a change: its whole record, or undefined when it goes. */
export interface AccountChange {
  name: string;
  record: UserRecord | undefined;
}

interface Applied extends AccountChange {
  seq: number;
  before: UserRecord | undefined;
}

interface Waiting {
  changes: Applied[];
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * The accounts as the subsystems use them. Reads and changes are
 * asynchronous, so that a store that is not in memory can stand behind it.
 * Reads answer from what the store holds now; every change settles once it
 * is durable, and a refused one changes nothing. The JSON-file store below implements it; a database store
 * implements the same.
 */
export interface Accounts {
  get(username: string): Promise<Readonly<UserRecord> | undefined>;
  /**
   * The account for a token check on every signed-in request: its state,
   * creation time and password generation; a database store leaves the
   * ledger (`transactions`) out.
   */
  standing(username: string): Promise<Readonly<UserRecord> | undefined>;
  /** Number of accounts, those in the trash included. */
  size(): Promise<number>;
  /** Every account; a database store may leave the ledger (`transactions`) out of these. */
  values(): Promise<Iterable<Readonly<UserRecord>>>;
  /** Every account under its name; the ledger may be left out as in `values`. */
  entries(): Promise<Iterable<[string, Readonly<UserRecord>]>>;
  /** The operators' figures, "registered" counted for the UTC day `day` (YYYY-MM-DD). */
  figures(day: string): Promise<AccountFigures>;
  /** Names of the accounts in the trash that `by` moved there before `beforeMs` (by their `deletedAt`). */
  trashedBefore(by: string, beforeMs: number): Promise<string[]>;
  create(record: UserRecord): Promise<boolean>;
  update(username: string, change: (draft: UserRecord) => void | false): Promise<Readonly<UserRecord> | undefined>;
  remove(username: string): Promise<boolean>;
  amend(
    usernames: Iterable<string>,
    make: (record: Readonly<UserRecord>, name: string) => UserRecord | null | undefined,
  ): Promise<AccountChange[]>;
  commit(changes: readonly AccountChange[]): Promise<void>;
  settled(): Promise<void>;
}

/** What the JSON files' backup reads of the accounts. */
export interface AccountsFile {
  /** Every account as durably stored, as one users-file document. */
  document(): Record<string, UserRecord>;
  /**
   * A file that holds just what `document()` would give, as a users-file
   * document, so that a backup can copy it instead of serialising every
   * account again; undefined when there is none.
   */
  usersFileIfCurrent(): string | undefined;
}

/**
 * Every account, in memory for the service's life and keyed by user name.
 *
 * A change is made through `create`, `update`, `remove` or `commit`: it goes
 * into memory at once and onto the journal through one queue, in the same
 * order, and the returned promise settles once the journal is on the disk
 * (one disk flush serves every change queued meanwhile). A failed append
 * takes the change, and every change queued after it, back out of memory and
 * rejects. Records are never changed in place: a change puts a new record.
 *
 * The users file is rewritten whole `writeDelayMs` after the last change (and
 * at `flushImmediate`) from what the journal holds; a new journal file is
 * started before, and the older ones are deleted after the rename.
 */
export class AccountStore implements Accounts, AccountsFile {
  private readonly usersCache = new Map<string, UserRecord>();
  /** The operators' figures over `usersCache`, kept with every change. */
  private readonly sums = new RunningFigures();
  /** The users file holds a document of the accounts (it may lag behind the journal: see `writePending`). */
  private fileHeld = false;
  /** What the disk holds: the users file and the journal, replayed. */
  private readonly durable = new Map<string, UserRecord>();
  private readonly file: string;
  private readonly dir: string;
  private readonly log: Log;
  private readonly clock: Clock;
  private readonly writeDelayMs: number;
  private readonly io: StoreIo;
  private journal: JournalFile | undefined;
  /** Journal files whose records the users file does not hold yet, besides the current one. */
  private older: string[] = [];
  private generation = 0;
  private seq = 0;
  private journalBytes = 0;
  private readonly queue: Waiting[] = [];
  private draining = false;
  /** An append is on its way to the disk: the journal file must not change meanwhile. */
  private appending = false;
  /** The users file lags behind the journal. */
  private writePending = false;
  private writeTimeout: NodeJS.Timeout | undefined;
  private retryDelay = 0;
  /** The journal file was replaced after a failure: rewrite without the usual delay. */
  private foldSoon = false;
  private idle: (() => void)[] = [];

  constructor(options: AccountStoreOptions) {
    this.file = options.file;
    this.dir = dirname(options.file);
    this.log = options.log;
    this.clock = options.clock;
    this.writeDelayMs = options.writeDelayMs ?? WRITE_DELAY_MS;
    this.io = {
      append: options.io?.append ?? diskIo.append,
      replace: options.io?.replace ?? ((file, text) => writeFileAtomic(file, text)),
    };
  }

  // The reads answer from memory at once; they are async only to keep to the interface.

  async get(username: string): Promise<Readonly<UserRecord> | undefined> {
    return this.usersCache.get(username);
  }

  async standing(username: string): Promise<Readonly<UserRecord> | undefined> {
    return this.usersCache.get(username);
  }

  async size(): Promise<number> {
    return this.usersCache.size;
  }

  /** Every account, in the store's order. */
  async values(): Promise<Iterable<Readonly<UserRecord>>> {
    return this.usersCache.values();
  }

  /** Every account under its name, in the store's order. */
  async entries(): Promise<Iterable<[string, Readonly<UserRecord>]>> {
    return this.usersCache.entries();
  }

  /** Every account as the disk holds it (changes still on their way left out), as one users-file document. */
  document(): Record<string, UserRecord> {
    return Object.fromEntries(this.durable);
  }

  /**
   * The users file, when it holds just what `document()` would give (every
   * journal record folded in), so that a copy of it can stand for the
   * document without serialising every account again; else undefined.
   */
  usersFileIfCurrent(): string | undefined {
    return this.fileHeld && !this.writePending ? this.file : undefined;
  }

  /** The operators' figures, "registered" counted for the UTC day `day` (YYYY-MM-DD). */
  async figures(day: string): Promise<AccountFigures> {
    return this.sums.exact ? this.sums.figures(day) : countFigures(this.usersCache.values(), day);
  }

  async trashedBefore(by: string, beforeMs: number): Promise<string[]> {
    const due: string[] = [];
    for (const [name, record] of this.usersCache) {
      if (record.deleted !== true || record.deletedBy !== by || typeof record.deletedAt !== 'string') continue;
      const deletedAt = Date.parse(record.deletedAt);
      if (Number.isFinite(deletedAt) && deletedAt < beforeMs) due.push(name);
    }
    return due;
  }

  /**
   * Fills the store from the users file and the journal, at start, logs
   * "[Init] 加载 {n} 个用户" and opens a new journal file. Returns what the
   * replay did, for finishing the moves a crash cut short.
   */
  loadUsersFromDisk(): Replayed {
    this.usersCache.clear();
    this.sums.clear();
    this.durable.clear();
    const loaded = readAccounts(this.file, this.log, this.clock);
    for (const [name, record] of loaded.accounts) {
      this.usersCache.set(name, record);
      this.sums.replace(undefined, record);
      this.durable.set(name, record);
    }
    this.fileHeld = loaded.fileHeld;
    this.seq = loaded.lastSeq;
    this.generation = loaded.lastGeneration;
    this.older = loaded.journals;
    try {
      this.journal = JournalFile.create(this.dir, ++this.generation, this.io);
    } catch (error) {
      this.log.error(`[Init Error] 无法创建账号日志: ${messageOf(error)}`);
    }
    // Replayed changes reach the users file with the first rewrite.
    if (this.older.length > 0) this.markDirty();
    return loaded.replayed;
  }

  /** Adds an account; false, with nothing changed, when the name is taken. Resolves once it is on the disk. */
  async create(record: UserRecord): Promise<boolean> {
    if (this.usersCache.has(record.username)) return false;
    await this.commit([{ name: record.username, record }]);
    return true;
  }

  /**
   * Changes an account: `change` gets a copy of the record to change, and may
   * return false to leave the account as it is. Resolves with the new record
   * once it is on the disk; undefined when there is no such account or nothing
   * was changed.
   */
  async update(
    username: string,
    change: (draft: UserRecord) => void | false,
  ): Promise<Readonly<UserRecord> | undefined> {
    const current = this.usersCache.get(username);
    if (!current) return undefined;
    const draft = structuredClone(current);
    if (change(draft) === false) return undefined;
    await this.commit([{ name: username, record: draft }]);
    return draft;
  }

  /** Removes an account; false when there is none. Resolves once the removal is on the disk. */
  async remove(username: string): Promise<boolean> {
    if (!this.usersCache.has(username)) return false;
    await this.commit([{ name: username, record: undefined }]);
    return true;
  }

  /**
   * Changes several accounts together: `make` gets each named account once
   * with its name (unknown names are skipped) and gives its new record, null to remove it,
   * or undefined to leave it. Reading and changing are one step, so no other
   * change comes between them. Resolves with the changes once they are on the disk.
   */
  async amend(
    usernames: Iterable<string>,
    make: (record: Readonly<UserRecord>, name: string) => UserRecord | null | undefined,
  ): Promise<AccountChange[]> {
    const changes: AccountChange[] = [];
    const seen = new Set<string>();
    for (const name of usernames) {
      const record = this.usersCache.get(name);
      if (!record || seen.has(name)) continue;
      seen.add(name);
      const next = make(record, name);
      if (next !== undefined) changes.push({ name, record: next ?? undefined });
    }
    await this.commit(changes);
    return changes;
  }

  /** Puts several accounts at once (a record, or undefined to remove it); resolves once all are on the disk. */
  commit(changes: readonly AccountChange[]): Promise<void> {
    if (changes.length === 0) return Promise.resolve();
    const applied: Applied[] = [];
    for (const { name, record } of changes) {
      const before = this.place(name, record);
      applied.push({ seq: ++this.seq, name, record, before });
    }
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ changes: applied, resolve, reject });
      if (!this.draining) {
        this.draining = true;
        // Changes made in the same turn share one append.
        queueMicrotask(() => void this.drain());
      }
    });
  }

  /** Resolves once every change made so far has been written or refused. */
  settled(): Promise<void> {
    if (!this.draining) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  /** Rewrites the users file now, when it lags behind the journal. Called when the service stops. */
  flushImmediate(): void {
    this.cancelTimer();
    if (this.writePending) this.writeUsersFile();
  }

  /** Stops the write timer without writing (tests, or after a final flush). */
  close(): void {
    this.cancelTimer();
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0) {
      const batch = this.queue.splice(0);
      const changes = batch.flatMap((waiting) => waiting.changes);
      const text = changes.map((c) => encodeRecord({ seq: c.seq, name: c.name, record: c.record ?? null })).join('');
      try {
        if (!this.journal || this.journal.broken) {
          // A file that may end in bytes nobody was told of is folded away soon.
          if (this.journal) this.foldSoon = true;
          this.startJournal();
        }
        this.appending = true;
        await this.journal!.append(text);
      } catch (error) {
        this.appending = false;
        // Changes queued meanwhile were made on top of these: they go too, newest first.
        const refused = [...batch, ...this.queue.splice(0)];
        const undo = refused.flatMap((waiting) => waiting.changes).reverse();
        for (const change of undo) this.place(change.name, change.before);
        this.log.error(`[Write Error] 账号变更未能写入日志，已撤销: ${messageOf(error)}`);
        for (const waiting of refused) waiting.reject(error);
        continue;
      }
      this.appending = false;
      this.journalBytes += Buffer.byteLength(text);
      for (const change of changes) {
        if (change.record) this.durable.set(change.name, change.record);
        else this.durable.delete(change.name);
      }
      this.markDirty();
      for (const waiting of batch) waiting.resolve();
    }
    this.draining = false;
    for (const resolve of this.idle.splice(0)) resolve();
  }

  /** The users file lags behind: it is rewritten after the delay, or soon when the journal is large. */
  private markDirty(): void {
    this.writePending = true;
    this.retryDelay = 0;
    this.schedule(this.foldSoon || this.journalBytes >= JOURNAL_FOLD_BYTES ? 0 : this.writeDelayMs);
  }

  private schedule(delayMs: number): void {
    this.cancelTimer();
    this.writeTimeout = setTimeout(() => {
      this.writeTimeout = undefined;
      void this.writeWhenQuiet();
    }, delayMs);
    this.writeTimeout.unref();
  }

  private cancelTimer(): void {
    if (this.writeTimeout) clearTimeout(this.writeTimeout);
    this.writeTimeout = undefined;
  }

  /** Rewrites between appends, never during one, so the new journal file starts after a whole batch. */
  private async writeWhenQuiet(): Promise<void> {
    do await this.settled();
    while (this.appending);
    if (this.writeTimeout || !this.writePending) return;
    if (this.writeUsersFile()) return;
    this.retryDelay = Math.min(RETRY_MAX_MS, this.retryDelay ? this.retryDelay * 2 : RETRY_FIRST_MS);
    this.schedule(this.retryDelay);
  }

  /**
   * Starts a new journal file, writes what the disk holds as the users file,
   * then deletes the journal files it now contains. True when it was written.
   * During an append (only a flush at stop comes then) the current journal
   * file stays as it is: replaying it over the new users file changes nothing
   * but the append that got no answer.
   */
  private writeUsersFile(): boolean {
    try {
      if (!this.appending) this.startJournal();
      const contained = this.older.splice(0);
      try {
        this.io.replace(this.file, JSON.stringify(this.document(), null, 2));
      } catch (error) {
        this.older.unshift(...contained);
        throw error;
      }
      this.writePending = false;
      this.fileHeld = true;
      this.foldSoon = false;
      for (const file of contained) this.removeQuietly(file);
      syncDirectory(this.dir);
      return true;
    } catch (error) {
      this.log.error(`[Write Error] ${messageOf(error)}`);
      return false;
    }
  }

  /** Puts `record` under `name` in memory (none: removes it) and keeps the figures with it; returns the record it replaced. */
  private place(name: string, record: UserRecord | undefined): UserRecord | undefined {
    const before = this.usersCache.get(name);
    if (record) this.usersCache.set(name, record);
    else this.usersCache.delete(name);
    // What a hand-edited file held in place of a record (null) is never put back.
    this.sums.replace(before, record || undefined);
    return before;
  }

  /** Makes a new journal file the current one; the previous one waits for the next rewrite. */
  private startJournal(): void {
    const next = JournalFile.create(this.dir, ++this.generation, this.io);
    if (this.journal) {
      this.journal.close();
      this.older.push(this.journal.file);
    }
    this.journal = next;
    this.journalBytes = 0;
  }

  private removeQuietly(file: string): void {
    try {
      unlinkSync(file);
    } catch (error) {
      // Replaying a journal the users file already holds changes nothing.
      this.log.error(`[Write Error] 旧账号日志未能删除: ${messageOf(error)}`);
    }
  }
}

/** Puts a ledger entry at the front of a record's ledger (newest first), keeping the newest 50. */
export function recordTransaction(
  record: UserRecord,
  type: string,
  amount: number,
  balance: number,
  note = '',
  time: string,
): void {
  if (!Array.isArray(record.transactions)) record.transactions = [];
  record.transactions.unshift({ type, amount, balance, note, time });
  if (record.transactions.length > LEDGER_LIMIT) record.transactions.length = LEDGER_LIMIT;
}
