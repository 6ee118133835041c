/*
 * Drives a real `AccountStore` on a temporary directory and checks the sums it keeps up to date
 * against a fresh count over its records. Each test opens the store through `open`, changes
 * accounts, then reads through `figures`, which makes that comparison before the test looks at the
 * numbers themselves. A users file has to be written before `open`, because loading happens there.
 * The tests share `store` and `dir`, renewed for each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '../lib/clock.js';
import { createLog } from '../lib/log.js';
import { countFigures } from './account-figures.js';
import { AccountStore, type StoreIo, type UserRecord } from './account-store.js';
import { diskIo } from './journal.js';

const DAY = '2026-03-04';
const TODAY = `${DAY}T05:06:07.000Z`;

/**
 * The default `createdAt` lies outside `DAY`, so a record counts as registered only where a test
 * passes `TODAY`.
 */
function record(username: string, extra: Partial<UserRecord> = {}): UserRecord {
  return { username, password: 'h', tokenBalance: 100, createdAt: '2026-01-01T00:00:00.000Z', ...extra };
}

describe('the account figures', () => {
  let dir: string;
  let store: AccountStore;
  const open = (io: Partial<StoreIo> = {}) => {
    store = new AccountStore({
      file: join(dir, 'users.json'),
      log: createLog(
        () => {},
        () => {},
      ),
      clock: systemClock,
      io,
    });
    store.loadUsersFromDisk();
    return store;
  };
  /** The running figures, which must always be what counting every record gives. */
  const figures = async () => {
    const running = await store.figures(DAY);
    expect(running).toEqual(countFigures(await store.values(), DAY));
    return running;
  };

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'penmora-figures-'));
  });
  afterEach(() => {
    // Closing comes before the deletion, so the store is done with its directory when that goes.
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('follows every change: registrations, grants, the trash and back, removals', async () => {
    writeFileSync(
      join(dir, 'users.json'),
      JSON.stringify({
        old: record('old', { tokenBalance: -5 }),
        gone: record('gone', { deleted: true, createdAt: TODAY }),
      }),
    );
    open();
    // The debt of -5 lowers `liveTokens` but counts as 0 in `tokens`, which therefore holds just
    // the 100 of the trashed account.
    expect(await figures()).toEqual({
      accounts: 2,
      live: 1,
      liveTokens: -5,
      tokens: 100,
      registered: 1,
      liveRegistered: 0,
    });
    await store.create(record('new', { createdAt: TODAY, tokenBalance: 200 }));
    // `void` makes the callback return undefined, since a returned false would decline the change.
    await store.update('old', (draft) => void (draft.tokenBalance = 40));
    await store.update('new', (draft) => void (draft.deleted = true));
    // Trashed accounts stay in `tokens`: 40 + 100 + 200 = 340, while `liveTokens` keeps only the
    // 40 of `old`.
    expect(await figures()).toEqual({
      accounts: 3,
      live: 1,
      liveTokens: 40,
      tokens: 340,
      registered: 2,
      liveRegistered: 0,
    });
    await store.update('gone', (draft) => void delete draft.deleted);
    await store.remove('new');
    await store.commit([
      { name: 'old', record: undefined },
      { name: 'third', record: record('third', { createdAt: TODAY }) },
    ]);
    expect(await figures()).toEqual({
      accounts: 2,
      live: 2,
      liveTokens: 200,
      tokens: 200,
      registered: 2,
      liveRegistered: 2,
    });
  });

  it('takes back the changes whose append failed', async () => {
    let fail = false;
    open({ append: (fd, data) => (fail ? Promise.reject(new Error('ENOSPC')) : diskIo.append(fd, data)) });
    await store.create(record('kept', { createdAt: TODAY }));
    const before = await figures();
    fail = true;
    // Both changes start before either is awaited, so the rollback has to undo a new record and a
    // move to the trash together.
    const refused = Promise.all([
      store.create(record('refused', { createdAt: TODAY, tokenBalance: 9 })),
      store.update('kept', (draft) => void (draft.deleted = true)),
    ]);
    await expect(refused).rejects.toThrow('ENOSPC');
    expect(await figures()).toEqual(before);
  });

  it.each([
    ['a fractional balance', 0.1],
    ['a balance beyond exact whole numbers', 2 ** 60],
  ])('stays exact with %s', async (_name, balance) => {
    open();
    await store.create(record('a', { tokenBalance: balance }));
    await store.create(record('b', { tokenBalance: 0.2 }));
    await store.update('a', (draft) => void (draft.tokenBalance = 1));
    // Plain running sums would miss 1.2 here: 2 ** 60 + 0.2 rounds to 2 ** 60, so taking 2 ** 60
    // away again leaves 0 and adding 1 gives 1.
    expect((await figures()).tokens).toBe(1 + 0.2);
  });

  it('counts what a hand-edited file holds in place of a record', async () => {
    writeFileSync(
      join(dir, 'users.json'),
      JSON.stringify({ n: null, s: 'text', x: { tokenBalance: 'lots', createdAt: 5 }, y: { createdAt: '2026' } }),
    );
    open();
    // Entries that are no objects still count as live accounts with balance 0. '2026' is shorter
    // than the ten characters of a day, so it registers on none.
    expect(await figures()).toEqual({
      accounts: 4,
      live: 4,
      liveTokens: 0,
      tokens: 0,
      registered: 0,
      liveRegistered: 0,
    });
  });
});
