/*
 * Drives the save and load routes over HTTP against a running service and compares the answers
 * with the files in each user's directory. The first group shares one service, so its tests stay
 * apart by registering a new user each. Files are also planted or blocked on disk to reach the
 * failure answers. The last group starts its own service, because its account must be in the users
 * file from the start.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import bcrypt from 'bcrypt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser, startTestService, type TestService } from '../../test/fixtures/service.js';

const SAVE = '/api/v1/data/save';
const LOAD = '/api/v1/data/load';

describe('per-user documents', () => {
  let t: TestService;
  let n = 0;
  // The counter keeps names unique within the shared service. `dir` is only a computed path here;
  // tests that plant files in it create it themselves.
  const fresh = async () => {
    const username = `doc-user-${++n}`;
    return { username, token: await registerUser(t.api, username), dir: join(t.home, 'data', username) };
  };

  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(() => t.dispose());

  it('loads nothing for a user who never saved, and leaves an empty directory behind', async () => {
    const token = await registerUser(t.api, 'support-owner');
    // Messages for one user are put straight into the store, so the empty answer for the other
    // user also shows that they do not leak across accounts.
    t.service.ctx.stores.support.replace({ 'support-owner': [{ from: 'user', text: '你好' }] });
    const { token: other, dir: otherDir } = await fresh();
    expect((await t.api('POST', LOAD, { token: other })).body).toEqual({ success: true, data: {} });
    // `readdirSync` throws on a missing directory, so this also proves that the directory exists
    // after the load.
    expect(readdirSync(otherDir)).toEqual([]);
    const res = await t.api('POST', LOAD, { token });
    expect(res.body).toEqual({ success: true, data: { supportMessages: [{ from: 'user', text: '你好' }] } });
  });

  it.each([
    ['a list of entries', [{ id: 1, title: '第一篇', content: '今天很好' }]],
    ['an empty list', []],
    ['an encrypted copy', { encrypted: 'aGVsbG8=' }],
    ['a bare text', 'x'],
    ['a number', 7],
    ['true', true],
  ])('saves %s as entries.json and loads it back', async (_name, data) => {
    const { token, dir } = await fresh();
    const saved = await t.api('POST', SAVE, { token, json: { data } });
    expect(saved.status).toBe(200);
    expect(saved.body).toEqual({ success: true });
    // Compares the exact text, so the two-space indentation is part of what is checked, not just
    // the parsed value.
    expect(readFileSync(join(dir, 'entries.json'), 'utf8')).toBe(JSON.stringify(data, null, 2));
    // Beside it: the change log it was recorded in, and no temporary file.
    expect(readdirSync(dir).filter((name) => !name.startsWith('changes.'))).toEqual(['entries.json']);
    expect((await t.api('POST', LOAD, { token })).body).toEqual({ success: true, data: { entries: data } });
  });

  // The values given for `data` are all falsy, whereas the empty list saved above is truthy and
  // accepted. A body that is itself a list has no `data` key.
  it.each([
    ['missing', {}],
    ['null', { data: null }],
    ['false', { data: false }],
    ['0', { data: 0 }],
    ['empty text', { data: '' }],
    ['a body that is a list', [1, 2]],
  ])('refuses data that is %s with "data 必填" and writes nothing', async (_name, body) => {
    const { token, dir } = await fresh();
    const res = await t.api('POST', SAVE, { token, json: body });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: 'data 必填' });
    expect(existsSync(join(dir, 'entries.json'))).toBe(false);
  });

  it('replaces the entries and leaves profile.json alone', async () => {
    const { token, dir } = await fresh();
    // `recursive` also makes this succeed when the directory is already there.
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'profile.json'), '{"personalitySummary":"乐观"}');
    await t.api('POST', SAVE, { token, json: { data: [1] } });
    // Bare numbers have no id to be keyed by, so they come back in the order sent, and the earlier
    // 1 is gone because a save replaces the whole list.
    await t.api('POST', SAVE, { token, json: { data: [2, 3] } });
    expect((await t.api('POST', LOAD, { token })).body).toEqual({
      success: true,
      data: { entries: [2, 3], profile: { personalitySummary: '乐观' } },
    });
  });

  it.each(['entries.json', 'profile.json'])('answers 500 "加载失败" when %s is corrupt', async (file) => {
    const { token, dir } = await fresh();
    mkdirSync(dir, { recursive: true });
    // The string is never closed, so parsing it throws. Each file is broken in turn, so either one
    // alone must fail the whole load.
    writeFileSync(join(dir, file), '{"cut off');
    const res = await t.api('POST', LOAD, { token });
    expect(res.status).toBe(500);
    expect(res.body).toEqual({ error: '加载失败' });
  });

  it('answers 500 "保存失败" and keeps the old entries when the write fails', async () => {
    const { token, dir } = await fresh();
    await t.api('POST', SAVE, { token, json: { data: ['old'] } });
    // A directory under that name makes opening it as a file fail.
    mkdirSync(join(dir, 'entries.json.tmp')); // the temporary file cannot be made
    const res = await t.api('POST', SAVE, { token, json: { data: ['new'] } });
    expect(res.status).toBe(500);
    expect(res.body).toEqual({ error: '保存失败' });
    // Read from disk rather than through the load route, so the check covers the file itself.
    expect(JSON.parse(readFileSync(join(dir, 'entries.json'), 'utf8'))).toEqual(['old']);
  });

  it('needs a bearer token', async () => {
    for (const path of [SAVE, LOAD]) {
      const res = await t.api('POST', path, { json: { data: [1] } });
      expect([res.status, res.body]).toEqual([401, { error: '请先登录' }]);
    }
  });
});

describe('user names that cannot name a directory of their own', () => {
  it('refuses to save or load for an account named like one of the service files', async () => {
    // The account is written directly into the users file with a real bcrypt hash, so that the
    // login below can succeed with the plain password.
    const hash = await bcrypt.hash('secret1', 10);
    const record = (username: string) => ({
      username,
      password: hash,
      tokenBalance: 200,
      createdAt: '2026-01-01T00:00:00.000Z',
    });
    // The user's directory would be `data/users.json`, the very path of this file.
    const t = await startTestService({
      files: { 'data/users.json': JSON.stringify({ 'users.json': record('users.json') }) },
    });
    try {
      const login = await t.api('POST', '/api/v1/auth/login', {
        json: { username: 'users.json', password: 'secret1' },
      });
      const token = login.body.token as string;
      for (const path of [SAVE, LOAD]) {
        const res = await t.api('POST', path, { token, json: { data: [1] } });
        expect(res.status).toBe(400);
        // Only the presence of a message is required, not its wording.
        expect(res.body.error).toEqual(expect.any(String));
      }
      // The users file is still a file, and still holds the account.
      await t.service.ctx.accounts.update('users.json', (draft) => void (draft.tokenBalance = 201));
      // The file is read on the next line, so the update must have reached the disk by then.
      t.service.flush();
      // The path is given as an array because the key contains a dot; a plain string would be read
      // as `users`, then `json`.
      expect(JSON.parse(readFileSync(join(t.home, 'data', 'users.json'), 'utf8'))).toHaveProperty(['users.json']);
    } finally {
      // In `finally`, so the service is shut down even when an expectation above throws.
      await t.dispose();
    }
  });
});
