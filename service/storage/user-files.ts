import { mkdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { isValidUsername } from '../lib/username.js';

/** The paths of one user's documents in the data directory. */
export interface UserFiles {
  /** `data/{user}`. */
  dir: string;
  /** `data/{user}/entries.json`: the diary entries (or whatever `data/save` received). */
  entries: string;
  /** `data/{user}/profile.json`: the user profile. */
  profile: string;
}

/** Raised when a user id cannot serve as a directory of the data directory. */
export class UnsafeUserDirError extends Error {
  constructor(userId: string) {
    super(`user id unusable as a directory name: ${JSON.stringify(userId)}`);
    this.name = 'UnsafeUserDirError';
  }
}

/**
 * Whether a name would collide with one of the service's own files in the
 * data directory (`users.json`, the JSON stores, their temporary files), so a
 * user directory of that name could block their writes. Compared without
 * regard to case, for file systems that ignore it.
 */
export function isReservedDataName(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.endsWith('.json') || lower.endsWith('.json.tmp');
}

/** The directory of a user inside `dataDir`; raises for a name that could leave it or collide. */
export function userDir(dataDir: string, userId: string): string {
  if (!isValidUsername(userId) || isReservedDataName(userId)) throw new UnsafeUserDirError(userId);
  const root = resolve(dataDir);
  const dir = resolve(root, userId);
  if (dirname(dir) !== root) throw new UnsafeUserDirError(userId);
  return dir;
}

/**
 * The paths of a user's `entries.json` and `profile.json`. The user's
 * directory is created first when it does not exist, also when the caller only
 * reads. Nothing about the account is checked; the user id is, so that it
 * names exactly one directory inside `dataDir`.
 */
export function getUserFile(dataDir: string, userId: string): UserFiles {
  const dir = userDir(dataDir, userId);
  mkdirSync(dir, { recursive: true });
  return { dir, entries: join(dir, 'entries.json'), profile: join(dir, 'profile.json') };
}

/**
 * Reads one user document: its parsed value, or undefined when the file does
 * not exist. Raises when it cannot be read or is not valid JSON.
 */
export function readUserDocument(file: string): unknown {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  return JSON.parse(text) as unknown;
}

/**
 * A user file's size, change time in nanoseconds and inode: every rename of a
 * new file into place gives another one. "none" while there is no file.
 */
export function fileVersion(file: string): string {
  const stat = statSync(file, { bigint: true, throwIfNoEntry: false });
  return stat ? `${stat.size}:${stat.mtimeNs}:${stat.ino}` : 'none';
}
