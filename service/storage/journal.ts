import { closeSync, fdatasync, ftruncateSync, openSync, readdirSync, readFileSync, unlinkSync, write } from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { syncDirectory } from './atomic-write.js';

/**
 * The account journal: files beside the users file that receive, before any
 * account change is answered, the whole record after the change (or its
 * removal). The users file plus the journal files, replayed in order, give
 * every acknowledged change.
 *
 * File names begin with "." (no account name can) and do not end with ".json":
 * `.users-journal-000001`, numbered in the order they were started.
 *
 * One line per record: eight hex digits of the CRC-32 of the JSON text, a
 * space, the JSON text `{"seq":…,"name":…,"record":…}`, a line feed. A line
 * that lacks its line feed or whose check sum does not match is not a record.
 */
export const JOURNAL_PREFIX = '.users-journal-';

/** One change: the whole account record after it, or null when the account went. */
export interface JournalRecord {
  seq: number;
  name: string;
  record: Record<string, unknown> | null;
}

export function journalName(generation: number): string {
  return JOURNAL_PREFIX + String(generation).padStart(6, '0');
}

/** Whether a name in the data directory is one of the journal's files. */
export function isJournalName(name: string): boolean {
  return name.startsWith(JOURNAL_PREFIX) && /^\d+$/.test(name.slice(JOURNAL_PREFIX.length));
}

/** The journal files of a directory, oldest first. */
export function listJournals(dir: string): { generation: number; file: string }[] {
  return readdirSync(dir)
    .filter(isJournalName)
    .map((name) => ({ generation: Number(name.slice(JOURNAL_PREFIX.length)), file: join(dir, name) }))
    .sort((a, b) => a.generation - b.generation);
}

export function encodeRecord(entry: JournalRecord): string {
  const json = JSON.stringify(entry);
  return `${crc32(json).toString(16).padStart(8, '0')} ${json}\n`;
}

export interface ReadJournal {
  records: JournalRecord[];
  /** The file ends in an incomplete or unreadable record: an append the process did not finish. */
  tornTail: boolean;
  /** Unreadable records followed by good ones: damage, not a cut-off append. */
  damaged: number;
}

/** Reads one journal file. A torn last record is left out and reported, never raised. */
export function readJournal(file: string): ReadJournal {
  const text = readFileSync(file, 'utf8');
  const lines = text.split('\n');
  // The piece after the last line feed is an append cut off part way (or nothing).
  const tail = lines.pop() ?? '';
  const records: JournalRecord[] = [];
  let bad = 0;
  let damaged = 0;
  for (const line of lines) {
    const entry = decodeLine(line);
    if (!entry) {
      bad++;
      continue;
    }
    // Bad lines before a good one were not the end of the file.
    damaged += bad;
    bad = 0;
    records.push(entry);
  }
  return { records, tornTail: tail !== '' || bad > 0, damaged };
}

function decodeLine(line: string): JournalRecord | undefined {
  const space = line.indexOf(' ');
  if (space !== 8) return undefined;
  const json = line.slice(9);
  if (crc32(json).toString(16).padStart(8, '0') !== line.slice(0, 8)) return undefined;
  try {
    const entry = JSON.parse(json) as JournalRecord;
    const ok =
      typeof entry === 'object' &&
      entry !== null &&
      Number.isSafeInteger(entry.seq) &&
      typeof entry.name === 'string' &&
      (entry.record === null || (typeof entry.record === 'object' && !Array.isArray(entry.record)));
    return ok ? entry : undefined;
  } catch {
    return undefined;
  }
}

/** How the journal reaches the disk; tests put a failing one in its place. */
export interface JournalIo {
  /** Writes all of `data` at the end of the file and waits until it is on the disk. */
  append(fd: number, data: Buffer): Promise<void>;
}

export const diskIo: JournalIo = {
  async append(fd, data) {
    let done = 0;
    while (done < data.length) {
      done += await new Promise<number>((resolve, reject) =>
        write(fd, data, done, data.length - done, null, (error, written) => (error ? reject(error) : resolve(written))),
      );
    }
    // The length and the bytes must be durable; the file's times need not.
    await new Promise<void>((resolve, reject) => fdatasync(fd, (error) => (error ? reject(error) : resolve())));
  },
};

/** One journal file open for appending. */
export class JournalFile {
  /** Bytes known to be on the disk: a failed append is cut back to this. */
  private size = 0;
  /** Set when a failed append could not be cut back: the file may end in bytes nobody was told of. */
  broken = false;

  private constructor(
    readonly file: string,
    readonly generation: number,
    private readonly fd: number,
    private readonly io: JournalIo,
  ) {}

  /** Makes a new, empty journal file and makes its name durable. */
  static create(dir: string, generation: number, io: JournalIo): JournalFile {
    const file = join(dir, journalName(generation));
    const fd = openSync(file, 'ax', 0o600);
    syncDirectory(dir);
    return new JournalFile(file, generation, fd, io);
  }

  /** Appends records and resolves once they are on the disk. A failure cuts the file back to what it held. */
  async append(text: string): Promise<void> {
    const data = Buffer.from(text, 'utf8');
    try {
      await this.io.append(this.fd, data);
    } catch (error) {
      // Bytes of a failed append must not precede later records.
      try {
        ftruncateSync(this.fd, this.size);
      } catch {
        this.broken = true;
      }
      throw error;
    }
    this.size += data.length;
  }

  close(): void {
    try {
      closeSync(this.fd);
    } catch {
      // already closed
    }
  }

  /** Closes and deletes the file. */
  remove(): void {
    this.close();
    unlinkSync(this.file);
  }
}
