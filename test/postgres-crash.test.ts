import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  databaseFor,
  dropDatabaseOf,
  NO_TEST_DATABASE,
  onPostgres,
  queryDatabase,
  TEST_DATABASE_URL,
} from './fixtures/database.js';
import { createApi, type Api } from './fixtures/http.js';
import { spawnService, type ServiceProcess } from './fixtures/process.js';
import { makeHome } from './fixtures/service.js';
import { readOutbox } from './fixtures/sms-outbox.js';

const KEY = 'pg-crash-admin-key';
const admin = { 'x-admin-key': KEY };

describe.skipIf(!onPostgres)(
  TEST_DATABASE_URL ? 'accounts on PostgreSQL across a SIGKILL of the service' : NO_TEST_DATABASE,
  () => {
    let home: string;
    const running: ServiceProcess[] = [];
    const start = async () => {
      const service = await spawnService(home, {
        JWT_SECRET: 'pg-crash-test',
        ADMIN_KEY: KEY,
        SMS_OUTBOX: 'sms-outbox.jsonl',
        RATE_LIMIT_PER_USER: '1000000',
        RATE_LIMIT_GLOBAL: '1000000',
        DATABASE_URL: await databaseFor(home),
      });
      running.push(service);
      return { service, api: createApi(`http://127.0.0.1:${service.port}`) };
    };
    const kill = async (service: ServiceProcess) => {
      service.child.kill('SIGKILL');
      await service.exited;
    };
    const signIn = (api: Api, username: string, password: string) =>
      api('POST', '/api/v1/auth/login', { json: { username, password } });

    afterEach(async () => {
      for (const service of running.splice(0)) {
        if (service.child.exitCode === null && service.child.signalCode === null) await kill(service);
      }
      await dropDatabaseOf(home);
      rmSync(home, { recursive: true, force: true });
    });

    it('keeps every change that was answered: registration, password, deletion, grants, restore, removal, phone', async () => {
      home = makeHome();
      const outbox = readOutbox(join(home, 'sms-outbox.jsonl'));
      const { service, api } = await start();
      const ok = async (promise: Promise<{ status: number; body: any }>) => {
        const res = await promise;
        expect([res.status, res.body.error]).toEqual([200, undefined]);
        return res.body;
      };
      const register = async (username: string) =>
        (await ok(api('POST', '/api/v1/auth/register', { json: { username, password: 'first-pass' } })))
          .token as string;

      const changer = await register('changer');
      const leaver = await register('leaver');
      const granted = await register('granted');
      const restored = await register('restored');
      const removed = await register('removed');
      await register('resetter');
      const bind = async (token: string, phone: string) => {
        await ok(api('POST', '/api/v1/user/bind-phone', { token, json: { phone } }));
        await ok(api('POST', '/api/v1/user/verify-phone', { token, json: { phone, code: outbox.lastCode(phone) } }));
      };
      // An account whose phone was bound long ago, for the reset.
      await queryDatabase(home, "UPDATE accounts SET phone = '13900000001' WHERE username = 'resetter'");
      await ok(api('POST', '/api/v1/auth/change-password', { token: changer, json: { newPassword: 'second-pass' } }));
      await ok(api('POST', '/api/v1/data/save', { token: leaver, json: { data: ['leaver diary'] } }));
      await ok(api('POST', '/api/v1/auth/delete-account', { token: leaver }));
      await ok(api('POST', '/api/v1/admin/add-tokens', { headers: admin, json: { username: 'granted', amount: 50 } }));
      const batch = { usernames: ['granted', 'restored', 'granted'], amount: 10 };
      await ok(api('POST', '/api/v1/admin/batch-add-tokens', { headers: admin, json: batch }));
      await ok(api('POST', '/api/v1/data/save', { token: restored, json: { data: ['restored diary'] } }));
      await ok(api('POST', '/api/v1/admin/delete-users', { headers: admin, json: { usernames: ['restored'] } }));
      await ok(api('POST', '/api/v1/admin/restore-users', { headers: admin, json: { usernames: ['restored'] } }));
      await ok(api('POST', '/api/v1/data/save', { token: removed, json: { data: ['removed diary'] } }));
      await ok(api('POST', '/api/v1/support/send', { token: removed, json: { content: '你好' } }));
      await ok(api('POST', '/api/v1/admin/permanent-delete', { headers: admin, json: { usernames: ['removed'] } }));
      await bind(granted, '13800000002');
      await ok(api('POST', '/api/v1/auth/forgot-password', { json: { username: 'resetter' } }));
      const reset = { username: 'resetter', code: outbox.lastCode('13900000001'), newPassword: 'new-pass' };
      await ok(api('POST', '/api/v1/auth/reset-password', { json: reset }));
      await kill(service);

      const again = await start();
      const after = again.api;
      expect(again.service.stdout()).toContain('[Init] 加载 5 个用户');
      expect((await signIn(after, 'changer', 'first-pass')).status).toBe(401);
      expect((await signIn(after, 'changer', 'second-pass')).status).toBe(200);
      expect((await signIn(after, 'leaver', 'first-pass')).body).toEqual({ error: '账号已注销' });
      const grantedIn = (await signIn(after, 'granted', 'first-pass')).body;
      expect(grantedIn.tokenBalance).toBe(200 + 50 + 20);
      expect((await after('GET', '/api/v1/user/phone-info', { token: grantedIn.token })).body).toEqual({
        success: true,
        hasPhone: true,
        phoneMask: '138****0002',
      });
      const restoredIn = (await signIn(after, 'restored', 'first-pass')).body;
      expect(restoredIn.tokenBalance).toBe(210);
      expect((await after('POST', '/api/v1/data/load', { token: restoredIn.token })).body.data.entries).toEqual([
        'restored diary',
      ]);
      expect((await signIn(after, 'removed', 'first-pass')).status).toBe(401);
      expect((await signIn(after, 'resetter', 'new-pass')).status).toBe(200);
      expect(again.service.stderr()).toBe('');
    }, 60000);

    it('loses no answered registration or grant when killed under load', async () => {
      home = makeHome();
      const { service, api } = await start();
      await api('POST', '/api/v1/auth/register', { json: { username: 'granted', password: 'load-pass' } });
      const answered: string[] = [];
      let credited = 0;
      let stop = false;
      let n = 0;
      const registering = async () => {
        while (!stop) {
          const username = `load-${n++}`;
          const res = await api('POST', '/api/v1/auth/register', { json: { username, password: 'load-pass' } }).catch(
            () => undefined,
          );
          if (res?.status === 200) answered.push(username);
        }
      };
      const granting = async () => {
        while (!stop) {
          const json = { username: 'granted', amount: 1 };
          const res = await api('POST', '/api/v1/admin/add-tokens', { headers: admin, json }).catch(() => undefined);
          if (res?.status === 200) credited++;
        }
      };
      const clients = [...Array.from({ length: 6 }, registering), granting(), granting()];
      while (answered.length < 40 || credited < 40) await new Promise((resolve) => setTimeout(resolve, 5));
      await kill(service);
      stop = true;
      await Promise.all(clients);

      const { api: check } = await start();
      const names = new Set(
        (await queryDatabase<{ username: string }>(home, 'SELECT username FROM accounts')).map((row) => row.username),
      );
      expect(answered.filter((name) => !names.has(name))).toEqual([]);
      const balance = (await signIn(check, 'granted', 'load-pass')).body.tokenBalance as number;
      // Every answered grant is kept; one cut off before its answer may be kept too.
      expect(balance - 200).toBeGreaterThanOrEqual(credited);
      expect(balance - 200).toBeLessThanOrEqual(credited + 2);
      const [ledger] = await queryDatabase<{ sum: number }>(
        home,
        "SELECT sum(amount)::integer AS sum FROM ledger WHERE account_id = (SELECT id FROM accounts WHERE username = 'granted')",
      );
      expect(ledger!.sum).toBe(balance);
    }, 60000);
  },
);
