import { copyFileSync, readFileSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { fileStamp, type Clock } from '../lib/clock.js';
import { messageOf, type Log } from '../lib/log.js';
import { isPlainObject } from '../lib/plain-object.js';
import type { UserRecord } from './account-store.js';
import { listJournals, readJournal } from './journal.js';

/** What the journal replay did to accounts, for finishing the moves a crash cut short. */
export interface Replayed {
  /** Accounts the journal removed, with their last record. */
  removed: Map<string, UserRecord>;
  /** Accounts the journal brought back from the trash, with the trash directory they came from. */
  restored: Map<string, string>;
}

export interface LoadedAccounts {
  accounts: Map<string, UserRecord>;
  /** The highest sequence number replayed; 0 without a journal. */
  lastSeq: number;
  /** The number of the newest journal file; 0 without one. */
  lastGeneration: number;
  /** The journal files replayed, oldest first. */
  journals: string[];
  /** The users file was read and held an account map (a missing file holds none). */
  fileHeld: boolean;
  replayed: Replayed;
}

/**
 * Reads the users file, then replays every journal file over it in order, and
 * logs "[Init] 加载 {n} 个用户" with the count after the replay. A missing or
 * unparsable users file counts as empty; one that holds something other than
 * an account map is copied aside first, so the first rewrite cannot destroy
 * what it held. A torn last record of a journal file is ignored.
 */
export function readAccounts(file: string, log: Log, clock: Clock): LoadedAccounts {
  const accounts = new Map<string, UserRecord>();
  const { logCount, held: fileHeld } = readUsersFile(file, log, clock, accounts);
  const replayed: Replayed = { removed: new Map(), restored: new Map() };
  let lastSeq = 0;
  let lastGeneration = 0;
  const journals: string[] = [];
  for (const { generation, file: journal } of listJournals(dirname(file))) {
    lastGeneration = generation;
    journals.push(journal);
    let read;
    try {
      read = readJournal(journal);
    } catch (error) {
      log.error(`[Init Error] 无法读取账号日志 ${basename(journal)}: ${messageOf(error)}`);
      continue;
    }
    if (read.damaged > 0)
      log.error(`[Init Error] 账号日志 ${basename(journal)} 有 ${read.damaged} 条损坏的记录，已跳过`);
    if (read.tornTail) log.info(`[Init] 账号日志 ${basename(journal)} 末尾有未写完的记录，已忽略`);
    for (const entry of read.records) {
      // A record seen before (an older file kept after a rewrite) changes nothing again.
      if (entry.seq <= lastSeq) continue;
      lastSeq = entry.seq;
      replay(accounts, replayed, entry.name, entry.record as UserRecord | null);
    }
  }
  if (logCount) log.info(`[Init] 加载 ${accounts.size} 个用户`);
  return { accounts, lastSeq, lastGeneration, journals, fileHeld, replayed };
}

function replay(accounts: Map<string, UserRecord>, replayed: Replayed, name: string, next: UserRecord | null): void {
  const before = accounts.get(name);
  if (!next) {
    accounts.delete(name);
    replayed.restored.delete(name);
    if (before) replayed.removed.set(name, before);
    return;
  }
  accounts.set(name, next);
  replayed.removed.delete(name);
  if (next.deleted === true) replayed.restored.delete(name);
  else if (before?.deleted === true && typeof before._trashDir === 'string')
    replayed.restored.set(name, before._trashDir);
}

/**
 * Fills `accounts` from the users file. `logCount` is false when the count
 * line is not to be logged (the file holds something other than a map);
 * `held` is true when the file was read and held a map.
 */
function readUsersFile(
  file: string,
  log: Log,
  clock: Clock,
  accounts: Map<string, UserRecord>,
): { logCount: boolean; held: boolean } {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      log.error(`[Init Error] 无法读取 ${basename(file)}: ${messageOf(error)}`);
    }
    return { logCount: true, held: false };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    log.error(`[Init Error] ${basename(file)} 不是有效的 JSON: ${messageOf(error)}${keepAside(file, clock)}`);
    return { logCount: true, held: false };
  }
  if (!isPlainObject(parsed)) {
    const kind = parsed === null ? 'null' : Array.isArray(parsed) ? '数组' : typeof parsed;
    log.error(`[Init Error] ${basename(file)} 的内容不是对象 (${kind})${keepAside(file, clock)}`);
    return { logCount: false, held: false };
  }
  for (const [name, record] of Object.entries(parsed)) accounts.set(name, record as UserRecord);
  return { logCount: true, held: true };
}

/** Copies the users file aside; returns a note for the log line. */
function keepAside(file: string, clock: Clock): string {
  const aside = `${file}.corrupt-${fileStamp(clock.now())}`;
  try {
    copyFileSync(file, aside);
    return `，原文件已另存为 ${basename(aside)}`;
  } catch (error) {
    return `，另存失败: ${messageOf(error)}`;
  }
}
