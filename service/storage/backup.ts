import {
  copyFileSync,
  mkdirSync,
  readdirSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
  type Dirent,
} from 'node:fs';
import { join } from 'node:path';
import { fileStamp, type Clock } from '../lib/clock.js';
import { messageOf, type Log } from '../lib/log.js';
import type { AccountStore } from './account-store.js';
import type { ServicePaths } from './paths.js';

export const BACKUP_INTERVAL_MS = 3600000;
/** Backups kept of each kind. */
export const BACKUP_KEEP = 24;

export interface BackupDeps {
  accounts: AccountStore;
  /** The data directory, copied whole, and the backup directory beside it. */
  paths: Pick<ServicePaths, 'data' | 'backups'>;
  clock: Clock;
  log: Log;
}

/** The backup time stamp: UTC, to the second, ":" and "." made "-" (YYYY-MM-DDTHH-MM-SS). */
export function backupStamp(nowMs: number): string {
  return fileStamp(nowMs).slice(0, 19);
}

/**
 * Makes one backup of both kinds: `accounts-{ts}.json`, the account map from
 * memory, and `full-{ts}`, a copy of the data directory as it lies on disk.
 * Then keeps the newest 24 of each kind and logs "[Backup] {dir} ({n}份)".
 * A failure ends the run where it happened (what was written stays), skips the
 * retention and is logged as "[Backup Error] {message}"; it never raises.
 */
export function backup(deps: BackupDeps): void {
  const { accounts, clock, log } = deps;
  const { data: dataDir, backups: backupsDir } = deps.paths;
  try {
    const ts = backupStamp(clock.now());
    writeFileSync(join(backupsDir, `accounts-${ts}.json`), JSON.stringify(accounts.document(), null, 2));
    const full = join(backupsDir, `full-${ts}`);
    mkdirSync(full, { recursive: true });
    copyContents(dataDir, full);
    const left = keepNewest(backupsDir, 'full-', BACKUP_KEEP);
    keepNewest(backupsDir, 'accounts-', BACKUP_KEEP);
    log.info(`[Backup] ${full} (${left}份)`);
  } catch (error) {
    log.error(`[Backup Error] ${messageOf(error)}`);
  }
}

/** Starts the hourly backup timer, then makes one backup at once. Returns the function that stops the timer. */
export function startBackups(deps: BackupDeps, intervalMs = BACKUP_INTERVAL_MS): () => void {
  const timer = setInterval(() => backup(deps), intervalMs);
  timer.unref();
  backup(deps);
  return () => clearInterval(timer);
}

/**
 * Copies every entry of `source` into `target`, directories with everything
 * in them; files already at the target are replaced. Symbolic links are copied
 * as links, not followed.
 */
function copyContents(source: string, target: string): void {
  for (const entry of readdirSync(source, { withFileTypes: true })) {
    copyEntry(entry, join(source, entry.name), join(target, entry.name));
  }
}

function copyEntry(entry: Dirent, from: string, to: string): void {
  if (entry.isDirectory()) {
    mkdirSync(to, { recursive: true });
    copyContents(from, to);
  } else if (entry.isSymbolicLink()) {
    rmSync(to, { force: true });
    symlinkSync(readlinkSync(from), to);
  } else if (entry.isFile()) {
    copyFileSync(from, to);
  }
  // Sockets, pipes and devices have no content to keep.
}

/** Removes the oldest entries named `{prefix}…` until `keep` are left; returns how many are left. */
function keepNewest(dir: string, prefix: string, keep: number): number {
  const names = readdirSync(dir)
    .filter((name) => name.startsWith(prefix))
    .sort();
  while (names.length > keep) {
    const oldest = names.shift()!;
    rmSync(join(dir, oldest), { recursive: true, force: true });
  }
  return names.length;
}
