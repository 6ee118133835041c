/*
 * Runs `AccountStore` against real files in a temporary directory, covering loading, the journal,
 * the delayed rewrite of the users file and the transaction ledger. Changes go into memory and the
 * journal first, and the users file follows later or on a flush. Most persistence checks call
 * `open` a second time while the first store is still open, so the new store sees only what had
 * reached the disk. Failures are injected by replacing single disk operations, and log lines are
 * collected in `out` and `err`.
 */
import { appendFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../lib/clock.js';
import { createLog } from '../lib/log.js';
import { AccountStore, LEDGER_LIMIT, recordTransaction, type StoreIo, type UserRecord } from './account-store.js';
import { diskIo, isJournalName, listJournals } from './journal.js';

function record(username: string, extra: Partial<UserRecord> = {}): UserRecord {
  return { username, password: '$2b$10$hash', tokenBalance: 200, createdAt: '2026-01-01T00:00:00.000Z', ...extra };
}

describe('AccountStore', () => {
  let dir: string;
  let file: string;
  let out: string[];
  let err: string[];
  // Keeps every store a test opens, since a test that imitates a restart has more than one to
  // close.
  const stores: AccountStore[] = [];
  /** A store on the directory, loaded from what lies on the disk, as a restarted service would. */
  const open = (io: Partial<StoreIo> = {}) => {
    const store = new AccountStore({
      file,
      log: createLog(
        (line) => out.push(line),
        (line) => err.push(line),
      ),
      clock: systemClock,
      io,
    });
    stores.push(store);
    store.loadUsersFromDisk();
    return store;
  };
  // Parses the file anew at each call and throws while it does not exist, so tests check `files()`
  // where it may be absent.
  const onDisk = () => JSON.parse(readFileSync(file, 'utf8'));
  const files = () => readdirSync(dir).sort();

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'penmora-accounts-'));
    file = join(dir, 'users.json');
    out = [];
    err = [];
  });
  afterEach(() => {
    // `splice(0)` empties the shared list while handing over its stores, so the next test does not
    // close them again.
    for (const store of stores.splice(0)) store.close();
    // Some tests switch to fake timers and leave them on; without this reset they would carry over
    // into later tests.
    vi.useRealTimers();
    rmSync(dir, { recursive: true, force: true });
  });

  describe('loading', () => {
    it('starts empty without a users file, with an empty journal file that is no account name', async () => {
      const store = open();
      expect(await store.size()).toBe(0);
      expect(out).toEqual(['[Init] 加载 0 个用户']);
      expect(err).toEqual([]);
      expect(files()).toEqual(['.users-journal-000001']);
      expect(isJournalName('.users-journal-000001')).toBe(true);
    });

    it('counts every record, accounts in the trash included', async () => {
      writeFileSync(file, JSON.stringify({ a1: record('a1'), b2: record('b2', { deleted: true }) }));
      const store = open();
      expect(out).toEqual(['[Init] 加载 2 个用户']);
      expect((await store.get('b2'))?.deleted).toBe(true);
    });

    // The last column says whether the count line is still logged: broken JSON counts as an empty
    // file and logs 0 users, while valid JSON that is no map logs only the error.
    it.each([
      ['null', 'null', false],
      ['a list', '[1,2]', false],
      ['broken JSON', '{"a1": {', true],
    ])('keeps a users file holding %s aside before anything replaces it', async (_, content, logsCount) => {
      writeFileSync(file, content);
      const store = open();
      expect(await store.size()).toBe(0);
      expect(err).toHaveLength(1);
      expect(err[0]).toMatch(/^\[Init Error\] /);
      expect(out).toEqual(logsCount ? ['[Init] 加载 0 个用户'] : []);
      const aside = files().filter((name) => name.startsWith('users.json.corrupt-'));
      expect(aside).toHaveLength(1);
      expect(readFileSync(join(dir, aside[0]!), 'utf8')).toBe(content);
      // The original stays until the first write replaces it.
      expect(readFileSync(file, 'utf8')).toBe(content);
    });
  });

  describe('the journal', () => {
    it('holds every change once its promise settles, in order, before the users file is written', async () => {
      const store = open();
      expect(await store.create(record('alice'))).toBe(true);
      // A taken name makes `create` resolve to false instead of rejecting, and the existing record
      // stays.
      expect(await store.create(record('alice'))).toBe(false);
      await store.create(record('bob'));
      await store.update('alice', (draft) => {
        draft.tokenBalance = 250;
      });
      await store.remove('bob');
      // Creating `bob` again after his removal makes the order matter: only a replay in sequence
      // ends with the balance 7.
      await store.create(record('bob', { tokenBalance: 7 }));
      // The rewrite is still waiting for its delay, so the second store below can get these
      // accounts from the journal alone.
      expect(files()).not.toContain('users.json');

      const again = open();
      expect(out.at(-1)).toBe('[Init] 加载 2 个用户');
      expect((await again.get('alice'))!.tokenBalance).toBe(250);
      expect((await again.get('bob'))!.tokenBalance).toBe(7);
    });

    it('changes a copy: a record read before a change stays as it was, and a change can decline', async () => {
      const store = open();
      await store.create(record('alice'));
      const before = (await store.get('alice'))!;
      const after = await store.update('alice', (draft) => {
        draft.tokenBalance = 1;
      });
      expect(before.tokenBalance).toBe(200);
      // `update` resolves to the very object the store now holds, not to another copy of it.
      expect(after).toBe(await store.get('alice'));
      // A callback that returns false declines the change; the result is undefined, just as for an
      // unknown name.
      expect(await store.update('alice', () => false)).toBeUndefined();
      expect(await store.update('nobody', () => {})).toBeUndefined();
      expect((await store.get('alice'))!.tokenBalance).toBe(1);
    });

    it('amends several accounts in one step: a change made meanwhile is neither lost nor overwritten', async () => {
      const store = open();
      await Promise.all(['a', 'b'].map((name) => store.create(record(name))));
      const credit = (r: Readonly<UserRecord>) => ({ ...r, tokenBalance: r.tokenBalance + 1 });
      // All four calls start in the same turn. Account `a` gets 200 + 1 + 10 = 211; a step working
      // from a stale copy would lose one of the two additions.
      const [changes] = await Promise.all([
        store.amend(['a', 'nobody', 'b', 'a'], credit),
        store.update('a', (draft) => void (draft.tokenBalance += 10)),
        store.amend(['b'], () => null),
        store.amend(['a'], () => undefined),
      ]);
      // The unknown name is skipped and the repeated `a` is credited once; a second credit would
      // end in 212.
      expect(changes.map(({ name }) => name)).toEqual(['a', 'b']);
      expect((await store.get('a'))!.tokenBalance).toBe(211);
      expect(await store.get('b')).toBeUndefined();
      expect(store.document()).toEqual({ a: expect.objectContaining({ tokenBalance: 211 }) });
    });

    it('writes the changes of one turn with one append, and replaying a file twice changes nothing', async () => {
      let appends = 0;
      // Counts the call, then passes it on to the real disk, so the journal can still be copied
      // and replayed below.
      const store = open({ append: (fd, data) => (appends++, diskIo.append(fd, data)) });
      await Promise.all(['a', 'b', 'c'].map((name) => store.create(record(name))));
      expect(appends).toBe(1);
      // The same records once more, as an older file kept after a rewrite would hold them.
      const [journal] = listJournals(dir);
      // Number 000000 sorts before the real journal, so the copy is replayed first. The same three
      // records in 000001 then carry sequence numbers already seen and are skipped, and only the
      // removal of `b` is new.
      writeFileSync(join(dir, '.users-journal-000000'), readFileSync(journal!.file));
      await store.remove('b');
      expect([...(await open().entries())].map(([name]) => name)).toEqual(['a', 'c']);
    });

    it('ignores a torn last record and logs it, keeping everything before it', async () => {
      const store = open();
      await store.create(record('alice'));
      await store.create(record('bob'));
      const [journal] = listJournals(dir);
      const text = readFileSync(journal!.file, 'utf8');
      // The kill came in the middle of the second record.
      writeFileSync(journal!.file, text.slice(0, text.length - 40));
      // The cut takes 40 characters off the end, less than one record, so it falls inside the
      // record of `bob` and leaves that of `alice` whole.
      const again = open();
      expect([...(await again.entries())].map(([name]) => name)).toEqual(['alice']);
      expect(out).toContain(`[Init] 账号日志 ${journal!.file.split('/').pop()} 末尾有未写完的记录，已忽略`);
      // A torn tail is expected after a kill, so it is reported as information in `out` and not as
      // an error.
      expect(err).toEqual([]);
    });

    // None of these tails may add an account or count as damage, which would show up in `err`. The
    // third looks like a complete record, so only its check sum gives it away.
    it.each([
      ['a line feed alone', '\n'],
      ['zeros the disk had not filled', '\0\0\0\0\0\0'],
      ['a line whose check sum does not match', '00000000 {"seq":99,"name":"mallory","record":{}}\n'],
    ])('ignores %s at the end of a journal', async (_, tail) => {
      const store = open();
      await store.create(record('alice'));
      appendFileSync(listJournals(dir)[0]!.file, tail);
      const again = open();
      expect([...(await again.entries())].map(([name]) => name)).toEqual(['alice']);
      expect(err).toEqual([]);
    });

    // `fail` is read at each append, so one store can go from a working disk to a full one and
    // back.
    it('takes a change back out of memory when its append fails, with every change queued behind it', async () => {
      let fail = false;
      const store = open({
        append: (fd, data) =>
          fail ? Promise.reject(new Error('ENOSPC: no space left on device')) : diskIo.append(fd, data),
      });
      await store.create(record('alice'));
      fail = true;
      const grant = store.update('alice', (draft) => {
        draft.tokenBalance = 999;
      });
      const register = store.create(record('bob'));
      const removal = store.remove('alice');
      // Changes show in memory before their append settles, so `alice` already reads as removed
      // here although that removal is about to be refused.
      expect(await store.get('alice')).toBeUndefined();
      await expect(grant).rejects.toThrow('ENOSPC');
      await expect(register).rejects.toThrow('ENOSPC');
      await expect(removal).rejects.toThrow('ENOSPC');
      // The rollback has to pass over the removal and the grant to reach the last stored balance,
      // 200 and not 999.
      expect((await store.get('alice'))!.tokenBalance).toBe(200);
      expect(await store.get('bob')).toBeUndefined();
      // The three refused changes share one failed append and so produce a single log line.
      expect(err).toEqual([expect.stringMatching(/^\[Write Error\] .*ENOSPC/)]);

      // The disk is back: the next change goes through, and nothing refused was kept.
      fail = false;
      await store.create(record('carol'));
      const again = open();
      expect([...(await again.entries())].map(([name]) => name)).toEqual(['alice', 'carol']);
      expect((await again.get('alice'))!.tokenBalance).toBe(200);
    });
  });

  describe('rewrite of the users file', () => {
    // Each change restarts the wait. The last one comes at 9000 ms and the loop ends at 10000 ms,
    // so 3999 ms more make 4999 ms of quiet and the final millisecond triggers the write. A wait
    // counted from the first change would have written at 5000 ms.
    it('writes once, 5000 ms after the last of a stream of changes, and deletes the journal it holds', async () => {
      vi.useFakeTimers();
      const store = open();
      for (let i = 0; i < 10; i++) {
        await store.create(record(`u${i}`));
        await vi.advanceTimersByTimeAsync(1000);
      }
      expect(files()).not.toContain('users.json');
      await vi.advanceTimersByTimeAsync(3999);
      expect(files()).not.toContain('users.json');
      await vi.advanceTimersByTimeAsync(1);
      expect(Object.keys(onDisk())).toHaveLength(10);
      // A new, empty journal file takes the next changes.
      expect(files()).toEqual(['.users-journal-000002', 'users.json']);
      expect(readFileSync(join(dir, '.users-journal-000002'), 'utf8')).toBe('');
    });

    it('retries a failed rewrite with a growing wait, and the journal keeps the changes meanwhile', async () => {
      vi.useFakeTimers();
      let failures = 2;
      const store = open({
        replace: (target, text) => {
          // The counter goes 2, 1, 0: two attempts throw and the third writes.
          if (failures-- > 0) throw new Error('EIO: i/o error');
          writeFileSync(target, text);
        },
      });
      await store.create(record('u1'));
      await vi.advanceTimersByTimeAsync(5000);
      expect(err).toEqual([expect.stringMatching(/^\[Write Error\] EIO/)]);
      // The first retry comes 1000 ms after the failure and the second 2000 ms after that, which
      // is why 1999 ms are still too few below.
      await vi.advanceTimersByTimeAsync(1000);
      expect(err).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1999);
      expect(files()).not.toContain('users.json');
      await vi.advanceTimersByTimeAsync(1);
      expect(Object.keys(onDisk())).toEqual(['u1']);
      // However many attempts failed before, a successful rewrite leaves just one journal behind.
      expect(files().filter(isJournalName)).toHaveLength(1);
      expect(Object.keys(Object.fromEntries(await open().entries()))).toEqual(['u1']);
    });

    it('flushes at once, and does nothing when the users file is up to date', async () => {
      const store = open();
      // Nothing has changed since loading, so not even an empty users file is created.
      store.flushImmediate();
      expect(files()).not.toContain('users.json');
      await store.create(record('u1'));
      // The flush is synchronous: the file can be read on the next line without waiting.
      store.flushImmediate();
      expect(Object.keys(onDisk())).toEqual(['u1']);
    });

    it('writes fields it does not know back unchanged, in the users file format', async () => {
      writeFileSync(file, JSON.stringify({ u1: record('u1', { phone: '13800000000', extra: { deep: [1] } }) }));
      const store = open();
      // The change to another account makes a rewrite necessary; without it the flush would do
      // nothing and the test would only read back its own input.
      await store.create(record('u2'));
      store.flushImmediate();
      expect(onDisk().u1).toMatchObject({ phone: '13800000000', extra: { deep: [1] } });
      // Pins the two-space indentation and the field order of the record, `username` first.
      expect(readFileSync(file, 'utf8')).toContain('\n  "u1": {\n    "username": "u1"');
    });

    it('folds a replayed journal into the users file after the delay', async () => {
      await open().create(record('u1'));
      // Fake timers start only after the first store has made its change, so advancing them moves
      // the second store's rewrite and not the first one's. Replayed records alone are enough to
      // schedule it.
      vi.useFakeTimers();
      open();
      await vi.advanceTimersByTimeAsync(5000);
      expect(Object.keys(onDisk())).toEqual(['u1']);
      // The first store opened journal 1, the second opened 2 on loading, and the rewrite moved on
      // to 3 and deleted both older ones.
      expect(files()).toEqual(['.users-journal-000003', 'users.json']);
    });
  });
});

describe('recordTransaction', () => {
  const time = '2026-05-01T00:00:00.000Z';

  it('keeps the newest 50 entries, newest first', () => {
    const draft = record('u1');
    // The 51st entry pushes out the oldest: index 0 holds amount 51 with balance 200 + 51 = 251,
    // and index 49, the last, holds amount 2.
    for (let i = 1; i <= 51; i++) recordTransaction(draft, 'admin_add', i, 200 + i, `n${i}`, time);
    expect(draft.transactions).toHaveLength(LEDGER_LIMIT);
    expect(draft.transactions![0]).toEqual({ type: 'admin_add', amount: 51, balance: 251, note: 'n51', time });
    expect(draft.transactions![49]!.amount).toBe(2);
  });

  // The note is stored as an empty string, so readers of the ledger find text there even when none
  // was given.
  it('defaults the note to empty text', () => {
    const draft = record('u1');
    recordTransaction(draft, 'admin_add', 5, 205, undefined, time);
    expect(draft.transactions![0]!.note).toBe('');
  });
});
