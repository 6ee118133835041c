import { closeSync, fdatasyncSync, fsyncSync, openSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * Replaces `file` with `text` so that a crash or power loss leaves either the
 * old or the new content, never a mixture: the text goes to `tmp` in the same
 * directory, is flushed to the disk, renamed over `file`, and the directory
 * entry is flushed too. Synchronous, like every write of the service.
 */
export function writeFileAtomic(file: string, text: string | Uint8Array, tmp = `${file}.tmp`): void {
  const fd = openSync(tmp, 'w', 0o600);
  try {
    writeFileSync(fd, text);
    // The data and its length must be on disk before the rename; the other
    // metadata (times) need not, which spares a journal flush.
    fdatasyncSync(fd);
  } catch (error) {
    closeSync(fd);
    removeQuietly(tmp);
    throw error;
  }
  closeSync(fd);
  try {
    renameSync(tmp, file);
  } catch (error) {
    removeQuietly(tmp);
    throw error;
  }
  syncDirectory(dirname(file));
}

/**
 * Replaces `file` with `text` through a rename, without waiting for the disk:
 * a killed process leaves the old or the new content, but a power loss may
 * leave either, or an empty or cut file. Only for files that are a hint,
 * which the reader checks and can do without.
 */
export function replaceFile(file: string, text: string, tmp = `${file}.tmp`): void {
  try {
    writeFileSync(tmp, text, { mode: 0o600 });
    renameSync(tmp, file);
  } catch (error) {
    removeQuietly(tmp);
    throw error;
  }
}

/** Writes `value` as JSON indented by two spaces, atomically. */
export function writeJsonAtomic(file: string, value: unknown, tmp?: string): void {
  writeFileAtomic(file, JSON.stringify(value, null, 2), tmp);
}

/** Flushes a directory's entries (a rename, a new or removed file) to the disk. */
export function syncDirectory(dir: string): void {
  let fd: number;
  try {
    fd = openSync(dir, 'r');
  } catch {
    return; // some file systems do not let a directory be opened; the rename stands
  }
  try {
    fsyncSync(fd);
  } catch {
    // fsync of a directory is refused on a few file systems; nothing to recover
  } finally {
    closeSync(fd);
  }
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // already gone
  }
}
