import { spawn } from 'node:child_process';
import { renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Clock } from '../lib/clock.js';
import { messageOf, type Log } from '../lib/log.js';
import { BACKUP_KEEP, backupStamp, keepNewest } from './backup.js';

export interface DumpDeps {
  /** The database's address; its password reaches pg_dump through the environment only. */
  databaseUrl: string;
  backupsDir: string;
  clock: Clock;
  log: Log;
  /** The dump program; `pg_dump` on the path by default. */
  command?: string;
}

/** What a dump came to: written, the program is not there, or it failed (logged). */
export type DumpResult = 'written' | 'missing' | 'failed';

/**
 * Writes `backups/pg-{time}.dump` with pg_dump in its custom format, then
 * keeps the newest 24, logging "[Backup] {file} ({n}份)". The address goes to
 * pg_dump as an argument without its password, which goes in `PGPASSWORD`;
 * no shell is involved. A failure is logged as "[Backup Error] …" and never
 * raises; a missing pg_dump is left to the caller to report.
 */
export async function dumpDatabase(deps: DumpDeps): Promise<DumpResult> {
  const file = join(deps.backupsDir, `pg-${backupStamp(deps.clock.now())}.dump`);
  const partial = `${file}.partial`;
  const { address, password } = withoutPassword(deps.databaseUrl);
  const env = { ...process.env, ...(password === undefined ? {} : { PGPASSWORD: password }) };
  const outcome = await new Promise<{ code: number | null; error?: NodeJS.ErrnoException; stderr: string }>(
    (resolve) => {
      let stderr = '';
      const child = spawn(deps.command ?? 'pg_dump', ['--format=custom', `--file=${partial}`, `--dbname=${address}`], {
        env,
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      child.on('error', (error: NodeJS.ErrnoException) => resolve({ code: null, error, stderr }));
      child.on('close', (code) => resolve({ code, stderr }));
    },
  );
  if (outcome.error?.code === 'ENOENT') return 'missing';
  try {
    if (outcome.error) throw outcome.error;
    if (outcome.code !== 0)
      throw new Error(`pg_dump 退出码 ${outcome.code}: ${outcome.stderr.trim().split('\n')[0] ?? ''}`);
    renameSync(partial, file);
    const left = keepNewest(deps.backupsDir, 'pg-', BACKUP_KEEP);
    deps.log.info(`[Backup] ${file} (${left}份)`);
    return 'written';
  } catch (error) {
    rmSync(partial, { force: true });
    deps.log.error(`[Backup Error] ${redact(messageOf(error), password)}`);
    return 'failed';
  }
}

/** The address without its password, and the password (decoded) when it had one. */
export function withoutPassword(databaseUrl: string): { address: string; password: string | undefined } {
  const url = new URL(databaseUrl);
  const password = url.password === '' ? undefined : decodeURIComponent(url.password);
  url.password = '';
  return { address: url.href, password };
}

function redact(text: string, secret: string | undefined): string {
  return secret ? text.split(secret).join('***') : text;
}
