/*
 * Starts a service whose account append can be made to fail at will and sends it four account
 * changes while it fails. Each must answer 500, and afterwards the account from before the failure
 * must be unchanged in sign-in, in memory and in users.json. The steps depend on order: register,
 * fail, change, recover, compare.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { diskIo } from '../service/storage/journal.js';
import { registerUser, startTestService, type TestService } from './fixtures/service.js';
import { onPostgres } from './fixtures/database.js';

const KEY = 'failing-disk-key';
const admin = { 'x-admin-key': KEY };

// A disk that refuses the account journal: JSON backend only.
describe.skipIf(onPostgres)('account changes on a disk that refuses the journal', () => {
  let t: TestService;
  // Read at each append rather than at start, so flipping it changes the running service.
  const disk = { full: false };
  beforeAll(async () => {
    t = await startTestService({
      env: { ADMIN_KEY: KEY },
      accountIo: {
        append: (fd, data) =>
          disk.full ? Promise.reject(new Error('ENOSPC: no space left on device, write')) : diskIo.append(fd, data),
      },
    });
  });
  afterAll(() => t.dispose());

  it("answer the endpoint's 500 and keep nothing of the change, in memory or later on disk", async () => {
    const token = await registerUser(t.api, 'keeper', 'first-pass');
    disk.full = true;
    // The awaits run one after another. The delete reuses the token after the refused password
    // change, so its 500 also shows that the refusal did not end the session.
    const refused = [
      [await t.api('POST', '/api/v1/auth/register', { json: { username: 'newcomer', password: 'abcd' } }), '注册失败'],
      [
        await t.api('POST', '/api/v1/auth/change-password', { token, json: { newPassword: 'second-pass' } }),
        '修改失败',
      ],
      [
        await t.api('POST', '/api/v1/admin/add-tokens', { headers: admin, json: { username: 'keeper', amount: 5 } }),
        undefined,
      ],
      [await t.api('POST', '/api/v1/auth/delete-account', { token }), '注销失败'],
    ] as const;
    for (const [res, error] of refused) {
      expect(res.status).toBe(500);
      // The add-tokens row has undefined here: only its status and text are checked.
      if (error) expect(res.body).toEqual({ error });
      // Neither the path nor the file system's words reach the caller.
      expect(res.text).not.toContain('ENOSPC');
    }
    expect(t.err.filter((line) => line.startsWith('[Write Error]'))).toHaveLength(4);

    disk.full = false;
    const signIn = (password: string) =>
      t.api('POST', '/api/v1/auth/login', { json: { username: 'keeper', password } });
    // The new password must fail and the old one work; a balance of 205 would mean the refused 5
    // tokens had stayed in memory.
    expect((await signIn('second-pass')).status).toBe(401);
    const kept = await signIn('first-pass');
    expect(kept.body.tokenBalance).toBe(200);
    expect(await t.service.ctx.accounts.get('newcomer')).toBeUndefined();
    expect((await t.service.ctx.accounts.get('keeper'))!.deleted).toBeUndefined();

    // The next change that does reach the disk carries none of the refused ones.
    await registerUser(t.api, 'after');
    // The file is read right after this call with no wait, so users.json must be up to date when
    // flush returns.
    t.service.flush();
    const file = JSON.parse(readFileSync(join(t.home, 'data', 'users.json'), 'utf8'));
    expect(Object.keys(file).sort()).toEqual(['after', 'keeper']);
    expect(file.keeper.tokenBalance).toBe(200);
  });
});
