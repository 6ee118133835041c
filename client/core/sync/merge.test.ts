/*
 * Runs mergeRemote on small diaries and checks the resulting list, the accepted and kept stamps,
 * and the changes held back. All but the profile test take a diary and its ledger from device,
 * where pending ids stand for local edits, and hand them to merge with the service's changes.
 * mergeRemote only reads the ledger, so its decisions show in the outcome alone.
 */
import { describe, expect, it } from 'vitest';
import type { DiaryEntry } from '../foundation/records.js';
import { createLedger, emptySyncState } from './ledger.js';
import { CONFLICT_SUFFIX, mergeRemote, type RemoteChanges } from './merge.js';
import { at, entry, profile } from './testing.js';

const NOW = new Date(at(100_000));

/** A diary whose ledger saw `base`, then this device changed it to `local`. */
function device(base: DiaryEntry[], local: DiaryEntry[] = base) {
  const ledger = createLedger();
  // Order matters: adopt sets the baseline, then observe marks as pending whatever differs in
  // local and records missing ids as deletions. With local left out nothing differs, so no id is
  // pending.
  ledger.adopt(base, profile(), emptySyncState());
  ledger.observe(local, profile(), new Date(at(50)));
  return { ledger, entries: local };
}

function merge(d: ReturnType<typeof device>, remote: Partial<RemoteChanges>, openId: number | null = null) {
  return mergeRemote({
    entries: d.entries,
    profile: profile(),
    ledger: d.ledger,
    remote: { upserts: [], deletes: [], ...remote },
    openId,
    now: NOW,
  });
}

const titles = (list: DiaryEntry[]) => list.map((e) => [e.id, e.title, e.content]);

describe('merging the service changes', () => {
  // In the revival case observe notes at(1) as the service's stamp for the deleted id; the
  // incoming at(8) differs, so the entry joins again, where at(1) would have been skipped. In the
  // echo case id 1 is pending, but an equal stamp with equal fields is accepted before the
  // conflict rule is reached.
  it.each<[string, ReturnType<typeof device>, Partial<RemoteChanges>, (string | number)[][]]>([
    [
      'an entry unchanged here takes the service version',
      device([entry(1, 1)]),
      { upserts: [entry(1, 5, { title: '新' })] },
      [[1, '新', '内容1']],
    ],
    [
      'a new entry joins, newest first',
      device([entry(1, 1)]),
      { upserts: [entry(3, 3), entry(2, 2)] },
      [
        [3, '标题3', '内容3'],
        [2, '标题2', '内容2'],
        [1, '标题1', '内容1'],
      ],
    ],
    [
      'a deletion removes an entry unchanged here',
      device([entry(1, 1), entry(2, 2)]),
      { deletes: [{ id: 1, deletedAt: at(9) }] },
      [[2, '标题2', '内容2']],
    ],
    [
      'a deletion does not remove an entry edited here',
      device([entry(1, 1)], [entry(1, 7, { content: '改过' })]),
      { deletes: [{ id: 1, deletedAt: at(9) }] },
      [[1, '标题1', '改过']],
    ],
    [
      'an edit the deleting device had not seen revives the entry',
      device([entry(1, 1)], []),
      { upserts: [entry(1, 8, { content: '别处改过' })] },
      [[1, '标题1', '别处改过']],
    ],
    [
      'the echo of a version this device already had changes nothing',
      device([entry(1, 1)], [entry(1, 7, { content: '改过' })]),
      { upserts: [entry(1, 7, { content: '改过' })] },
      [[1, '标题1', '改过']],
    ],
  ])('%s', (_, d, remote, expected) => {
    expect(titles(merge(d, remote).entries)).toEqual(expected);
  });

  it('keeps both texts when both sides edited: the newer under the id, the other as a conflict copy', () => {
    const d = device([entry(1, 1, { sortOrder: 42 })], [entry(1, 7, { content: '这里写的', sortOrder: 42 })]);
    const out = merge(d, { upserts: [entry(1, 9, { content: '那边写的', sortOrder: 42 })] });
    // Added entries go before the kept list, and the copy's id is NOW's millisecond because no
    // entry here uses it.
    expect(titles(out.entries)).toEqual([
      [NOW.getTime(), `标题1${CONFLICT_SUFFIX}`, '这里写的'],
      [1, '标题1', '那边写的'],
    ]);
    expect(out.entries[0]).toMatchObject({ sortOrder: 42, changedAt: NOW.toISOString() });
    expect(out.accepted).toEqual([[1, at(9)]]);

    // Newer here: this device's text keeps the id and stays to be pushed.
    const mine = merge(device([entry(1, 1)], [entry(1, 9, { content: '这里写的' })]), {
      upserts: [entry(1, 7, { content: '那边写的' })],
    });
    expect(titles(mine.entries)).toEqual([
      [NOW.getTime(), `标题1${CONFLICT_SUFFIX}`, '那边写的'],
      [1, '标题1', '这里写的'],
    ]);
    // The id is paired with the service's stamp at(7), not with this device's winning at(9).
    expect(mine.kept).toEqual([[1, at(7)]]);
  });

  // Only a strictly later local stamp wins, so a tie goes to the service. Equal stamps alone do
  // not make an echo: the fields differ, so the conflict rule still runs.
  it('keeps both texts of two versions stamped in the same millisecond: the service one under the id', () => {
    const d = device([entry(1, 1)], [entry(1, 7, { content: '这里写的' })]);
    const out = merge(d, { upserts: [entry(1, 7, { content: '那边写的' })] });
    expect(titles(out.entries)).toEqual([
      [NOW.getTime(), `标题1${CONFLICT_SUFFIX}`, '这里写的'],
      [1, '标题1', '那边写的'],
    ]);
  });

  it('keeps no copy when only a title or mood differs: the newer change wins', () => {
    const d = device([entry(1, 1)], [entry(1, 7, { mood: '😊' })]);
    // The winner replaces the whole entry instead of merging fields, so the mood set here is not
    // carried over.
    const out = merge(d, { upserts: [entry(1, 9, { title: '那边的标题' })] });
    expect(titles(out.entries)).toEqual([[1, '那边的标题', '内容1']]);
  });

  it('holds back every change to the open entry', () => {
    const d = device([entry(1, 1), entry(2, 2)]);
    const out = merge(d, { upserts: [entry(1, 5, { content: '新' })], deletes: [{ id: 1, deletedAt: at(9) }] }, 1);
    // The very same array comes back, as a change held back does not cause the list to be copied.
    expect(out.entries).toBe(d.entries);
    expect(out.deferred.upserts.map((e) => e.id)).toEqual([1]);
    expect(out.deferred.deletes.map((e) => e.id)).toEqual([1]);
  });

  it('takes the service profile unless this device changed its own later', () => {
    const ledger = createLedger();
    ledger.adopt([], profile(), emptySyncState());
    const theirs = profile({ personalitySummary: '那边', changedAt: at(5) });
    const run = (mine = profile()) =>
      mergeRemote({
        entries: [],
        profile: mine,
        ledger,
        remote: { upserts: [], deletes: [], profile: theirs },
        openId: null,
        now: NOW,
      });
    expect(run().profile).toBe(theirs);
    const later = profile({ personalitySummary: '这里', changedAt: at(9) });
    // Two conditions keep this profile: it is now pending, and at(9) is later than at(5). At equal
    // stamps the service's would be taken.
    ledger.observe([], later, NOW);
    expect(run(later).profile).toBeUndefined();
  });
});
