/*
 * Runs the trash routines on real files in a temporary directory, with a fresh account store, JSON
 * stores and index cache for each test. A test lays out live and trash directories, calls a
 * routine through the shared `deps`, then looks at what is left on disk, in the account records
 * and in the caches. Besides moving, restoring and deleting, it covers crashes between steps,
 * moves that fail, names that are paths, and leftovers under a name that has no account.
 */
import { JsonDiaryChanges, JsonSealedChanges } from './json-diary-changes.js';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLog } from '../lib/log.js';
import { AccountStore, type UserRecord } from './account-store.js';
import {
  clearLeftovers,
  deletePermanently,
  finishInterrupted,
  moveToTrash,
  restoreFromTrash,
  type TrashDeps,
} from './trash.js';
import { isJournalName } from './journal.js';
import { loadStores, type ServiceStores } from './stores.js';
import { JsonSupportThreads } from '../support/json-threads.js';
import { ChatSessions } from '../ai/chat-sessions.js';
import { IndexCache } from '../ai/recall-cache.js';
import { SavedDiaryIndexes } from '../ai/recall-saved.js';
import { RecallWorker } from '../ai/recall-worker.js';
import { JsonSavedIndexes, SAVED_INDEX_FILE } from './saved-indexes.js';

/**
 * One fixed time serves as the clock and as the time of each move, so directory names such as
 * `alice_${NOW}` are known in advance.
 */
const NOW = Date.parse('2026-06-01T12:00:00.000Z');

describe('trash routines', () => {
  let root: string;
  let deps: TrashDeps;
  let stores: ServiceStores;
  let accounts: AccountStore;
  let data: string;
  let trash: string;
  let indexes: IndexCache<string>;

  // The password has the length of a bcrypt hash: a prefix of 7 characters and 53 more make 60.
  // `extra` is spread last, so it can override any field.
  const record = (username: string, extra: Partial<UserRecord> = {}): UserRecord => ({
    username,
    password: '$2b$10$' + 'x'.repeat(53),
    tokenBalance: 200,
    createdAt: '2026-01-01T00:00:00.000Z',
    ...extra,
  });
  // Makes the parent directories first, so a test can write into a user's directory that does not
  // exist yet.
  const write = (path: string, content: string) => {
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, content);
  };

  beforeEach(async () => {
    root = mkdtempSync(join(tmpdir(), 'penmora-trash-'));
    data = join(root, 'data');
    trash = join(data, '.trash');
    // Made up front, so a test can list the trash even when nothing was moved into it.
    mkdirSync(trash, { recursive: true });
    const clock = { now: () => NOW };
    accounts = new AccountStore({
      file: join(data, 'users.json'),
      log: createLog(
        () => {},
        () => {},
      ),
      clock,
    });
    accounts.loadUsersFromDisk();
    for (const name of ['alice', 'bob', 'carol']) await accounts.create(record(name));
    stores = loadStores(data, clock);
    indexes = new IndexCache<string>(100, () => 1);
    deps = {
      diaryIndexes: indexes,
      savedDiaryIndexes: new SavedDiaryIndexes(new JsonSavedIndexes(data), new RecallWorker()),
      accounts,
      paths: { data, trash },
      support: new JsonSupportThreads(stores.support),
      aiChat: new ChatSessions(stores.aiChat),
      diary: new JsonDiaryChanges({ dataDir: data, maxBytes: 1024 ** 2, now: clock.now }),
      sealed: new JsonSealedChanges({ dataDir: data, maxBytes: 1024 ** 2, now: clock.now }),
    };
  });
  // Journal files are left out, so the expected lists name only the directories and stores a test
  // is about.
  const dataFiles = () =>
    readdirSync(data)
      .filter((name) => !isJournalName(name))
      .sort();
  // The account store is closed first, since its files lie in the directory that is removed next.
  afterEach(() => {
    accounts.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('moves accounts and their directories to the trash under one time, skipping the missing and the moved', async () => {
    write(join(data, 'alice', 'entries.json'), '[1]');
    // Four names give a count of 2: `nobody` has no account, and the second `alice` is already in
    // the trash.
    const count = await moveToTrash(deps, ['alice', 'bob', 'nobody', 'alice'], NOW, 'admin');
    expect(count).toBe(2);
    expect(await deps.accounts.get('alice')).toMatchObject({
      deleted: true,
      deletedAt: '2026-06-01T12:00:00.000Z',
      _trashDir: `alice_${NOW}`,
      deletedBy: 'admin',
    });
    expect(await deps.accounts.get('bob')).toMatchObject({ deleted: true, _trashDir: `bob_${NOW}` });
    expect(existsSync(join(data, 'alice'))).toBe(false);
    expect(readFileSync(join(trash, `alice_${NOW}`, 'entries.json'), 'utf8')).toBe('[1]');
    expect(readdirSync(trash)).toEqual([`alice_${NOW}`]); // bob had no directory
    expect((await deps.accounts.get('carol'))!.deleted).toBeUndefined();
  });

  it('restores into a directory made again meanwhile, the trash files winning', async () => {
    write(join(data, 'alice', 'entries.json'), '["trashed"]');
    write(join(data, 'alice', 'profile.json'), '{"kept":true}');
    await moveToTrash(deps, ['alice'], NOW, 'user');
    // Together with the trash copy this covers each case of the merge: `entries.json` is on both
    // sides, `profile.json` only in the trash, and `other.json` only in the live directory.
    write(join(data, 'alice', 'entries.json'), '["new"]');
    write(join(data, 'alice', 'other.json'), '"only live"');

    // `bob` has an account but is not in the trash, so he is not counted any more than `nobody`
    // is.
    expect(await restoreFromTrash(deps, ['alice', 'bob', 'nobody'])).toBe(1);
    const alice = (await deps.accounts.get('alice'))!;
    for (const field of ['deleted', 'deletedAt', '_trashDir', 'deletedBy']) expect(alice).not.toHaveProperty(field);
    expect(readFileSync(join(data, 'alice', 'entries.json'), 'utf8')).toBe('["trashed"]');
    expect(readFileSync(join(data, 'alice', 'profile.json'), 'utf8')).toBe('{"kept":true}');
    expect(readFileSync(join(data, 'alice', 'other.json'), 'utf8')).toBe('"only live"');
    expect(readdirSync(trash)).toEqual([]);
  });

  it('restores an account whose trash directory is gone', async () => {
    // `bob` never had a directory, so his record names a trash directory that does not exist.
    // Restoring must still clear the mark, and must not make a directory for him.
    await moveToTrash(deps, ['bob'], NOW, 'user');
    expect(await restoreFromTrash(deps, ['bob'])).toBe(1);
    expect((await deps.accounts.get('bob'))!.deleted).toBeUndefined();
    expect(existsSync(join(data, 'bob'))).toBe(false);
  });

  it('deletes for good: trash copy, live directory, support thread, AI chat sessions and record', async () => {
    write(join(data, 'alice', 'entries.json'), '[1]');
    await moveToTrash(deps, ['alice'], NOW, 'user');
    // `alice` now has both a trash copy and a live directory, and both must go. `carol` was never
    // moved to the trash, yet is deleted in the same call.
    write(join(data, 'alice', 'entries.json'), '[2]');
    write(join(data, 'carol', 'entries.json'), '[3]');
    stores.support.data.alice = [{ text: 'hi' }];
    stores.support.data.bob = [{ text: 'keep' }];
    stores.aiChat.data.carol = [{ id: 's' }];

    expect(await deletePermanently(deps, ['alice', 'carol', 'nobody'])).toBe(2);
    expect([...(await deps.accounts.entries())].map(([name]) => name)).toEqual(['bob']);
    // Both store files are here because each lost an entry: `alice` had a support thread and
    // `carol` had chat sessions.
    expect(dataFiles()).toEqual(['.trash', 'aichat.json', 'support.json']);
    expect(readdirSync(trash)).toEqual([]);
    expect(JSON.parse(readFileSync(join(data, 'support.json'), 'utf8'))).toEqual({ bob: [{ text: 'keep' }] });
    expect(JSON.parse(readFileSync(join(data, 'aichat.json'), 'utf8'))).toEqual({});
  });

  it('drops the diary indexes of the accounts it moves, restores and deletes, and only theirs', async () => {
    // Fills the cache under each name. The tests call it again between steps, because each routine
    // has just dropped the index it is meant to drop.
    const index = (...names: string[]) => Promise.all(names.map((name) => indexes.get(name, 'v', async () => name)));
    const kept = () => indexes.stats().users.sort();
    await index('alice', 'bob', 'carol');
    await moveToTrash(deps, ['alice'], NOW, 'user');
    expect(kept()).toEqual(['bob', 'carol']);
    await index('alice');
    await restoreFromTrash(deps, ['alice']);
    expect(kept()).toEqual(['bob', 'carol']);
    await index('alice');
    await deletePermanently(deps, ['bob', 'alice']);
    expect(kept()).toEqual(['carol']);
    await index('dave');
    // `dave` has no account, so an index is dropped by name alone, without a record to go by.
    await clearLeftovers(deps, 'dave', NOW);
    expect(kept()).toEqual(['carol']);
  });

  it('removes the saved diary indexes of the accounts it moves and restores, and only theirs', async () => {
    const saved = new JsonSavedIndexes(data);
    for (const name of ['alice', 'bob']) {
      // The directory has to exist before the index is saved, because `JsonSavedIndexes.write`
      // never makes it and would fail.
      write(join(data, name, 'entries.json'), '[]');
      await saved.write(name, 'origin', { version: 'v', text: `index of ${name}` });
    }
    // A name that cannot have a directory moves first: it has nothing saved, and the others are still removed.
    await accounts.create(record('../escape'));
    await moveToTrash(deps, ['../escape', 'alice'], NOW, 'user');
    const trashCopy = join(trash, `alice_${NOW}`);
    // The saved index did not travel with the directory: only the diary file reached the trash.
    expect(readdirSync(trashCopy)).toEqual(['entries.json']);
    expect(await saved.read('bob', 'origin')).toEqual({ version: 'v', text: 'index of bob' });
    // One that reached the copy in the trash (a save finishing late) does not come back either.
    writeFileSync(join(trashCopy, SAVED_INDEX_FILE), '"origin\\nv"\nlate');
    await restoreFromTrash(deps, ['alice']);
    expect(readdirSync(join(data, 'alice'))).toEqual(['entries.json']);
    expect(await saved.read('bob', 'origin')).toEqual({ version: 'v', text: 'index of bob' });
  });

  it('writes no store that did not change', async () => {
    // `bob` has neither a support thread nor chat sessions, so deleting him must not create
    // `support.json` or `aichat.json`.
    expect(await deletePermanently(deps, ['bob'])).toBe(1);
    expect(dataFiles()).toEqual(['.trash']);
  });

  // From the data directory `../escape` leads to a folder outside it, and the name `users.json`
  // leads to the accounts file itself. From the trash, `../users.json` leads to that same file.
  // None of the three routines may move or delete what lies there.
  it.each([
    ['a record key that is a path', '../escape', `../escape_${NOW}`],
    ['a record named like the users file', 'users.json', '../users.json'],
  ])('never leaves the data directory for %s', async (_name, username, trashDir) => {
    write(join(root, 'escape', 'keep.txt'), 'outside');
    write(join(data, 'users.json'), '{}');
    await accounts.create(record(username));
    expect(await moveToTrash(deps, [username], NOW, 'admin')).toBe(1);
    expect(existsSync(join(root, 'escape', 'keep.txt'))).toBe(true);
    expect(existsSync(join(data, 'users.json'))).toBe(true);
    // Sets the trash directory by hand. It is called before the restore and again before the
    // deletion, since a restore takes the field off the record.
    const pointAt = () => accounts.update(username, (draft) => void (draft._trashDir = trashDir));
    await pointAt();
    expect(await restoreFromTrash(deps, [username])).toBe(1);
    await pointAt();
    expect(await deletePermanently(deps, [username])).toBe(1);
    expect(readFileSync(join(root, 'escape', 'keep.txt'), 'utf8')).toBe('outside');
    expect(readFileSync(join(data, 'users.json'), 'utf8')).toBe('{}');
  });

  it('marks every account before it moves a directory, and moves the others when one move fails', async () => {
    write(join(data, 'alice', 'entries.json'), '[1]');
    write(join(data, 'bob', 'entries.json'), '[2]');
    write(join(data, 'carol', 'entries.json'), '[3]');
    // A file where bob's trash directory must go makes his move fail.
    write(join(trash, `bob_${NOW}`), 'in the way');
    // The call fails as a whole, but only after it has tried the rest: `carol` comes after `bob`
    // and still reaches the trash.
    await expect(moveToTrash(deps, ['alice', 'bob', 'carol'], NOW, 'admin')).rejects.toThrow();
    for (const name of ['alice', 'bob', 'carol']) expect((await deps.accounts.get(name))!.deleted).toBe(true);
    expect(existsSync(join(trash, `alice_${NOW}`, 'entries.json'))).toBe(true);
    expect(existsSync(join(trash, `carol_${NOW}`, 'entries.json'))).toBe(true);
    // Forces the accounts to disk, so the check reads what a later start would load. With the mark
    // saved, `finishInterrupted` can complete the move of `bob` then.
    accounts.flushImmediate();
    const users = JSON.parse(readFileSync(join(data, 'users.json'), 'utf8'));
    expect(users.bob.deleted).toBe(true);
  });

  it('finishes at start the moves a crash cut short, from what the journal replay reports', async () => {
    // alice: marked as in the trash, directory still live.
    await accounts.update('alice', (draft) => void Object.assign(draft, { deleted: true, _trashDir: 'alice_1' }));
    write(join(data, 'alice', 'entries.json'), '["alice"]');
    // bob: restored, trash copy still in the trash.
    write(join(trash, 'bob_2', 'entries.json'), '["bob"]');
    // dave: deleted for good, both directories left.
    write(join(trash, 'dave_3', 'entries.json'), '["dave"]');
    write(join(data, 'dave', 'entries.json'), '["dave"]');
    const err: string[] = [];
    // `alice` is in neither map: her own record, marked deleted while her directory is live, shows
    // the unfinished move. `bob` comes with the name of his trash directory, and `dave` with his
    // old record, since his account no longer exists.
    await finishInterrupted(
      deps,
      { restored: new Map([['bob', 'bob_2']]), removed: new Map([['dave', record('dave', { _trashDir: 'dave_3' })]]) },
      createLog(
        () => {},
        (line) => err.push(line),
      ),
    );
    expect(readFileSync(join(trash, 'alice_1', 'entries.json'), 'utf8')).toBe('["alice"]');
    expect(readFileSync(join(data, 'bob', 'entries.json'), 'utf8')).toBe('["bob"]');
    expect(dataFiles()).toEqual(['.trash', 'bob']);
    expect(readdirSync(trash)).toEqual(['alice_1']);
    // Nothing was written to the error output, so all three were finished without a complaint.
    expect(err).toEqual([]);
  });

  it('moves aside what lies under a name without an account before it is registered', async () => {
    write(join(data, 'dave', 'entries.json'), '["old owner"]');
    write(join(trash, 'dave_1700000000000', 'entries.json'), '["older"]');
    // A trash directory belongs to `dave` only when a number follows his name and an underscore.
    // `dave_x_1` is that of `dave_x`, and `davey_1` that of `davey`, so both must stay.
    write(join(trash, 'dave_x_1', 'entries.json'), '["another name"]');
    write(join(trash, 'davey_1', 'entries.json'), '["another name"]');
    stores.support.replace({ dave: [{ text: 'to the old owner' }], bob: [{ text: 'keep' }] });
    stores.aiChat.replace({ dave: [{ id: 's' }] });

    // The result lists what was moved, as paths from the data directory, with the live directory
    // before the trash copy.
    expect(await clearLeftovers(deps, 'dave', NOW)).toEqual(['dave', '.trash/dave_1700000000000']);
    expect(dataFiles()).toEqual(['.trash', 'aichat.json', 'support.json']);
    expect(readdirSync(trash).sort()).toEqual(['.orphaned', 'dave_x_1', 'davey_1']);
    // The live directory gets the time of the call added to its name, while the copy from the
    // trash keeps the name it had.
    expect(readdirSync(join(trash, '.orphaned')).sort()).toEqual(['dave_1700000000000', `dave_${NOW}`]);
    expect(readFileSync(join(trash, '.orphaned', `dave_${NOW}`, 'entries.json'), 'utf8')).toBe('["old owner"]');
    expect(JSON.parse(readFileSync(join(data, 'support.json'), 'utf8'))).toEqual({ bob: [{ text: 'keep' }] });
    expect(JSON.parse(readFileSync(join(data, 'aichat.json'), 'utf8'))).toEqual({});
    // A name with nothing under it gives an empty list.
    expect(await clearLeftovers(deps, 'erin', NOW)).toEqual([]);
  });
});
