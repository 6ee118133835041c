import { describe, expect, it } from 'vitest';
import { addedEntries } from './pg-accounts.js';

const entry = (balance: number) => ({ type: 'admin_add', amount: 1, balance, note: '', time: 't' });

describe('the ledger entries a change added', () => {
  it.each([
    ['the first entry of an empty ledger', [], [entry(1)], [entry(1)]],
    ['one entry before the others', [entry(1)], [entry(2), entry(1)], [entry(2)]],
    ['two entries, the oldest cut off', [entry(2), entry(1)], [entry(4), entry(3), entry(2)], [entry(4), entry(3)]],
    ['nothing: the ledger is as it was', [entry(2), entry(1)], [entry(2), entry(1)], []],
    ['nothing: only the oldest cut off', [entry(2), entry(1)], [entry(2)], []],
    ['every entry when none lines up', [entry(1)], [entry(3), entry(2)], [entry(3), entry(2)]],
  ])('%s', (_, before, next, added) => {
    expect(addedEntries(before, next)).toEqual(added);
  });
});
