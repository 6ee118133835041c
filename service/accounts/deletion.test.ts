/*
 * Drives account deletion through the HTTP routes of a test service, and the purge by calling it
 * directly on that service's own context. Service and tests read one clock whose offset can be
 * moved, so thirty days pass by adding to a number. State is checked in the account records, in
 * the route answers and in the files under the service's home directory. The timer is tested
 * apart, against hand-made dependencies that fail, under fake timers.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLog } from '../lib/log.js';
import { registerUser, startTestService, type TestService } from '../../test/fixtures/service.js';
import { onPostgres } from '../../test/fixtures/database.js';
import { OWNER_DELETION_GRACE_MS, purgeOwnerDeleted, startPurgeTimer, type DeletionDeps } from './deletion.js';
import { moveToTrash } from '../storage/trash.js';

const DELETE = '/api/v1/auth/delete-account';

describe('account deletion by its owner', () => {
  let t: TestService;
  // Real time plus an offset: `now` reads `clock.offset` on each call, so raising it moves the
  // time of a service that is already running.
  const clock = { offset: 0, now: () => Date.now() + clock.offset };
  // A function, because `t` is replaced before each test and a stored context would belong to a
  // disposed service.
  const deps = (): DeletionDeps => t.service.ctx;

  beforeEach(async () => {
    clock.offset = 0;
    t = await startTestService({ clock });
  });
  afterEach(() => t.dispose());

  // Reads the trash directory and the JSON stores: JSON backend only.
  it.skipIf(onPostgres)(
    'moves the account and its directory to the trash; it can no longer sign in or be registered',
    async () => {
      const token = await registerUser(t.api, 'leaver');
      await t.api('POST', '/api/v1/data/save', { token, json: { data: ['日记'] } });
      // Lower bound for the move's timestamp, so it must be taken before the request.
      const before = clock.now();
      const res = await t.api('POST', DELETE, { token });
      expect(res.status).toBe(200);
      expect(res.body).toEqual({ success: true });

      const record = (await t.service.ctx.accounts.get('leaver'))!;
      expect(record).toMatchObject({
        deleted: true,
        deletedBy: 'user',
        _trashDir: expect.stringMatching(/^leaver_\d+$/),
      });
      // The digits after `leaver_` are the moment of the move in milliseconds, and `deletedAt`
      // must name that same instant in ISO form.
      const ms = Number(record._trashDir!.slice('leaver_'.length));
      expect(ms).toBeGreaterThanOrEqual(before);
      expect(record.deletedAt).toBe(new Date(ms).toISOString());
      expect(existsSync(join(t.home, 'data', 'leaver'))).toBe(false);
      const moved = join(t.home, 'data', '.trash', record._trashDir!, 'entries.json');
      expect(JSON.parse(readFileSync(moved, 'utf8'))).toEqual(['日记']);

      const login = await t.api('POST', '/api/v1/auth/login', { json: { username: 'leaver', password: 'secret1' } });
      expect(login.status).toBe(401);
      expect((await t.api('GET', '/api/v1/user/info', { token })).body).toEqual({ error: '账号已注销' });
      expect((await t.api('POST', DELETE, { token })).status).toBe(401);
      // The record stays while the account is in the trash, and that keeps the name taken.
      const again = await t.api('POST', '/api/v1/auth/register', { json: { username: 'leaver', password: 'abcd' } });
      expect(again.body).toEqual({ error: '用户名已存在' });

      // users.json is read straight from disk next, so the flush has to come first.
      t.service.flush();
      const users = JSON.parse(readFileSync(join(t.home, 'data', 'users.json'), 'utf8'));
      expect(users.leaver).toMatchObject({ deleted: true, deletedBy: 'user' });
    },
  );

  // Reads the trash directory and the JSON stores: JSON backend only.
  it.skipIf(onPostgres)('removes for good, after 30 days, only the accounts their owners deleted', async () => {
    const owner = await registerUser(t.api, 'gone-owner');
    const recent = await registerUser(t.api, 'gone-recent');
    await registerUser(t.api, 'gone-by-admin');
    await t.api('POST', '/api/v1/data/save', { token: owner, json: { data: [1] } });
    const { support, aiChat } = t.service.ctx.stores;
    support.replace({ 'gone-owner': [{ text: 'hi' }] });
    // Both names get a chat entry, so the purge can be seen to drop one and leave the other in the
    // same file.
    aiChat.replace({ 'gone-owner': [{ id: 's1' }], 'gone-by-admin': [{ id: 's2' }] });

    await t.api('POST', DELETE, { token: owner });
    // The routine the route uses, but marked 'admin' instead of 'user'; that mark alone must keep
    // this account out of the purge.
    await moveToTrash(deps(), ['gone-by-admin'], clock.now(), 'admin');
    // Leaves gone-owner about five seconds short of the grace period, a margin for the real time
    // the requests take. gone-recent is then deleted at this later moment.
    clock.offset += OWNER_DELETION_GRACE_MS - 5000;
    await t.api('POST', DELETE, { token: recent });

    // Exactly 30 days is not yet "more than 30 days".
    expect(await purgeOwnerDeleted(deps())).toBe(0);
    // The offset is now thirty days plus one second: gone-owner is past the limit, while
    // gone-recent has been in the trash for about six seconds.
    clock.offset += 5000 + 1000;
    expect(await purgeOwnerDeleted(deps())).toBe(1);
    expect(t.out.at(-1)).toBe('[Admin] 清理已注销满 30 天的账号 1 个');

    const { accounts } = t.service.ctx;
    expect(await accounts.get('gone-owner')).toBeUndefined();
    expect(await accounts.get('gone-recent')).toMatchObject({ deleted: true });
    expect(await accounts.get('gone-by-admin')).toMatchObject({ deleted: true });
    // Matched by prefix, since the directory name ends in a timestamp.
    expect(readdirSync(join(t.home, 'data', '.trash')).filter((name) => name.startsWith('gone-owner'))).toEqual([]);
    expect(JSON.parse(readFileSync(join(t.home, 'data', 'support.json'), 'utf8'))).not.toHaveProperty('gone-owner');
    expect(Object.keys(JSON.parse(readFileSync(join(t.home, 'data', 'aichat.json'), 'utf8')))).toEqual([
      'gone-by-admin',
    ]);

    // Years later, the operator's trash is still there.
    clock.offset += 400 * 86400000;
    // A count of 1 is gone-recent alone; the operator's account is older still and is not counted.
    expect(await purgeOwnerDeleted(deps())).toBe(1);
    expect(await accounts.get('gone-recent')).toBeUndefined();
    expect(await accounts.get('gone-by-admin')).toMatchObject({ deleted: true });
    // The name is free again, for a new and empty account.
    const reborn = await registerUser(t.api, 'gone-owner');
    expect((await t.api('POST', '/api/v1/data/load', { token: reborn })).body).toEqual({ success: true, data: {} });
  });
});

describe('purge timer', () => {
  afterEach(() => vi.useRealTimers());

  it('runs every hour and logs a failure instead of raising', async () => {
    vi.useFakeTimers();
    const errors: string[] = [];
    let runs = 0;
    // Holds just what a purge reaches: `trashedBefore` answers one name, so the run does not end
    // at the empty list, and `amend` throws while counting how often it was reached.
    const broken = {
      accounts: {
        trashedBefore: async () => ['x'],
        amend: () => {
          runs++;
          throw new Error('disk gone');
        },
      },
      clock: { now: () => Date.now() },
      log: createLog(
        () => {},
        (line) => errors.push(line),
      ),
    } as unknown as DeletionDeps;
    const stop = startPurgeTimer(broken);
    // The async form also lets promises settle between timers, which the purge needs because it
    // awaits. One millisecond short of the hour nothing has run, so starting the timer does not
    // purge at once.
    await vi.advanceTimersByTimeAsync(3600000 - 1);
    expect(runs).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toBe(1);
    expect(errors).toEqual([expect.stringMatching(/^\[Write Error\] .*disk gone$/)]);
    // A second run shows that the failure did not end the interval.
    await vi.advanceTimersByTimeAsync(3600000);
    expect(runs).toBe(2);
    stop();
  });
});
