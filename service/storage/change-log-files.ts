import {
  closeSync,
  fdatasyncSync,
  fstatSync,
  ftruncateSync,
  openSync,
  readFileSync,
  statSync,
  truncateSync,
  writeSync,
  type Stats,
} from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { writeFileAtomic } from './atomic-write.js';
import { applyRecord, type Change, type LogRecord, type LogState } from './change-log.js';

/**
 * A change log in a user's directory, as two files:
 *
 * - `{name}.json`, the snapshot: `{ format: 1, epoch, revision, seq, items,
 *   profile?, rest }`, where `items` lists every id once as `{ id, rev, item }`
 *   or, for a tombstone, `{ id, rev, deletedAt }`, and `profile` is
 *   `{ rev, value }`. Rewritten whole (temporary file and rename) only when
 *   the journal has grown past it.
 * - `{name}.journal`, the records written since: one line per accepted
 *   write, eight hex digits of the CRC-32 of the JSON text, a space, the JSON
 *   text of the record (`{ seq, changes, profile?, rest? }`) and a
 *   line feed, flushed to the disk before the write is answered. A record
 *   whose `seq` the snapshot already holds is skipped when the log is read
 *   (a crash between the snapshot and the journal's truncation); a line cut
 *   off at the end (a crash during an append) is dropped and cut away.
 */
export const LOG_FORMAT = 1;

interface Snapshot<Item, Profile> {
  format: number;
  epoch: string;
  revision: number;
  seq: number;
  items: Change<Item>[];
  profile?: { rev: number; value: Profile };
  rest: LogState<Item, Profile>['rest'];
}

export interface LogFiles {
  snapshot: string;
  journal: string;
}

export function logFiles(dir: string, name: string): LogFiles {
  return { snapshot: join(dir, `${name}.json`), journal: join(dir, `${name}.journal`) };
}

/** The journal grows to at least this many bytes, and to the snapshot's size, before it is folded in. */
export const JOURNAL_FOLD_BYTES = 1024 * 1024;

interface Cached<Item, Profile> {
  state: LogState<Item, Profile>;
  signature: string;
  journalBytes: number;
}

/**
 * The change logs of one name in every user's directory, with the recently
 * used ones kept in memory. A log in memory is used only while its files are
 * exactly as it last left them (inode, size and time of both), so a
 * directory moved to the trash and back, copied back from a backup or
 * removed is read again.
 */
export class JsonChangeLogs<Item, Profile> {
  private readonly cache = new Map<string, Cached<Item, Profile>>();

  constructor(
    readonly name: string,
    /** Bytes of live items the logs kept in memory may hold together. */
    private readonly cacheBytes = 64 * 1024 * 1024,
  ) {}

  /** The log in `dir`, or undefined when it has none. */
  open(dir: string): LogState<Item, Profile> | undefined {
    const files = logFiles(dir, this.name);
    const signature = signatureOf(files);
    const cached = this.cache.get(dir);
    if (cached && cached.signature === signature) {
      this.cache.delete(dir);
      this.cache.set(dir, cached);
      return cached.state;
    }
    this.cache.delete(dir);
    const loaded = readLog<Item, Profile>(files);
    if (!loaded) return undefined;
    this.remember(dir, { state: loaded.state, signature: signatureOf(files), journalBytes: loaded.journalBytes });
    return loaded.state;
  }

  /** Starts the log of `dir` with a state (new, or imported from older files). */
  create(dir: string, state: LogState<Item, Profile>): void {
    const files = logFiles(dir, this.name);
    writeFileAtomic(files.snapshot, JSON.stringify(snapshotOf(state)));
    truncateIfPresent(files.journal);
    this.remember(dir, { state, signature: signatureOf(files), journalBytes: 0 });
  }

  /**
   * Puts a record on the disk, then applies it to the state (as opened from
   * `dir`). Once the journal outgrows the snapshot, both are folded into a new
   * snapshot.
   */
  append(dir: string, state: LogState<Item, Profile>, record: LogRecord<Item, Profile>): void {
    const files = logFiles(dir, this.name);
    const line = Buffer.from(encodeLine({ ...record, seq: state.seq + 1 }));
    appendDurably(files.journal, line);
    applyRecord(state, { ...record, seq: state.seq + 1 });
    const cached = this.cache.get(dir);
    const journalBytes = (cached?.state === state ? cached.journalBytes : 0) + line.length;
    if (journalBytes >= Math.max(JOURNAL_FOLD_BYTES, state.bytes)) {
      try {
        this.create(dir, state);
        return;
      } catch {
        // The record is on the disk in the journal; the fold is tried again after the next write.
      }
    }
    this.remember(dir, { state, signature: signatureOf(files), journalBytes });
  }

  private remember(dir: string, entry: Cached<Item, Profile>): void {
    this.cache.delete(dir);
    this.cache.set(dir, entry);
    let total = 0;
    for (const cached of this.cache.values()) total += cached.state.bytes;
    for (const [key, cached] of this.cache) {
      if (total <= this.cacheBytes || key === dir) break;
      total -= cached.state.bytes;
      this.cache.delete(key);
    }
  }
}

function snapshotOf<Item, Profile>(state: LogState<Item, Profile>): Snapshot<Item, Profile> {
  const items: Change<Item>[] = [];
  for (const stored of state.items.values()) {
    items.push(
      stored.item !== undefined
        ? { id: stored.id, rev: stored.rev, item: stored.item }
        : { id: stored.id, rev: stored.rev, deletedAt: stored.deletedAt! },
    );
  }
  return {
    format: LOG_FORMAT,
    epoch: state.epoch,
    revision: state.revision,
    seq: state.seq,
    items,
    ...(state.profile ? { profile: { rev: state.profile.rev, value: state.profile.value } } : {}),
    rest: state.rest,
  };
}

/** Reads a log: the snapshot, then the journal's records after it. Undefined when there is no snapshot. */
function readLog<Item, Profile>(
  files: LogFiles,
  cutTornTail = true,
): { state: LogState<Item, Profile>; journalBytes: number } | undefined {
  let text: string;
  try {
    text = readFileSync(files.snapshot, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const snapshot = JSON.parse(text) as Snapshot<Item, Profile>;
  if (snapshot.format !== LOG_FORMAT) throw new Error(`unknown change log format: ${String(snapshot.format)}`);
  const state: LogState<Item, Profile> = {
    epoch: snapshot.epoch,
    revision: snapshot.revision,
    seq: snapshot.seq,
    items: new Map(),
    bytes: 0,
    rest: {
      loose: snapshot.rest?.loose ?? [],
      ...(Object.hasOwn(snapshot.rest ?? {}, 'foreign') ? { foreign: snapshot.rest.foreign } : {}),
    },
  };
  applyRecord(state, {
    seq: snapshot.seq,
    changes: snapshot.items,
    ...(snapshot.profile ? { profile: snapshot.profile } : {}),
  });
  state.revision = Math.max(state.revision, snapshot.revision);
  const journal = readJournal<Item, Profile>(files.journal, cutTornTail);
  for (const record of journal.records) {
    if ((record.seq ?? 0) > state.seq) applyRecord(state, record);
  }
  return { state, journalBytes: journal.goodBytes };
}

/**
 * Appends all of `data` to the file and flushes it to the disk. A failed
 * append is cut back off, so that no part of it precedes the next record.
 */
function appendDurably(file: string, data: Buffer): void {
  const fd = openSync(file, 'a', 0o600);
  const size = fstatSync(fd).size;
  try {
    for (let done = 0; done < data.length;) done += writeSync(fd, data, done, data.length - done);
    fdatasyncSync(fd);
  } catch (error) {
    try {
      ftruncateSync(fd, size);
    } catch {
      // the torn line is cut off when the log is next read
    }
    throw error;
  } finally {
    closeSync(fd);
  }
}

function encodeLine(record: LogRecord<unknown, unknown>): string {
  const json = JSON.stringify(record);
  return `${crc32(json).toString(16).padStart(8, '0')} ${json}\n`;
}

/**
 * The journal's records. A torn or unreadable line at the end is cut off the
 * file, so that the next append starts on a line of its own.
 */
function readJournal<Item, Profile>(
  file: string,
  cutTornTail: boolean,
): { records: LogRecord<Item, Profile>[]; goodBytes: number } {
  let buffer: Buffer;
  try {
    buffer = readFileSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { records: [], goodBytes: 0 };
    throw error;
  }
  const records: LogRecord<Item, Profile>[] = [];
  let offset = 0;
  let goodBytes = 0;
  while (offset < buffer.length) {
    const end = buffer.indexOf(0x0a, offset);
    if (end < 0) break;
    const record = decodeLine<Item, Profile>(buffer.toString('utf8', offset, end));
    offset = end + 1;
    if (!record) continue;
    records.push(record);
    goodBytes = offset;
  }
  if (cutTornTail && goodBytes < buffer.length) truncateSync(file, goodBytes);
  return { records, goodBytes };
}

function decodeLine<Item, Profile>(line: string): LogRecord<Item, Profile> | undefined {
  if (line.charAt(8) !== ' ') return undefined;
  const json = line.slice(9);
  if (crc32(json).toString(16).padStart(8, '0') !== line.slice(0, 8)) return undefined;
  try {
    const record = JSON.parse(json) as LogRecord<Item, Profile>;
    return Array.isArray(record.changes) && Number.isSafeInteger(record.seq) ? record : undefined;
  } catch {
    return undefined;
  }
}

function truncateIfPresent(file: string): void {
  try {
    truncateSync(file, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

function signatureOf(files: LogFiles): string {
  return `${statText(files.snapshot)}|${statText(files.journal)}`;
}

function statText(file: string): string {
  let stats: Stats;
  try {
    stats = statSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '-';
    throw error;
  }
  return `${stats.ino}:${stats.size}:${stats.mtimeMs}`;
}

/** The log in `dir` as it stands, read without changing any file; undefined when there is none. */
export function peekLog<Item, Profile>(dir: string, name: string): LogState<Item, Profile> | undefined {
  return readLog<Item, Profile>(logFiles(dir, name), false)?.state;
}

/**
 * Gives the log in `dir` a new epoch, folding its journal into the snapshot,
 * so that every device that held the old one starts over. Nothing happens
 * when `dir` has no such log.
 */
export function renewEpoch(dir: string, name: string, epoch: string): void {
  const files = logFiles(dir, name);
  const loaded = readLog(files);
  if (!loaded) return;
  loaded.state.epoch = epoch;
  writeFileAtomic(files.snapshot, JSON.stringify(snapshotOf(loaded.state)));
  truncateIfPresent(files.journal);
}
