/*
 * Runs `writeJsonAtomic` on real files in a temporary directory made anew for each test, and
 * checks both the target's content and what else is left in the directory. One test takes the
 * successful path; the other two force a failure at either stage, opening the temporary file or
 * renaming it.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeJsonAtomic } from './atomic-write.js';

describe('writeJsonAtomic', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'penmora-atomic-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('replaces the file with two-space JSON and leaves no temporary file', () => {
    const file = join(dir, 'users.json');
    writeFileSync(file, '{"old":true}');
    writeJsonAtomic(file, { a: [1, { b: '中' }] });
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify({ a: [1, { b: '中' }] }, null, 2));
    expect(readdirSync(dir)).toEqual(['users.json']);
  });

  it('leaves the old file intact when the new one cannot be put in place', () => {
    const file = join(dir, 'users.json');
    writeFileSync(file, '{"old":true}');
    // A directory where the temporary file should go makes the write fail.
    mkdirSync(join(dir, 'users.json.tmp'));
    expect(() => writeJsonAtomic(file, { new: true })).toThrow();
    expect(readFileSync(file, 'utf8')).toBe('{"old":true}');
  });

  it('removes its temporary file when the rename fails', () => {
    const target = join(dir, 'target');
    mkdirSync(join(target, 'occupied'), { recursive: true }); // a non-empty directory cannot be renamed over
    // The text is already written and flushed when the rename fails, so this reaches the later
    // clean-up. Had it been left out, `target.tmp` would show in the listing.
    expect(() => writeJsonAtomic(target, [1], join(dir, 'target.tmp'))).toThrow();
    expect(readdirSync(dir).sort()).toEqual(['target']);
  });
});
