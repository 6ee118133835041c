/*
 * Takes accounts through trash, restore and permanent deletion over HTTP, then looks at both the
 * account records and the directories on disk. All the cases share one service and run in order:
 * the second restores what the first deleted, and the last deletes `amy` once more. The shared
 * clock is moved by hand, since its milliseconds become part of the trash directory names that the
 * cases look for.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser, startTestService, until, type TestService } from '../../test/fixtures/service.js';
import { onPostgres } from '../../test/fixtures/database.js';

const KEY = 'trash-key';
const admin = { 'x-admin-key': KEY };

describe('operators trash, restore and permanent deletion', () => {
  let t: TestService;
  const clock = { t: Date.UTC(2026, 5, 1, 9), now: () => clock.t };
  const tokens: Record<string, string> = {};
  const data = (...parts: string[]) => join(t.home, 'data', ...parts);
  const trash = (...parts: string[]) => data('.trash', ...parts);
  const record = (name: string) => t.service.ctx.accounts.get(name);
  // `usernames` is `unknown` so that the refusal cases can send malformed values through the same
  // helper.
  const post = (path: string, usernames: unknown) =>
    t.api('POST', `/api/v1/admin/${path}`, { headers: admin, json: { usernames } });
  const writeDoc = (dir: string, file: string, value: unknown) => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, file), JSON.stringify(value));
  };
  const readDoc = (dir: string, file: string) => JSON.parse(readFileSync(join(dir, file), 'utf8'));

  beforeAll(async () => {
    // Joined to the data directory, this name leads to `outside` in the service home, where
    // `keep.txt` lies. The record is written straight into `users.json` before the start, so no
    // registration check comes into play.
    const outsider = {
      username: '../outside',
      password: 'x',
      tokenBalance: 1,
      createdAt: '2026-01-01T00:00:00.000Z',
    };
    // Here the name is harmless but the recorded trash directory is not: from `data/.trash`,
    // `../../outside` arrives at the same `outside` folder.
    const escaper = {
      username: 'escaper',
      password: 'x',
      tokenBalance: 1,
      createdAt: '2026-01-01T00:00:00.000Z',
      deleted: true,
      deletedAt: '2026-01-02T00:00:00.000Z',
      _trashDir: '../../outside',
    };
    // `JSON.stringify` drops undefined values, so this record is marked deleted but has no
    // `_trashDir` at all.
    const unmarked = { ...escaper, username: 'unmarked', _trashDir: undefined };
    t = await startTestService({
      clock,
      env: { ADMIN_KEY: KEY },
      files: {
        'data/users.json': JSON.stringify({ '../outside': outsider, escaper, unmarked }),
        'outside/keep.txt': 'must stay',
      },
    });
    // A second passes after each registration, so the accounts have different creation times.
    for (const name of ['amy', 'ben', 'cat', 'dan', 'eve']) {
      tokens[name] = await registerUser(t.api, name);
      clock.t += 1000;
    }
  });
  afterAll(() => t.dispose());

  it('moves accounts to the trash with their directories, once, under one request time', async () => {
    writeDoc(data('amy'), 'entries.json', ['amy entry']);
    clock.t += 1000;
    const now = clock.t;
    // Two of the five count: the second `amy` is a repeat, `nobody` has no record and `escaper` is
    // already in the trash.
    const res = await post('delete-users', ['amy', 'ben', 'amy', 'nobody', 'escaper']);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ success: true, count: 2 });
    for (const name of ['amy', 'ben']) {
      expect(await record(name)).toMatchObject({
        deleted: true,
        deletedAt: new Date(now).toISOString(),
        _trashDir: `${name}_${now}`,
      });
    }
    expect(existsSync(data('amy'))).toBe(false);
    expect(readDoc(trash(`amy_${now}`), 'entries.json')).toEqual(['amy entry']);
    expect(existsSync(trash(`ben_${now}`))).toBe(false); // ben had no directory
    await until(() => t.out.includes('[Admin] 删除 2 个用户 → 回收站'));
    // Deleting again changes nothing, so `amy` keeps her first `_trashDir`, which the restore
    // needs to find her files.
    expect((await post('delete-users', ['amy'])).body).toEqual({ success: true, count: 0 });
    // The trash mark closes the account to its tokens.
    expect((await t.api('GET', '/api/v1/user/info', { token: tokens.amy })).status).toBe(401);
  });

  it('restores from the trash, merging into a directory made again meanwhile with the trash files winning', async () => {
    // Read before the restore, because restoring removes the field from the record.
    const trashDir = (await record('amy'))!._trashDir!;
    // Sets up the three cases of a merge: `entries.json` and `profile.json` exist on both sides,
    // `extra.json` only in the live directory.
    writeDoc(trash(trashDir), 'profile.json', { from: 'trash' });
    writeDoc(data('amy'), 'entries.json', ['made again']);
    writeDoc(data('amy'), 'profile.json', { from: 'live' });
    writeDoc(data('amy'), 'extra.json', { only: 'live' });
    // Only `amy` and `ben` count: `cat` is not in the trash, `nobody` has no record, and
    // `unmarked` names no trash directory and stays deleted.
    const res = await post('restore-users', ['amy', 'ben', 'cat', 'nobody', 'unmarked']);
    expect(res.body).toEqual({ success: true, count: 2 });
    expect(readDoc(data('amy'), 'entries.json')).toEqual(['amy entry']);
    expect(readDoc(data('amy'), 'profile.json')).toEqual({ from: 'trash' });
    expect(readDoc(data('amy'), 'extra.json')).toEqual({ only: 'live' });
    // The merged trash directory must be gone, so that nothing of the account is left behind in
    // the trash.
    expect(existsSync(trash(trashDir))).toBe(false);
    for (const name of ['amy', 'ben']) {
      expect(await record(name)).not.toHaveProperty('deleted');
      expect(await record(name)).not.toHaveProperty('deletedAt');
      expect(await record(name)).not.toHaveProperty('_trashDir');
    }
    expect((await record('unmarked'))!.deleted).toBe(true);
    await until(() => t.out.includes('[Admin] 恢复 2 个用户'));
    // The token from before the deletion works again: the trash mark shut it out, and restoring
    // does not call for a new login.
    expect((await t.api('GET', '/api/v1/user/info', { token: tokens.amy })).status).toBe(200);
  });

  // Reads the JSON AI chat store: JSON backend only.
  it.skipIf(onPostgres)(
    'deletes an account for good, leaving nothing under the name for a new registration',
    async () => {
      // Gives `cat` data in three places, her own directory, the support messages and the AI
      // chats, so that the deletion has something to clear in each.
      writeDoc(data('cat'), 'entries.json', ['cat entry']);
      await t.api('POST', '/api/v1/support/send', { token: tokens.cat, json: { content: '你好' } });
      const session = await t.api('POST', '/api/v1/chat/ai/new', { token: tokens.cat });
      expect(session.status).toBe(200);
      // Confirms that the chat store does hold her, without which its emptiness afterwards would
      // prove nothing.
      expect(Object.hasOwn(t.service.ctx.stores.aiChat.data, 'cat')).toBe(true);

      // `cat` was not in the trash: permanent deletion does not require that step first.
      const res = await post('permanent-delete', ['cat', 'nobody']);
      expect(res.body).toEqual({ success: true, count: 1 });
      expect(await record('cat')).toBeUndefined();
      expect(existsSync(data('cat'))).toBe(false);
      // The files are read right after the answer, with no waiting, so the removal must be on disk
      // by the time the request is answered.
      expect(JSON.parse(readFileSync(data('support.json'), 'utf8'))).not.toHaveProperty('cat');
      expect(JSON.parse(readFileSync(data('aichat.json'), 'utf8'))).not.toHaveProperty('cat');
      await until(() => t.out.includes('[Admin] 永久删除 1 个用户'));

      // The old token opens nothing, and the name registers afresh.
      expect((await t.api('GET', '/api/v1/support/messages', { token: tokens.cat })).status).toBe(401);
      clock.t += 1000;
      const fresh = await registerUser(t.api, 'cat');
      // The fresh account has the starting balance, and the requests after it find no messages,
      // chats or data of the former holder.
      expect((await t.api('GET', '/api/v1/user/info', { token: fresh })).body.tokenBalance).toBe(200);
      expect((await t.api('GET', '/api/v1/support/messages', { token: fresh })).body.messages).toEqual([]);
      expect((await t.api('GET', '/api/v1/chat/ai/sessions', { token: fresh })).body.sessions).toEqual([]);
      expect((await t.api('POST', '/api/v1/data/load', { token: fresh })).body).toEqual({ success: true, data: {} });
    },
  );

  it('deletes an account in the trash for good together with its trash directory', async () => {
    writeDoc(data('dan'), 'entries.json', ['dan entry']);
    await post('delete-users', ['dan']);
    // Kept in a variable, because the record that holds the name is gone after the deletion.
    const trashDir = (await record('dan'))!._trashDir!;
    expect(existsSync(trash(trashDir))).toBe(true);
    expect((await post('permanent-delete', ['dan'])).body).toEqual({ success: true, count: 1 });
    expect(existsSync(trash(trashDir))).toBe(false);
    expect(await record('dan')).toBeUndefined();
    // The trash directory itself stays.
    expect(readdirSync(data())).toContain('.trash');
  });

  it('never reaches outside the data directory, whatever a record holds', async () => {
    // The record itself goes through each step and counts as usual; what must not happen is a move
    // or removal of the folder its name points to.
    expect((await post('delete-users', ['../outside'])).body.count).toBe(1);
    expect((await post('restore-users', ['../outside'])).body.count).toBe(1);
    // Two count, `../outside` and `escaper`, which have records. `..` and `.trash` have none and
    // must not be taken for directories to remove.
    expect((await post('permanent-delete', ['../outside', 'escaper', '..', '.trash'])).body.count).toBe(2);
    expect(readFileSync(join(t.home, 'outside', 'keep.txt'), 'utf8')).toBe('must stay');
    expect(existsSync(trash())).toBe(true);
    expect(existsSync(data('users.json'))).toBe(true);
  });

  it.each(['delete-users', 'restore-users', 'permanent-delete'])('refuses %s without a list of names', async (path) => {
    // Covers a missing field, an empty list, a bare text, a list with something other than texts
    // in it, and an object that merely looks like a list.
    for (const usernames of [undefined, [], 'eve', [1], ['eve', null], { 0: 'eve' }]) {
      const res = await post(path, usernames);
      expect(res.status).toBe(400);
      expect(res.body).toEqual({ error: 'usernames 必填' });
    }
    // `eve` stood in one of the lists beside a null: a list with one bad item is refused whole,
    // not handled in part.
    expect(await record('eve')).toMatchObject({ username: 'eve' });
    expect(await record('eve')).not.toHaveProperty('deleted');
  });

  it('answers a directory failure part way with the plain 500 and keeps the accounts handled before it', async () => {
    writeDoc(data('eve'), 'entries.json', ['eve entry']);
    writeDoc(data('amy'), 'entries.json', ['amy again']);
    // The clock stands still from here on, so the trash directory name `eve_` plus these
    // milliseconds is known before the request is sent.
    clock.t += 1000;
    // A file where eve's trash directory would go makes her move fail.
    writeFileSync(trash(`eve_${clock.t}`), 'in the way');
    // The order matters: `amy` comes first and succeeds, then `eve` fails, which shows that
    // finished work is not rolled back.
    const res = await post('delete-users', ['amy', 'eve']);
    expect(res.status).toBe(500);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await record('amy')).toMatchObject({ deleted: true, _trashDir: `amy_${clock.t}` });
    expect(readDoc(trash(`amy_${clock.t}`), 'entries.json')).toEqual(['amy again']);
    // The failed move leaves her files where they were, so nothing is lost.
    expect(readDoc(data('eve'), 'entries.json')).toEqual(['eve entry']);
  });
});
