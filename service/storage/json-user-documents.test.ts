import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { JsonUserDocuments } from './json-user-documents.js';
import { UnsafeUserDirError } from './user-files.js';

describe('document versions on the JSON backend', () => {
  const dirs: string[] = [];
  const documents = () => {
    const dir = mkdtempSync(join(tmpdir(), 'penmora-versions-'));
    dirs.push(dir);
    return new JsonUserDocuments(dir);
  };
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('gives another version after every write, also of the same bytes, and leaves the other document alone', async () => {
    const docs = documents();
    expect(await docs.version('小明', 'entries')).toBe('none');
    const seen = new Set<string>();
    for (let i = 0; i < 5; i++) {
      await docs.write('小明', { entries: [{ id: 1, title: '同样的内容' }] });
      seen.add(await docs.version('小明', 'entries'));
    }
    expect(seen.size).toBe(5);
    const entries = await docs.version('小明', 'entries');
    await docs.write('小明', { profile: { personalitySummary: '温柔' } });
    expect(await docs.version('小明', 'entries')).toBe(entries);
    expect(await docs.version('小红', 'entries')).toBe('none');
  });

  it('refuses a user id that cannot name a directory', async () => {
    await expect(documents().version('../x', 'entries')).rejects.toBeInstanceOf(UnsafeUserDirError);
  });
});
