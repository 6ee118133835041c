import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLog } from '../lib/log.js';
import { AccountStore, type UserRecord } from './account-store.js';
import { deletePermanently, moveToTrash, restoreFromTrash, type TrashDeps } from './trash.js';
import { loadStores } from './stores.js';

const NOW = Date.parse('2026-06-01T12:00:00.000Z');

describe('trash routines', () => {
  let root: string;
  let deps: TrashDeps;
  let data: string;
  let trash: string;

  const record = (username: string, extra: Partial<UserRecord> = {}): UserRecord => ({
    username,
    password: '$2b$10$' + 'x'.repeat(53),
    tokenBalance: 200,
    createdAt: '2026-01-01T00:00:00.000Z',
    ...extra,
  });
  const write = (path: string, content: string) => {
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, content);
  };

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'penmora-trash-'));
    data = join(root, 'data');
    trash = join(data, '.trash');
    mkdirSync(trash, { recursive: true });
    const clock = { now: () => NOW };
    const accounts = new AccountStore({
      file: join(data, 'users.json'),
      log: createLog(
        () => {},
        () => {},
      ),
      clock,
    });
    for (const name of ['alice', 'bob', 'carol']) accounts.usersCache.set(name, record(name));
    deps = { accounts, paths: { data, trash }, stores: loadStores(data, clock) };
  });
  afterEach(() => {
    deps.accounts.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('moves accounts and their directories to the trash under one time, skipping the missing and the moved', () => {
    write(join(data, 'alice', 'entries.json'), '[1]');
    const count = moveToTrash(deps, ['alice', 'bob', 'nobody', 'alice'], NOW, 'admin');
    expect(count).toBe(2);
    expect(deps.accounts.get('alice')).toMatchObject({
      deleted: true,
      deletedAt: '2026-06-01T12:00:00.000Z',
      _trashDir: `alice_${NOW}`,
      deletedBy: 'admin',
    });
    expect(deps.accounts.get('bob')).toMatchObject({ deleted: true, _trashDir: `bob_${NOW}` });
    expect(existsSync(join(data, 'alice'))).toBe(false);
    expect(readFileSync(join(trash, `alice_${NOW}`, 'entries.json'), 'utf8')).toBe('[1]');
    expect(readdirSync(trash)).toEqual([`alice_${NOW}`]); // bob had no directory
    expect(deps.accounts.get('carol')!.deleted).toBeUndefined();
  });

  it('restores into a directory made again meanwhile, the trash files winning', () => {
    write(join(data, 'alice', 'entries.json'), '["trashed"]');
    write(join(data, 'alice', 'profile.json'), '{"kept":true}');
    moveToTrash(deps, ['alice'], NOW, 'user');
    write(join(data, 'alice', 'entries.json'), '["new"]');
    write(join(data, 'alice', 'other.json'), '"only live"');

    expect(restoreFromTrash(deps, ['alice', 'bob', 'nobody'])).toBe(1);
    const alice = deps.accounts.get('alice')!;
    for (const field of ['deleted', 'deletedAt', '_trashDir', 'deletedBy']) expect(alice).not.toHaveProperty(field);
    expect(readFileSync(join(data, 'alice', 'entries.json'), 'utf8')).toBe('["trashed"]');
    expect(readFileSync(join(data, 'alice', 'profile.json'), 'utf8')).toBe('{"kept":true}');
    expect(readFileSync(join(data, 'alice', 'other.json'), 'utf8')).toBe('"only live"');
    expect(readdirSync(trash)).toEqual([]);
  });

  it('restores an account whose trash directory is gone', () => {
    moveToTrash(deps, ['bob'], NOW, 'user');
    expect(restoreFromTrash(deps, ['bob'])).toBe(1);
    expect(deps.accounts.get('bob')!.deleted).toBeUndefined();
    expect(existsSync(join(data, 'bob'))).toBe(false);
  });

  it('deletes for good: trash copy, live directory, support thread, AI chat sessions and record', () => {
    write(join(data, 'alice', 'entries.json'), '[1]');
    moveToTrash(deps, ['alice'], NOW, 'user');
    write(join(data, 'alice', 'entries.json'), '[2]');
    write(join(data, 'carol', 'entries.json'), '[3]');
    deps.stores.support.data.alice = [{ text: 'hi' }];
    deps.stores.support.data.bob = [{ text: 'keep' }];
    deps.stores.aiChat.data.carol = [{ id: 's' }];

    expect(deletePermanently(deps, ['alice', 'carol', 'nobody'])).toBe(2);
    expect([...deps.accounts.usersCache.keys()]).toEqual(['bob']);
    expect(readdirSync(data).sort()).toEqual(['.trash', 'aichat.json', 'support.json']);
    expect(readdirSync(trash)).toEqual([]);
    expect(JSON.parse(readFileSync(join(data, 'support.json'), 'utf8'))).toEqual({ bob: [{ text: 'keep' }] });
    expect(JSON.parse(readFileSync(join(data, 'aichat.json'), 'utf8'))).toEqual({});
  });

  it('writes no store that did not change', () => {
    expect(deletePermanently(deps, ['bob'])).toBe(1);
    expect(readdirSync(data)).toEqual(['.trash']);
  });

  it.each([
    ['a record key that is a path', '../escape', `../escape_${NOW}`],
    ['a record named like the users file', 'users.json', '../users.json'],
  ])('never leaves the data directory for %s', (_name, username, trashDir) => {
    write(join(root, 'escape', 'keep.txt'), 'outside');
    write(join(data, 'users.json'), '{}');
    deps.accounts.usersCache.set(username, record(username));
    expect(moveToTrash(deps, [username], NOW, 'admin')).toBe(1);
    expect(existsSync(join(root, 'escape', 'keep.txt'))).toBe(true);
    expect(existsSync(join(data, 'users.json'))).toBe(true);
    deps.accounts.get(username)!._trashDir = trashDir;
    expect(restoreFromTrash(deps, [username])).toBe(1);
    deps.accounts.get(username)!._trashDir = trashDir;
    expect(deletePermanently(deps, [username])).toBe(1);
    expect(readFileSync(join(root, 'escape', 'keep.txt'), 'utf8')).toBe('outside');
    expect(readFileSync(join(data, 'users.json'), 'utf8')).toBe('{}');
  });

  it('keeps what it handled before a failure and marks the store changed', () => {
    write(join(data, 'alice', 'entries.json'), '[1]');
    write(join(data, 'bob', 'entries.json'), '[2]');
    // A file where bob's trash directory must go makes his move fail.
    write(join(trash, `bob_${NOW}`), 'in the way');
    expect(() => moveToTrash(deps, ['alice', 'bob'], NOW, 'admin')).toThrow();
    expect(deps.accounts.get('alice')!.deleted).toBe(true);
    expect(existsSync(join(trash, `alice_${NOW}`, 'entries.json'))).toBe(true);
    deps.accounts.flushImmediate();
    const users = JSON.parse(readFileSync(join(data, 'users.json'), 'utf8'));
    expect(users.alice.deleted).toBe(true);
  });
});
