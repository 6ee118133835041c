import { randomBytes } from 'node:crypto';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { UnsafeUserDirError, userDir } from './user-files.js';

/**
 * What is made from a user's documents and costly to make again (the AI
 * chat's index of the diary), saved beside them so that a process that
 * starts, or a second one, loads it instead. Each is saved under what it
 * was made from: its origin (what must match for it to be of any use) and
 * the version of the documents. A read names the origin and gets the
 * index of any version back with that version; one of another origin is
 * never returned. A user has at most one; a write replaces it.
 */
export interface SavedIndexes {
  /** The index saved under `origin`; undefined when there is none, or one saved under another origin. */
  read(userId: string, origin: string): Promise<SavedIndex | undefined>;
  /** @param saved its version holds no line end. */
  write(userId: string, origin: string, saved: SavedIndex): Promise<void>;
  /** Forgets the users' saved indexes. */
  remove(userIds: Iterable<string>): Promise<void>;
}

export interface SavedIndex {
  /** The version of the documents it was made from. */
  version: string;
  text: string;
}

/**
 * The stored key of an index: its origin, a line end, its version. The
 * version holds no line end, so the origin is all before the last one
 * and one origin never passes for another that begins with it.
 */
export function savedIndexKey(origin: string, version: string): string {
  if (version.includes('\n')) throw new Error('A saved index version holds no line end');
  return `${origin}\n${version}`;
}

/** The version in a stored key when its origin is `origin`, else undefined. */
export function savedIndexVersion(key: string, origin: string): string | undefined {
  const cut = key.lastIndexOf('\n');
  return cut >= 0 && key.slice(0, cut) === origin ? key.slice(cut + 1) : undefined;
}

/**
 * The file in a user's directory that holds the saved index: the key as a
 * JSON text on the first line, the saved text after it. Hidden, and of no
 * other part's concern: backups and migrations leave it out, since it is
 * made again from the documents whenever it is missing.
 */
export const SAVED_INDEX_FILE = '.recall-index';

/**
 * Saved indexes as `data/{user}/.recall-index`. A write never makes the
 * user's directory: when it has gone (the account moved to the trash), the
 * write fails and nothing is left behind.
 */
export class JsonSavedIndexes implements SavedIndexes {
  constructor(private readonly dataDir: string) {}

  async read(userId: string, origin: string): Promise<SavedIndex | undefined> {
    let text: string;
    try {
      text = await readFile(this.file(userId), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    const lineEnd = text.indexOf('\n');
    const key: unknown = lineEnd < 0 ? undefined : JSON.parse(text.slice(0, lineEnd));
    const version = typeof key === 'string' ? savedIndexVersion(key, origin) : undefined;
    return version === undefined ? undefined : { version, text: text.slice(lineEnd + 1) };
  }

  /** Written to a file of its own first and renamed into place, so a reader sees the old text or the new one. */
  async write(userId: string, origin: string, { version, text }: SavedIndex): Promise<void> {
    const key = savedIndexKey(origin, version);
    const file = this.file(userId);
    const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await writeFile(tmp, `${JSON.stringify(key)}\n${text}`, { flag: 'wx', mode: 0o600 });
      await rename(tmp, file);
    } catch (error) {
      await rm(tmp, { force: true });
      throw error;
    }
  }

  /** A name that cannot have a directory has nothing saved, and the others are still removed. */
  async remove(userIds: Iterable<string>): Promise<void> {
    for (const userId of userIds) {
      let file: string;
      try {
        file = this.file(userId);
      } catch (error) {
        if (error instanceof UnsafeUserDirError) continue;
        throw error;
      }
      await rm(file, { force: true });
    }
  }

  private file(userId: string): string {
    return join(userDir(this.dataDir, userId), SAVED_INDEX_FILE);
  }
}
