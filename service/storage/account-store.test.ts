import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../lib/clock.js';
import { createLog } from '../lib/log.js';
import { AccountStore, type UserRecord } from './account-store.js';

function record(username: string, extra: Partial<UserRecord> = {}): UserRecord {
  return { username, password: '$2b$10$hash', tokenBalance: 200, createdAt: '2026-01-01T00:00:00.000Z', ...extra };
}

describe('AccountStore', () => {
  let dir: string;
  let file: string;
  let out: string[];
  let err: string[];
  let store: AccountStore;
  const open = () => {
    store = new AccountStore({
      file,
      log: createLog(
        (line) => out.push(line),
        (line) => err.push(line),
      ),
      clock: systemClock,
    });
    store.loadUsersFromDisk();
    return store;
  };
  const onDisk = () => JSON.parse(readFileSync(file, 'utf8'));

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'penmora-accounts-'));
    file = join(dir, 'users.json');
    out = [];
    err = [];
  });
  afterEach(() => {
    store?.close();
    vi.useRealTimers();
    rmSync(dir, { recursive: true, force: true });
  });

  describe('loading', () => {
    it('starts empty without a users file', () => {
      open();
      expect(store.size).toBe(0);
      expect(out).toEqual(['[Init] 加载 0 个用户']);
      expect(err).toEqual([]);
    });

    it('counts every record, accounts in the trash included', () => {
      writeFileSync(file, JSON.stringify({ a1: record('a1'), b2: record('b2', { deleted: true }) }));
      open();
      expect(out).toEqual(['[Init] 加载 2 个用户']);
      expect(store.get('b2')?.deleted).toBe(true);
    });

    it.each([
      ['null', 'null', false],
      ['a list', '[1,2]', false],
      ['broken JSON', '{"a1": {', true],
    ])('keeps a users file holding %s aside before anything replaces it', (_, content, logsCount) => {
      writeFileSync(file, content);
      open();
      expect(store.size).toBe(0);
      expect(err).toHaveLength(1);
      expect(err[0]).toMatch(/^\[Init Error\] /);
      expect(out).toEqual(logsCount ? ['[Init] 加载 0 个用户'] : []);
      const aside = readdirSync(dir).filter((name) => name.startsWith('users.json.corrupt-'));
      expect(aside).toHaveLength(1);
      expect(readFileSync(join(dir, aside[0]!), 'utf8')).toBe(content);
      // The original stays until the first write replaces it.
      expect(readFileSync(file, 'utf8')).toBe(content);
    });
  });

  describe('delayed write', () => {
    it('writes once, 5000 ms after the last of a stream of changes', () => {
      vi.useFakeTimers();
      open();
      for (let i = 0; i < 10; i++) {
        store.usersCache.set(`u${i}`, record(`u${i}`));
        store.markDirty();
        vi.advanceTimersByTime(1000);
      }
      expect(existsSync(file)).toBe(false);
      vi.advanceTimersByTime(3999);
      expect(existsSync(file)).toBe(false);
      vi.advanceTimersByTime(1);
      expect(Object.keys(onDisk())).toHaveLength(10);
      expect(readdirSync(dir)).toEqual(['users.json']);
    });

    it('keeps changes pending after a failed write and writes them with the next one', () => {
      vi.useFakeTimers();
      open();
      mkdirSync(`${file}.tmp`); // blocks the temporary file
      store.usersCache.set('u1', record('u1'));
      store.markDirty();
      vi.advanceTimersByTime(5000);
      expect(err).toHaveLength(1);
      expect(err[0]).toMatch(/^\[Write Error\] /);
      rmSync(`${file}.tmp`, { recursive: true });
      store.flushImmediate();
      expect(Object.keys(onDisk())).toEqual(['u1']);
    });

    it('flushes pending changes at once and does nothing when none are pending', () => {
      open();
      store.flushImmediate();
      expect(existsSync(file)).toBe(false);
      store.usersCache.set('u1', record('u1'));
      store.markDirty();
      store.flushImmediate();
      expect(Object.keys(onDisk())).toEqual(['u1']);
    });

    it('writes fields it does not know back unchanged', () => {
      writeFileSync(file, JSON.stringify({ u1: record('u1', { phone: '13800000000', extra: { deep: [1] } }) }));
      open();
      store.markDirty();
      store.flushImmediate();
      expect(onDisk().u1).toMatchObject({ phone: '13800000000', extra: { deep: [1] } });
      expect(readFileSync(file, 'utf8')).toContain('\n  "u1": {\n    "username": "u1"');
    });
  });

  describe('recordTransaction', () => {
    it('keeps the newest 50 entries, newest first', () => {
      open();
      store.usersCache.set('u1', record('u1'));
      for (let i = 1; i <= 51; i++) store.recordTransaction('u1', 'admin_add', i, 200 + i, `n${i}`);
      const ledger = store.get('u1')!.transactions!;
      expect(ledger).toHaveLength(50);
      expect(ledger[0]).toMatchObject({ type: 'admin_add', amount: 51, balance: 251, note: 'n51' });
      expect(ledger[49]!.amount).toBe(2);
      expect(ledger[0]!.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    });

    it('defaults the note to empty text and ignores unknown users', () => {
      open();
      store.usersCache.set('u1', record('u1'));
      store.recordTransaction('u1', 'admin_add', 5, 205);
      store.recordTransaction('nobody', 'admin_add', 5, 205);
      expect(store.get('u1')!.transactions![0]!.note).toBe('');
      expect(store.get('nobody')).toBeUndefined();
      expect(store.size).toBe(1);
    });
  });
});
