import { copyFileSync, readFileSync } from 'node:fs';
import { basename } from 'node:path';
import type { LedgerEntry } from '../../contract/api.js';
import { fileStamp, isoTime, type Clock } from '../lib/clock.js';
import { isPlainObject } from '../lib/plain-object.js';
import { messageOf, type Log } from '../lib/log.js';
import { writeJsonAtomic } from './atomic-write.js';

/** An account. Fields not listed here are kept and written back unchanged. */
export interface UserRecord {
  username: string;
  password: string;
  tokenBalance: number;
  createdAt: string;
  transactions?: LedgerEntry[];
  deleted?: boolean;
  deletedAt?: string;
  _trashDir?: string;
  [field: string]: unknown;
}

export const WRITE_DELAY_MS = 5000;
export const LEDGER_LIMIT = 50;

export interface AccountStoreOptions {
  /** The users file, `data/users.json`. */
  file: string;
  log: Log;
  clock: Clock;
  /** Delay of the whole-file rewrite after the last change. */
  writeDelayMs?: number;
}

/**
 * Every account, in memory for the service's life and keyed by user name.
 * Handlers change records in place and then call `markDirty`; the whole map is
 * rewritten once, `writeDelayMs` after the last change, or at `flushImmediate`.
 */
export class AccountStore {
  readonly usersCache = new Map<string, UserRecord>();
  private writePending = false;
  private writeTimeout: NodeJS.Timeout | undefined;
  private readonly file: string;
  private readonly log: Log;
  private readonly clock: Clock;
  private readonly writeDelayMs: number;

  constructor(options: AccountStoreOptions) {
    this.file = options.file;
    this.log = options.log;
    this.clock = options.clock;
    this.writeDelayMs = options.writeDelayMs ?? WRITE_DELAY_MS;
  }

  get(username: string): UserRecord | undefined {
    return this.usersCache.get(username);
  }

  get size(): number {
    return this.usersCache.size;
  }

  /**
   * Fills the map from the users file, at start. A file that holds something
   * other than an account map is copied aside first, so the first write cannot
   * destroy what it held.
   */
  loadUsersFromDisk(): void {
    this.usersCache.clear();
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.log.error(`[Init Error] 无法读取 ${basename(this.file)}: ${messageOf(error)}`);
      }
      this.log.info('[Init] 加载 0 个用户');
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      this.log.error(`[Init Error] ${basename(this.file)} 不是有效的 JSON: ${messageOf(error)}${this.keepAside()}`);
      this.log.info('[Init] 加载 0 个用户');
      return;
    }
    if (!isPlainObject(parsed)) {
      const kind = parsed === null ? 'null' : Array.isArray(parsed) ? '数组' : typeof parsed;
      this.log.error(`[Init Error] ${basename(this.file)} 的内容不是对象 (${kind})${this.keepAside()}`);
      return;
    }
    for (const [name, record] of Object.entries(parsed)) {
      this.usersCache.set(name, record as UserRecord);
    }
    this.log.info(`[Init] 加载 ${this.usersCache.size} 个用户`);
  }

  /** Writes the whole map to the users file; raises on failure. */
  saveUsersToDisk(): void {
    writeJsonAtomic(this.file, Object.fromEntries(this.usersCache));
  }

  /** Records that the map changed; the file follows after the write delay. */
  markDirty(): void {
    this.writePending = true;
    this.scheduleWrite();
  }

  scheduleWrite(): void {
    if (this.writeTimeout) clearTimeout(this.writeTimeout);
    this.writeTimeout = setTimeout(() => {
      this.writeTimeout = undefined;
      this.writeIfPending();
    }, this.writeDelayMs);
    this.writeTimeout.unref();
  }

  /** Writes pending changes now. Called when the service stops. */
  flushImmediate(): void {
    if (this.writeTimeout) clearTimeout(this.writeTimeout);
    this.writeTimeout = undefined;
    this.writeIfPending();
  }

  /** Puts a ledger entry at the front of an account's ledger (newest first). */
  recordTransaction(username: string, type: string, amount: number, balance: number, note = ''): void {
    const record = this.usersCache.get(username);
    if (!record) return;
    if (!Array.isArray(record.transactions)) record.transactions = [];
    record.transactions.unshift({ type, amount, balance, note, time: isoTime(this.clock) });
    if (record.transactions.length > LEDGER_LIMIT) record.transactions.length = LEDGER_LIMIT;
  }

  /** Stops the write timer without writing (tests, or after a final flush). */
  close(): void {
    if (this.writeTimeout) clearTimeout(this.writeTimeout);
    this.writeTimeout = undefined;
  }

  private writeIfPending(): void {
    if (!this.writePending) return;
    this.writePending = false;
    try {
      this.saveUsersToDisk();
    } catch (error) {
      this.writePending = true;
      this.log.error(`[Write Error] ${messageOf(error)}`);
    }
  }

  /** Copies the users file aside; returns a note for the log line. */
  private keepAside(): string {
    const stamp = fileStamp(this.clock.now());
    const aside = `${this.file}.corrupt-${stamp}`;
    try {
      copyFileSync(this.file, aside);
      return `，原文件已另存为 ${basename(aside)}`;
    } catch (error) {
      return `，另存失败: ${messageOf(error)}`;
    }
  }
}
