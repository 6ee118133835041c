import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { JsonDiaryChanges } from './json-diary-changes.js';
import { JsonUserDocuments } from './json-user-documents.js';
import { UnsafeUserDirError } from './user-files.js';

describe('document versions on the JSON backend', () => {
  const dirs: string[] = [];
  const documents = () => {
    const dir = mkdtempSync(join(tmpdir(), 'penmora-versions-'));
    dirs.push(dir);
    const diary = new JsonDiaryChanges({ dataDir: dir, maxBytes: 1024 * 1024, now: () => Date.now() });
    return { diary, docs: new JsonUserDocuments(dir, (userId) => diary.build(userId)) };
  };
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('gives another version after every change the log makes, and leaves the other user alone', async () => {
    const { diary, docs } = documents();
    expect(await docs.version('小明', 'entries')).toBe('none');
    const seen = new Set<string>();
    for (let i = 0; i < 5; i++) {
      await diary.replaceDocument('小明', [{ id: 1, title: `第 ${i} 版` }]);
      seen.add(await docs.version('小明', 'entries'));
    }
    expect(seen.size).toBe(5);
    expect(await docs.read('小明', 'entries')).toEqual([{ id: 1, title: '第 4 版' }]);
    expect(await docs.version('小红', 'entries')).toBe('none');
  });

  it('refuses a user id that cannot name a directory', async () => {
    await expect(documents().docs.version('../x', 'entries')).rejects.toBeInstanceOf(UnsafeUserDirError);
  });
});
