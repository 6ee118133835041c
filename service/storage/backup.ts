import { copyFileSync, mkdirSync, readdirSync, rmSync, statfsSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileStamp, type Clock } from '../lib/clock.js';
import { messageOf, type Log } from '../lib/log.js';
import type { AccountsFile } from './account-store.js';
import { writeFileAtomic } from './atomic-write.js';
import { MANIFEST, planCopy, readManifest, runCopy, type PreviousBackup } from './backup-copy.js';
import type { ServicePaths } from './paths.js';

export const BACKUP_INTERVAL_MS = 3600000;
/** Backups kept of each kind. */
export const BACKUP_KEEP = 24;
/** A backup must leave at least the larger of these free on the disk it is written to. */
export const MIN_FREE_BYTES = 1024 ** 3;
export const MIN_FREE_SHARE = 0.1;

/** Free and total bytes of the disk holding a directory. */
export type DiskSpace = (dir: string) => { free: number; total: number };

const statDisk: DiskSpace = (dir) => {
  const stats = statfsSync(dir);
  return { free: stats.bavail * stats.bsize, total: stats.blocks * stats.bsize };
};

export interface BackupDeps {
  accounts: AccountsFile;
  /** The data directory, copied whole, and the backup directory beside it. */
  paths: Pick<ServicePaths, 'data' | 'backups'>;
  clock: Clock;
  log: Log;
  /** The disk's free and total bytes; the backup directory's own by default. */
  diskSpace?: DiskSpace;
  /** Told the time of each backup written. */
  runs?: { record(job: 'backup', atMs: number): void };
}

/** The backup time stamp: UTC, to the second, ":" and "." made "-" (YYYY-MM-DDTHH-MM-SS). */
export function backupStamp(nowMs: number): string {
  return fileStamp(nowMs).slice(0, 19);
}

/**
 * Makes one backup of both kinds: `accounts-{ts}.json`, the accounts as the
 * disk holds them (users file and journal), and `full-{ts}`, a whole copy of
 * the data directory as it lies on disk, in which every file unchanged since
 * the previous backup (same size and content hash, by that backup's manifest)
 * is a hard link to the previous copy. Then keeps the newest 24 of each kind,
 * notes the run's time in `runs` and logs "[Backup] {dir} ({n}份)". A backup that would leave less than
 * max(1 GiB, 10 %) of the disk free is skipped. A failure ends the run where it
 * happened (what was written stays), skips the retention and is logged as
 * "[Backup Error] {message}"; it never raises.
 */
export function backup(deps: BackupDeps): void {
  const { accounts, clock, log } = deps;
  const { data: dataDir, backups: backupsDir } = deps.paths;
  try {
    const at = clock.now();
    const ts = backupStamp(at);
    const name = `full-${ts}`;
    const previous = previousBackup(backupsDir, name);
    const plan = planCopy(dataDir, previous);
    // The users file, when it holds every account as the disk does (at start,
    // or once the journal is folded in), is copied instead of serialising the
    // whole map again.
    const usersFile = accounts.usersFileIfCurrent();
    const accountsText = usersFile ? '' : JSON.stringify(accounts.document(), null, 2);
    const accountsBytes = usersFile ? statSync(usersFile).size : Buffer.byteLength(accountsText);
    const needed = plan.bytes + accountsBytes + 200 * plan.entries.length;
    const { free, total } = (deps.diskSpace ?? statDisk)(backupsDir);
    const floor = Math.max(MIN_FREE_BYTES, MIN_FREE_SHARE * total);
    if (free - needed < floor) {
      log.error(
        `[Backup Error] 磁盘空间不足，本次备份跳过：需要约 ${mb(needed)} MB，` +
          `剩余 ${mb(free)} MB，至少保留 ${mb(floor)} MB`,
      );
      return;
    }
    const accountsFile = join(backupsDir, `accounts-${ts}.json`);
    if (usersFile) copyFileSync(usersFile, accountsFile);
    else writeFileSync(accountsFile, accountsText);
    const full = join(backupsDir, name);
    mkdirSync(full, { recursive: true });
    const { manifest } = runCopy(plan, dataDir, full, previous);
    // Written last: a backup without it was cut short and is never linked to.
    writeFileAtomic(join(full, MANIFEST), JSON.stringify(manifest));
    const left = keepNewest(backupsDir, 'full-', BACKUP_KEEP);
    keepNewest(backupsDir, 'accounts-', BACKUP_KEEP);
    deps.runs?.record('backup', at);
    log.info(`[Backup] ${full} (${left}份)`);
  } catch (error) {
    log.error(`[Backup Error] ${messageOf(error)}`);
  }
}

/** The newest complete full backup other than `except`, with its manifest. */
function previousBackup(backupsDir: string, except: string): PreviousBackup | undefined {
  const names = readdirSync(backupsDir)
    .filter((name) => name.startsWith('full-') && name !== except)
    .sort()
    .reverse();
  for (const name of names) {
    const dir = join(backupsDir, name);
    const manifest = readManifest(dir);
    if (manifest) return { dir, manifest };
  }
  return undefined;
}

function mb(bytes: number): string {
  return (bytes / 1024 ** 2).toFixed(1);
}

/** Starts the hourly backup timer, then makes one backup at once. Returns the function that stops the timer. */
export function startBackups(deps: BackupDeps, intervalMs = BACKUP_INTERVAL_MS): () => void {
  const timer = setInterval(() => backup(deps), intervalMs);
  timer.unref();
  backup(deps);
  return () => clearInterval(timer);
}

/** Removes the oldest entries named `{prefix}…` until `keep` are left; returns how many are left. */
export function keepNewest(dir: string, prefix: string, keep: number): number {
  const names = readdirSync(dir)
    .filter((name) => name.startsWith(prefix))
    .sort();
  while (names.length > keep) {
    const oldest = names.shift()!;
    rmSync(join(dir, oldest), { recursive: true, force: true });
  }
  return names.length;
}
