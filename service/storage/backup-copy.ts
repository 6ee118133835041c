import { createHash } from 'node:crypto';
import {
  linkSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { isJournalName } from './journal.js';
import { SAVED_INDEX_FILE } from './saved-indexes.js';

/** The file in a full backup that lists its files with their sizes and content hashes. */
export const MANIFEST = '.backup-manifest.json';

export interface ManifestEntry {
  size: number;
  sha256: string;
  /**
   * The live file's inode, size, modification and change times when it was
   * read for this backup. A live file that still shows the same is unchanged
   * (every write of the service makes a new file, and the change time cannot
   * be set back), so its hash need not be read again.
   */
  stamp?: string;
}

/** Relative path ("/" between parts) → size and SHA-256 of the file as it was copied. */
export type Manifest = Record<string, ManifestEntry>;

/** A backup to link unchanged files to: its directory and its manifest. */
export interface PreviousBackup {
  dir: string;
  manifest: Manifest;
}

type Planned =
  | { kind: 'dir'; rel: string }
  | { kind: 'symlink'; rel: string; target: string }
  | { kind: 'file'; rel: string; size: number; stamp: string; same?: ManifestEntry };

/** What a backup will do: every entry of the data directory, and the bytes its copies take. */
export interface CopyPlan {
  entries: Planned[];
  /** Bytes of the files to be copied rather than linked. */
  bytes: number;
}

export interface CopyResult {
  manifest: Manifest;
  linked: number;
  copied: number;
}

/** A backup's manifest; undefined when it has none (one cut short) or it cannot be read. */
export function readManifest(dir: string): Manifest | undefined {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(dir, MANIFEST), 'utf8'));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Manifest) : undefined;
  } catch {
    return undefined;
  }
}

function sha256(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/**
 * Walks `source` and decides, file by file, whether it can be a hard link to
 * its copy in the previous backup: when its size and content hash equal that
 * copy's entry (the hash is read only when the file's stamp changed). The
 * users file and the journal come first, so they are copied as one pair.
 * Writes nothing.
 */
export function planCopy(source: string, previous: PreviousBackup | undefined): CopyPlan {
  const plan: CopyPlan = { entries: [], bytes: 0 };
  const walk = (dir: string, rel: string) => {
    const names = readdirSync(dir);
    if (rel === '') names.sort((a, b) => Number(isAccountFile(b)) - Number(isAccountFile(a)));
    for (const name of names) {
      // A saved index is made again from the documents beside it whenever it is missing.
      if (rel !== '' && name === SAVED_INDEX_FILE) continue;
      const path = join(dir, name);
      const relPath = rel === '' ? name : `${rel}/${name}`;
      const stat = lstatSync(path, { bigint: true });
      if (stat.isDirectory()) {
        plan.entries.push({ kind: 'dir', rel: relPath });
        walk(path, relPath);
      } else if (stat.isSymbolicLink()) {
        plan.entries.push({ kind: 'symlink', rel: relPath, target: readlinkSync(path) });
      } else if (stat.isFile()) {
        // Taken before any read: a change after it shows in the next backup's stamp.
        const size = Number(stat.size);
        const stamp = `${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`;
        const before = previous?.manifest[relPath];
        const same =
          before && before.size === size && (before.stamp === stamp || before.sha256 === sha256(readFileSync(path)));
        if (same) plan.entries.push({ kind: 'file', rel: relPath, size, stamp, same: before });
        else {
          plan.entries.push({ kind: 'file', rel: relPath, size, stamp });
          plan.bytes += size;
        }
      }
      // Sockets, pipes and devices have no content to keep.
    }
  };
  walk(source, '');
  return plan;
}

/**
 * Carries out a plan into `target`: directories made, unchanged files linked
 * to the previous backup (copied when the link fails), the others copied and
 * hashed. Only backups are ever linked to each other, never a live file, and a
 * file already at the target is removed first, so no write goes through a
 * link into an older backup. Returns the new manifest.
 */
export function runCopy(plan: CopyPlan, source: string, target: string, previous?: PreviousBackup): CopyResult {
  const result: CopyResult = { manifest: {}, linked: 0, copied: 0 };
  for (const entry of plan.entries) {
    const to = join(target, ...entry.rel.split('/'));
    if (entry.kind === 'dir') {
      mkdirSync(to, { recursive: true });
      continue;
    }
    rmSync(to, { force: true });
    if (entry.kind === 'symlink') {
      symlinkSync(entry.target, to);
      continue;
    }
    if (entry.same && previous) {
      try {
        linkSync(join(previous.dir, ...entry.rel.split('/')), to);
        result.manifest[entry.rel] = { size: entry.same.size, sha256: entry.same.sha256, stamp: entry.stamp };
        result.linked++;
        continue;
      } catch {
        // Another file system, a file system without links, or the copy is gone: copy instead.
      }
    }
    const data = readFileSync(join(source, ...entry.rel.split('/')));
    writeFileSync(to, data);
    result.manifest[entry.rel] = { size: data.length, sha256: sha256(data), stamp: entry.stamp };
    result.copied++;
  }
  return result;
}

/** The users file and the journal files: copied first, together. */
function isAccountFile(name: string): boolean {
  return name === 'users.json' || isJournalName(name);
}
