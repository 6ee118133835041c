/*
 * Takes and releases the lock file in throwaway directories. Which processes run is decided by a
 * predicate over a list of pids, so a crash is played by leaving a pid out, and no real process is
 * needed.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HOME_LOCK_FILE, holdHome, homeHolder } from './home-lock.js';

describe("the home's lock file", () => {
  const homes: string[] = [];
  const home = () => {
    const dir = mkdtempSync(join(tmpdir(), 'penmora-lock-'));
    homes.push(dir);
    return dir;
  };
  afterEach(() => homes.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));
  const running =
    (...pids: number[]) =>
    (pid: number) =>
      pids.includes(pid);

  it('is held by one running process; a second is refused by name, and the file goes with its holder', () => {
    const dir = home();
    const release = holdHome(dir, 101, running(101, 202));
    expect(JSON.parse(readFileSync(join(dir, HOME_LOCK_FILE), 'utf8'))).toEqual({ pid: 101 });
    expect(homeHolder(dir, running(101))).toBe(101);
    expect(() => holdHome(dir, 202, running(101, 202))).toThrow('正被另一个服务进程（pid 101）使用');
    release();
    expect(existsSync(join(dir, HOME_LOCK_FILE))).toBe(false);
    expect(homeHolder(dir, running(101))).toBeUndefined();
  });

  it('passes to a new process when its holder is gone (a crash), and the old one no longer removes it', () => {
    const dir = home();
    const releaseOld = holdHome(dir, 101, running(101));
    // 101 is missing from this list, so its lock counts for nothing and is overwritten. The old
    // release then reads pid 202, not 101, and leaves the file alone.
    holdHome(dir, 202, running(202));
    releaseOld();
    expect(homeHolder(dir, running(202))).toBe(202);
  });

  it.each([['not JSON'], ['{"pid":"101"}'], ['{"pid":-1}'], ['[]']])(
    'counts a lock file holding %s as none',
    (text) => {
      const dir = home();
      writeFileSync(join(dir, HOME_LOCK_FILE), text);
      // Every pid counts as running here, so it is the parsing and the check for a positive
      // integer that reject the file.
      expect(homeHolder(dir, () => true)).toBeUndefined();
    },
  );
});
