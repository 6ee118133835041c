/*
 * Runs the service as a child process against a real PostgreSQL database, kills it, and starts it
 * again on the same home to see what survived. The first test kills it after a fixed series of
 * answered account changes, the second while eight clients are still sending requests. Both hold
 * the service to one promise: whatever it answered with success must be in the database after the
 * restart. The tests share only the home variable, from which the database is found and which the
 * cleanup takes apart.
 */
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
import type { Api } from './fixtures/http.js';
import { killService, serviceProcesses } from './fixtures/process.js';
import { makeHome } from './fixtures/service.js';
import { readOutbox } from './fixtures/sms-outbox.js';
import { expectAccountChanges, makeAccountChanges } from './fixtures/account-changes.js';

const KEY = 'pg-crash-admin-key';
const admin = { 'x-admin-key': KEY };

describe.skipIf(!onPostgres)(
  TEST_DATABASE_URL ? 'accounts on PostgreSQL across a SIGKILL of the service' : NO_TEST_DATABASE,
  () => {
    let home: string;
    const services = serviceProcesses();
    // The database is looked up by home, so a second start with the same home meets the rows of
    // the first. The rate limits are raised because the load test sends far more requests than a
    // normal user.
    const start = async () =>
      services.start(home, {
        JWT_SECRET: 'pg-crash-test',
        ADMIN_KEY: KEY,
        SMS_OUTBOX: 'sms-outbox.jsonl',
        RATE_LIMIT_PER_USER: '1000000',
        RATE_LIMIT_GLOBAL: '1000000',
        DATABASE_URL: await databaseFor(home),
      });
    const kill = killService;
    const signIn = (api: Api, username: string, password: string) =>
      api('POST', '/api/v1/auth/login', { json: { username, password } });

    // The order matters: PostgreSQL refuses to drop a database that still has sessions, and the
    // database is found through home, so the directory goes last.
    afterEach(async () => {
      await services.killAll();
      await dropDatabaseOf(home);
      rmSync(home, { recursive: true, force: true });
    });

    it('keeps every change that was answered: registration, password, deletion, grants, restore, removal, phone', async () => {
      home = makeHome();
      const outbox = readOutbox(join(home, 'sms-outbox.jsonl'));
      const { service, api } = await start();
      // An account whose phone was bound long ago, for the reset.
      await api('POST', '/api/v1/auth/register', { json: { username: 'resetter', password: 'old-pass' } });
      await queryDatabase(home, "UPDATE accounts SET phone = '13900000001' WHERE username = 'resetter'");
      await makeAccountChanges(api, admin, outbox);
      await kill(service);

      const again = await start();
      expect(again.service.stdout()).toContain('[Init] 加载 5 个用户');
      await expectAccountChanges(again.api);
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
      // No two loops get the same name, since n++ runs without an await in between. A request
      // broken off by the kill becomes undefined and is not counted as answered.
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
      // Both kinds of request must be well under way before the kill. If either stalls, the test's
      // 60-second timeout ends the wait.
      while (answered.length < 40 || credited < 40) await new Promise((resolve) => setTimeout(resolve, 5));
      await kill(service);
      stop = true;
      await Promise.all(clients);

      const { api: check } = await start();
      const names = new Set(
        (await queryDatabase<{ username: string }>(home, 'SELECT username FROM accounts')).map((row) => row.username),
      );
      // The filter leaves the names that were lost, so a failure lists them. Rows whose answer
      // never arrived are allowed.
      expect(answered.filter((name) => !names.has(name))).toEqual([]);
      const balance = (await signIn(check, 'granted', 'load-pass')).body.tokenBalance as number;
      // Every answered grant is kept; one cut off before its answer may be kept too.
      expect(balance - 200).toBeGreaterThanOrEqual(credited);
      // Each of the two granting loops has at most one request open at the kill. With 40 answered
      // grants, a gain of 40, 41 or 42 passes.
      expect(balance - 200).toBeLessThanOrEqual(credited + 2);
      const [ledger] = await queryDatabase<{ sum: number }>(
        home,
        "SELECT sum(amount)::integer AS sum FROM ledger WHERE account_id = (SELECT id FROM accounts WHERE username = 'granted')",
      );
      // The 200 given at registration is a ledger entry too, so the sum equals the whole balance.
      expect(ledger!.sum).toBe(balance);
    }, 60000);
  },
);
