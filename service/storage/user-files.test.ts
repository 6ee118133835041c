/*
 * Checks how a user id becomes a directory with two document paths, and how a stored document is
 * read back from one of them. The tests run on the real file system, each in a fresh temporary
 * tree. An accepted id gets its directory even when nothing is written, while a refused one must
 * leave no trace on the disk.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getUserFile, readUserDocument, UnsafeUserDirError } from './user-files.js';

describe('user files', () => {
  let root: string;
  let data: string;
  // `data` sits one level below the temporary root, so an id such as `../outside` would land
  // inside `root`, where a test can look for it and the cleanup still removes it.
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'penmora-userfiles-'));
    data = join(root, 'data');
    mkdirSync(data);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('gives the paths of both documents and makes the directory, also for a reader', () => {
    const files = getUserFile(data, '小明');
    expect(files).toEqual({
      dir: join(data, '小明'),
      entries: join(data, '小明', 'entries.json'),
      profile: join(data, '小明', 'profile.json'),
    });
    expect(statSync(files.dir).isDirectory()).toBe(true);
    expect(readdirSync(files.dir)).toEqual([]);
    // A second call finds the directory and leaves its content alone.
    writeFileSync(files.entries, '[]');
    expect(getUserFile(data, '小明').entries).toBe(files.entries);
    expect(readdirSync(files.dir)).toEqual(['entries.json']);
  });

  it.each([
    ['a parent step', '..'],
    ['a path', '../outside'],
    ['a nested path', 'a/b'],
    ['a back slash', 'a\\b'],
    ['the trash', '.trash'],
    ['an empty name', ''],
    ['a name too long', 'x'.repeat(21)],
    ['a control character', 'a\nb'],
    ['the users file', 'users.json'],
    ['a store file in capitals', 'SUPPORT.JSON'],
    ['a temporary file', 'aichat.json.tmp'],
  ])('refuses %s before touching the disk', (_name, userId) => {
    expect(() => getUserFile(data, userId)).toThrow(UnsafeUserDirError);
    // `userDir` raises before `getUserFile` reaches `mkdirSync`, so not even an empty directory
    // appears.
    expect(readdirSync(data)).toEqual([]);
    expect(existsSync(join(root, 'outside'))).toBe(false);
  });

  it('reads a document: its value, undefined when missing, an error when it does not parse', () => {
    const { entries, profile } = getUserFile(data, 'reader');
    expect(readUserDocument(entries)).toBeUndefined();
    writeFileSync(entries, JSON.stringify({ encrypted: 'abc' }));
    expect(readUserDocument(entries)).toEqual({ encrypted: 'abc' });
    writeFileSync(profile, '{"personalitySummary":');
    // The parse runs outside the `try` that turns a missing file into undefined, so its error
    // reaches the caller unchanged.
    expect(() => readUserDocument(profile)).toThrow(SyntaxError);
  });
});
