/*
 * Takes the ledger through adopt, observe and acknowledge and checks what it then holds as unsent,
 * and how that state survives being stored. Each test builds its own ledger, so nothing passes
 * between them. Adopt comes first because it sets the baseline that observe compares with.
 */
import { describe, expect, it } from 'vitest';
import { createLedger, emptySyncState, readSyncState } from './ledger.js';
import { at, entry, profile } from './testing.js';

const NOW = new Date(at(1000));
const byId = (...list: ReturnType<typeof entry>[]) => new Map(list.map((e) => [e.id!, e]));

describe('the ledger', () => {
  it('tracks changed, new and deleted ids against the diary it saw last, and nothing else', () => {
    const ledger = createLedger();
    ledger.adopt([entry(1, 1), entry(2, 2), entry(3, 3)], profile(), emptySyncState());
    expect(ledger.observe([entry(1, 1), entry(2, 2), entry(3, 3)], profile(), NOW)).toBe(false);
    expect(ledger.hasPending()).toBe(false);

    // Id 4 is unknown, 2 carries another stamp and 3 is gone. Pending keeps the order in which
    // observe met the ids, hence 4 before 2.
    expect(ledger.observe([entry(4, 4), entry(1, 1), entry(2, 9)], profile(), NOW)).toBe(true);
    expect(ledger.state()).toEqual({
      revision: null,
      epoch: null,
      pending: [4, 2],
      deletes: [{ id: 3, deletedAt: NOW.toISOString() }],
    });
  });

  it('stamps a profile changed without a stamp, and keeps one that was stamped', () => {
    const ledger = createLedger();
    ledger.adopt([], profile({ changedAt: at(1) }), emptySyncState());
    const unstamped = profile({ changedAt: at(1), entryCount: 2 });
    ledger.observe([], unstamped, NOW);
    expect(unstamped.changedAt).toBe(NOW.toISOString());
    expect(ledger.profilePending()).toBe(true);

    // The stamp check is for equality, not order: at(5) is earlier than the NOW stamped above, yet
    // it differs from it and so is kept.
    const stamped = profile({ changedAt: at(5), entryCount: 3 });
    ledger.observe([], stamped, NOW);
    expect(stamped.changedAt).toBe(at(5));
  });

  it('lets an id go only when the service took the version still held', () => {
    const ledger = createLedger();
    ledger.adopt([], profile(), emptySyncState());
    ledger.observe([entry(1, 1), entry(2, 1)], profile(), NOW);
    // Entry 2 changed again while its push was on its way.
    ledger.acknowledge(
      {
        upserts: new Map([
          [1, at(1)],
          [2, at(1)],
        ]),
        deletes: new Set(),
      },
      byId(entry(1, 1), entry(2, 7)),
      profile(),
    );
    expect(ledger.pendingIds()).toEqual([2]);
    // The stamp that was sent is recorded as the service's even though id 2 stays pending with
    // at(7).
    expect(ledger.serviceStamp(2)).toBe(at(1));
  });

  it('keeps its state through the record, and reads a damaged one as never synced', () => {
    const ledger = createLedger();
    ledger.adopt([entry(1, 1)], profile(), emptySyncState());
    ledger.observe([entry(1, 2), entry(5, 5)], profile({ entryCount: 1 }), NOW);
    ledger.setPosition({ revision: 12, epoch: 'e1' });
    const stored = JSON.parse(JSON.stringify(ledger.state()));

    const again = createLedger();
    // Adopt drops pending ids the diary lacks, so the same entries must come along or 1 and 5
    // would be lost.
    again.adopt([entry(1, 2), entry(5, 5)], profile({ entryCount: 1 }), readSyncState(stored));
    expect(again.state()).toEqual(ledger.state());
    expect(again.state()).toMatchObject({ revision: 12, epoch: 'e1', pending: [1, 5], profile: true });

    // Each field is checked on its own, so a bad revision does not cost the valid pending id 3.
    expect(readSyncState({ revision: -1, pending: ['x', 3], deletes: [{ id: 'a' }] })).toEqual({
      ...emptySyncState(),
      pending: [3],
    });
    expect(readSyncState('nonsense')).toEqual(emptySyncState());
  });
});
