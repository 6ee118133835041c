import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from './atomic-write.js';

/** The file a service running on the JSON files keeps in its home, naming its process. */
export const HOME_LOCK_FILE = '.service.lock';

/** Whether the process with this id still runs. */
export type IsRunning = (pid: number) => boolean;

/** The process a home's lock file names, when it still runs; undefined for no file, a bad one, or a process gone (a crash). */
export function homeHolder(home: string, isRunning: IsRunning): number | undefined {
  let pid: unknown;
  try {
    pid = (JSON.parse(readFileSync(join(home, HOME_LOCK_FILE), 'utf8')) as { pid?: unknown }).pid;
  } catch {
    return undefined;
  }
  return Number.isSafeInteger(pid) && (pid as number) > 0 && isRunning(pid as number) ? (pid as number) : undefined;
}

/**
 * Writes the home's lock file for process `pid`, refusing (with a clear
 * message) a home another running process holds. Returns the function that
 * removes the file again, as long as it is still this process's.
 */
export function holdHome(home: string, pid: number, isRunning: IsRunning): () => void {
  const holder = homeHolder(home, isRunning);
  if (holder !== undefined && holder !== pid)
    throw new Error(`服务目录 ${home} 正被另一个服务进程（pid ${holder}）使用`);
  writeFileAtomic(join(home, HOME_LOCK_FILE), JSON.stringify({ pid }));
  return () => {
    if (homeHolder(home, () => true) === pid) rmSync(join(home, HOME_LOCK_FILE), { force: true });
  };
}
