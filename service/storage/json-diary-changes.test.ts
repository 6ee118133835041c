import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { JsonDiaryChanges } from './json-diary-changes.js';

const entry = (id: number) => ({ id, content: `第${id}篇`, changedAt: '2026-03-01T08:00:00.000Z' });

describe('the JSON change log', () => {
  const dirs: string[] = [];
  const fresh = () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'penmora-log-'));
    dirs.push(dataDir);
    return new JsonDiaryChanges({ dataDir, maxBytes: 1024 * 1024, now: () => Date.UTC(2026, 2, 1) });
  };
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('answers each of two pushes started together with the revision it covers', async () => {
    const diary = fresh();
    const first = diary.push('writer', { base: 0, upserts: [entry(1)], deletes: [] });
    const second = diary.push('writer', { base: 0, upserts: [entry(2)], deletes: [] });
    const [a, b] = await Promise.all([first, second]);
    expect(a).toMatchObject({ revision: 1, changes: { upserts: [], revision: 1 } });
    expect(b).toMatchObject({ revision: 2, changes: { upserts: [entry(1)], revision: 2 } });
  });
});
