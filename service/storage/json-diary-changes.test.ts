/*
 * Drives JsonDiaryChanges against real files in temporary directories. The first test checks the
 * revisions two overlapping pushes get; the others check which of `entries.json`, `profile.json`
 * and the mark a replace or a read writes again. Those start from `setUp`, which stores a diary
 * and notes the state of its files, then alter the list, a file or the object in use and compare.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { JsonDiaryChanges } from './json-diary-changes.js';
import { JsonUserDocuments } from './json-user-documents.js';

const entry = (id: number) => ({ id, content: `第${id}篇`, changedAt: '2026-03-01T08:00:00.000Z' });

describe('the JSON change log', () => {
  const dirs: string[] = [];
  // Given an existing directory, this makes a second object over the same files. The directory is
  // then listed twice, and `force` lets its second removal pass.
  const fresh = (dataDir = mkdtempSync(join(tmpdir(), 'penmora-log-'))) => {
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
    // The first answer must stop at revision 1: it does not carry entry 2, and a client told
    // revision 2 would not learn that it lacks it. The second push had base 0, so it gets entry 1
    // but not its own entry back.
    expect(a).toMatchObject({ revision: 1, changes: { upserts: [], revision: 1 } });
    expect(b).toMatchObject({ revision: 2, changes: { upserts: [entry(1)], revision: 2 } });
  });

  describe('the documents a replace writes', () => {
    const profile = { personalitySummary: '乐观', changedAt: '2026-03-01T08:00:00.000Z' };
    /** Each document's inode and change time (every write renames a new file into place) and its text. */
    const files = (dataDir: string) =>
      Object.fromEntries(
        ['entries.json', 'profile.json', 'changes.built'].map((name) => {
          const file = join(dataDir, 'writer', name);
          // Only a bigint stat has `mtimeNs`. The stamp shows a rewrite even when the bytes are
          // the same, which the text alone could not.
          const stat = statSync(file, { bigint: true });
          return [name, { stamp: `${stat.ino}:${stat.mtimeNs}`, text: readFileSync(file, 'utf8') }];
        }),
      );
    const setUp = async () => {
      const diary = fresh();
      const dataDir = dirs.at(-1)!;
      await diary.saveCopy('writer', [entry(1), entry(2)], profile);
      await diary.replaceDocument('writer', [entry(2), entry(1)]);
      return { diary, dataDir, before: files(dataDir) };
    };

    it('leaves every file as it was when the list is the one stored, keys in any order', async () => {
      const { diary, dataDir, before } = await setUp();
      const reordered = ({ id, content, changedAt }: ReturnType<typeof entry>) => ({ changedAt, content, id });
      // Another key order gives entry 1 another JSON text, yet it must not count as a change: an
      // appended record would call for new documents and a new mark.
      await diary.replaceDocument('writer', [entry(2), reordered(entry(1))]);
      expect(files(dataDir)).toEqual(before);
    });

    it('writes entries.json and the mark for a changed entry, and leaves profile.json as it was', async () => {
      const { diary, dataDir, before } = await setUp();
      const changed = { ...entry(2), content: '改过' };
      await diary.replaceDocument('writer', [changed, entry(1)]);
      const after = files(dataDir);
      expect(JSON.parse(after['entries.json']!.text)).toEqual([changed, entry(1)]);
      expect(after['entries.json']!.stamp).not.toBe(before['entries.json']!.stamp);
      expect(after['changes.built']!.text).not.toBe(before['changes.built']!.text);
      expect(after['profile.json']).toEqual(before['profile.json']);
    });

    it.each([
      ['entries.json changed by hand', 'entries.json', (file: string) => writeFileSync(file, '[]')],
      ['entries.json removed', 'entries.json', (file: string) => unlinkSync(file)],
      ['profile.json changed by hand', 'profile.json', (file: string) => writeFileSync(file, '{}')],
    ])('writes a document again, though nothing changed, after %s', async (_name, name, spoil) => {
      const { diary, dataDir, before } = await setUp();
      spoil(join(dataDir, 'writer', name));
      // The list is unchanged, so the rewrite comes only from the file's version differing from
      // the one kept after the last write.
      await diary.replaceDocument('writer', [entry(2), entry(1)]);
      expect(files(dataDir)[name]!.text).toBe(before[name]!.text);
    });

    it('writes the documents again from a log it did not write itself (another start of the service)', async () => {
      const { dataDir, before } = await setUp();
      // The new object reads the log into a state it has no stamps for, so both documents are
      // written, although their text stays the same.
      await fresh(dataDir).replaceDocument('writer', [entry(2), entry(1)]);
      const after = files(dataDir);
      expect(after['entries.json']!.text).toBe(before['entries.json']!.text);
      expect(after['entries.json']!.stamp).not.toBe(before['entries.json']!.stamp);
      expect(after['profile.json']!.text).toBe(before['profile.json']!.text);
    });

    // The mark is written without a flush; after a power loss it may be any of these.
    it.each([
      ['empty', () => ''],
      ['cut short', (mark: string) => mark.slice(0, 12)],
      ['the one before the last write', (_mark: string, before: string) => before],
    ])('makes a reader build the documents again from a mark left %s', async (_name, markOf) => {
      const { diary, dataDir, before } = await setUp();
      const changed = { ...entry(2), content: '改过' };
      await diary.replaceDocument('writer', [changed, entry(1)]);
      const file = (name: string) => join(dataDir, 'writer', name);
      const mark = readFileSync(file('changes.built'), 'utf8');
      // Twelve characters end two into the epoch's text, after the ten of `{"epoch":"`, so that
      // mark does not parse; the older one parses but names an earlier state.
      writeFileSync(file('changes.built'), markOf(mark, before['changes.built']!.text));
      writeFileSync(file('entries.json'), before['entries.json']!.text); // older bytes, so that a rebuild shows
      const documents = new JsonUserDocuments(dataDir, (userId) => diary.build(userId));
      expect(await documents.read('writer', 'entries')).toEqual([changed, entry(1)]);
      // The mark is made from the epoch and `seq` alone, and a rebuild appends nothing to the log,
      // so it comes back exactly.
      expect(readFileSync(file('changes.built'), 'utf8')).toBe(mark);
    });
  });
});
