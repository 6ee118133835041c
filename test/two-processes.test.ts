/*
 * Starts two service processes with separate homes on one PostgreSQL database and one Redis key
 * prefix, and checks that they act as one service. Most tests send requests to both sides,
 * alternating or at once, and then compare the answers with each other or with rows read straight
 * from the database. The last test runs a PostgreSQL cluster of its own, stops and starts it under
 * constant load, and compares what was answered with what was stored. Cleanup runs in a fixed
 * order: services, then other resources, then databases and homes.
 */
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createPool } from '../service/storage/pg/pool.js';
import { migrate } from '../service/storage/pg/migrate.js';
import { RATE_LIMITED } from '../service/frame/guards/rate-limiter.js';
import { UNAVAILABLE } from '../service/lib/unavailable.js';
import { databaseFor, dropDatabaseOf, onPostgres, queryDatabase, TEST_DATABASE_URL } from './fixtures/database.js';
import { completion, startFakeProvider, type FakeProvider } from './fixtures/fake-provider.js';
import { createApi, type Api, type RequestOptions } from './fixtures/http.js';
import { pgBinDir, startPgCluster, type PgCluster } from './fixtures/pg-cluster.js';
import { spawnService, type ServiceProcess } from './fixtures/process.js';
import { testRedisUrl } from './fixtures/redis.js';
import { makeHome, redisKeyPrefix, until } from './fixtures/service.js';
import { readOutbox } from './fixtures/sms-outbox.js';

const KEY = 'two-processes-admin-key';
const admin = { 'x-admin-key': KEY };
const engines = TEST_DATABASE_URL !== undefined && testRedisUrl !== undefined;
const SKIPPED = 'two-process tests skipped: they need both TEST_DATABASE_URL and TEST_REDIS_URL';

/** One of the two service processes. */
interface Side {
  service: ServiceProcess;
  api: Api;
  home: string;
}

// When an engine is not set, the group's title becomes the reason for the skip, so the report
// shows why nothing ran.
describe.skipIf(!engines || !onPostgres)(
  engines ? 'two service processes sharing one database and one Redis' : SKIPPED,
  () => {
    const homes: string[] = [];
    const running: ServiceProcess[] = [];
    const cleanups: (() => Promise<void>)[] = [];
    afterEach(async () => {
      // The services end first, so nothing is using a database when it is dropped.
      for (const service of running.splice(0)) {
        if (service.child.exitCode === null && service.child.signalCode === null) service.child.kill('SIGKILL');
        await service.exited;
      }
      // Later entries may depend on earlier ones, so they are undone in reverse. In the restart
      // test the pool closes first, then the load stops, then the cluster is destroyed.
      for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
      for (const home of homes.splice(0)) {
        await dropDatabaseOf(home);
        rmSync(home, { recursive: true, force: true });
      }
    });

    /**
     * Two processes, each with a home of its own, on one database (a fresh one
     * unless given) and one Redis key prefix, under one `JWT_SECRET`; both
     * started at once. The SMS outbox is one file both append to.
     */
    const startPair = async (env: Record<string, string> = {}, databaseUrl?: string) => {
      const [homeA, homeB] = [makeHome(), makeHome()];
      homes.push(homeA, homeB);
      const outbox = join(homeA, 'sms-outbox.jsonl');
      // Both processes get the same object. The limits are high enough to stay out of the way, and
      // env is spread last so that a test can lower them, as the rate window test does with 6.
      const shared = {
        JWT_SECRET: 'two-processes-secret',
        ADMIN_KEY: KEY,
        SMS_OUTBOX: outbox,
        RATE_LIMIT_PER_USER: '1000000',
        RATE_LIMIT_GLOBAL: '1000000',
        DATABASE_URL: databaseUrl ?? (await databaseFor(homeA)),
        REDIS_URL: testRedisUrl!,
        ...env,
      };
      const args = [`--redis-key-prefix=${redisKeyPrefix()}`];
      // Starting together makes both processes meet the empty database at the same moment, so the
      // setup of the schema is contested as well.
      const [a, b] = await Promise.all([spawnService(homeA, shared, args), spawnService(homeB, shared, args)]);
      running.push(a, b);
      const side = (service: ServiceProcess, home: string): Side => ({
        service,
        home,
        api: createApi(`http://127.0.0.1:${service.port}`),
      });
      // The database URL is handed back so that a test can open a pool of its own. When the pair
      // made the database, it belongs to the home of a, which is why queries go through a.home.
      return { a: side(a, homeA), b: side(b, homeB), outbox: readOutbox(outbox), databaseUrl: shared.DATABASE_URL };
    };

    const register = async (api: Api, username: string, password = 'first-pass') => {
      const res = await api('POST', '/api/v1/auth/register', { json: { username, password } });
      // Status and error are compared as a pair, so a failure shows the service's own message and
      // not just a number.
      expect([res.status, res.body.error]).toEqual([200, undefined]);
      return res.body.token as string;
    };
    const signIn = (api: Api, username: string, password: string) =>
      api('POST', '/api/v1/auth/login', { json: { username, password } });
    // Gives plain 200 for an accepted token and a pair such as [401, message] for a refused one,
    // so several answers fit in one comparison.
    const info = async (api: Api, token: string) => {
      const res = await api('GET', '/api/v1/user/info', { token });
      return res.status === 200 ? 200 : [res.status, res.body.error];
    };

    it('shares accounts and tokens, and a change on one refuses the old token on the other at once', async () => {
      const { a, b } = await startPair();
      const fromA = await register(a.api, '小林');
      const signedIn = await signIn(b.api, '小林', 'first-pass');
      expect(signedIn.status).toBe(200);
      const fromB = signedIn.body.token as string;
      // Each token is checked (and remembered) on both processes.
      expect([await info(a.api, fromB), await info(b.api, fromA), await info(b.api, fromB)]).toEqual([200, 200, 200]);

      // A password change on A ends every earlier token on B.
      const changed = await a.api('POST', '/api/v1/auth/change-password', {
        token: fromA,
        json: { newPassword: 'second-pass' },
      });
      expect(changed.status).toBe(200);
      // B accepted both tokens a moment ago, so a refusal now shows that it does not go on
      // answering from what it remembered.
      expect(await info(b.api, fromA)).toEqual([401, '登录已过期']);
      expect(await info(b.api, fromB)).toEqual([401, '登录已过期']);
      // The change answers with a new token, which keeps the caller signed in on both processes.
      expect(await info(b.api, changed.body.token as string)).toBe(200);
      expect((await signIn(b.api, '小林', 'first-pass')).status).toBe(401);

      // A permanent deletion on B refuses the token on A, remembered there a moment ago.
      const gone = await register(a.api, 'gone');
      expect([await info(a.api, gone), await info(b.api, gone)]).toEqual([200, 200]);
      const deleted = await b.api('POST', '/api/v1/admin/permanent-delete', {
        headers: admin,
        json: { usernames: ['gone'] },
      });
      expect(deleted.body).toEqual({ success: true, count: 1 });
      expect(await info(a.api, gone)).toEqual([401, '用户不存在']);
      // The name registered again on B is a new account: the old token stays refused on both.
      const again = await register(b.api, 'gone');
      // The message differs from the one above because the name exists again. The token is refused
      // since it belongs to the earlier account, not because the user is unknown.
      expect([await info(a.api, gone), await info(b.api, gone)]).toEqual([
        [401, '登录已过期'],
        [401, '登录已过期'],
      ]);
      expect(await info(a.api, again)).toBe(200);
    });

    it('verifies on one process a code sent through the other: phone binding and password reset', async () => {
      const { a, b, outbox, databaseUrl } = await startPair();
      const binder = await register(a.api, 'binder');
      expect(
        (await a.api('POST', '/api/v1/user/bind-phone', { token: binder, json: { phone: '13800000001' } })).status,
      ).toBe(200);
      // The code was sent by A and is read from the shared outbox file, so B can only know it
      // through the shared engines.
      const verify = { phone: '13800000001', code: outbox.lastCode('13800000001') };
      expect((await b.api('POST', '/api/v1/user/verify-phone', { token: binder, json: verify })).body).toMatchObject({
        success: true,
      });
      expect((await a.api('GET', '/api/v1/user/phone-info', { token: binder })).body.hasPhone).toBe(true);

      await register(b.api, 'resetter');
      const pool = createPool(databaseUrl, 1);
      // The phone is written straight into the table, which spares this account the binding steps.
      // It differs from the first phone, so the code read for it below cannot be the one sent for
      // the binding.
      await pool.query("UPDATE accounts SET phone = '13900000002' WHERE username = 'resetter'");
      await pool.end();
      expect((await b.api('POST', '/api/v1/auth/forgot-password', { json: { username: 'resetter' } })).status).toBe(
        200,
      );
      const reset = { username: 'resetter', code: outbox.lastCode('13900000002'), newPassword: 'new-pass' };
      expect((await a.api('POST', '/api/v1/auth/reset-password', { json: reset })).status).toBe(200);
      expect((await signIn(b.api, 'resetter', 'new-pass')).status).toBe(200);
    });

    it('counts the requests of both processes in one rate window and one daily AI quota', async () => {
      const fake: FakeProvider = await startFakeProvider({ fallback: { json: completion('好的') } });
      cleanups.push(() => fake.close());
      const { a, b } = await startPair({
        RATE_LIMIT_PER_USER: '6',
        BASE_URL: fake.baseUrl,
        API_KEY: 'k',
        AI_DAILY_CHAT: '3',
      });
      const limited = await register(a.api, 'limited');
      const statuses = [];
      // Even turns go to A and odd ones to B, three each. With a limit of 6, separate counts would
      // still let the seventh request through; a shared one refuses it on either side.
      for (let i = 0; i < 6; i++) statuses.push(await info(i % 2 === 0 ? a.api : b.api, limited));
      expect(statuses).toEqual([200, 200, 200, 200, 200, 200]);
      expect(await info(a.api, limited)).toEqual([429, RATE_LIMITED]);
      expect(await info(b.api, limited)).toEqual([429, RATE_LIMITED]);

      // A second user starts with an unused rate window. One new session and four sends make five
      // requests, below the limit of 6, so the daily quota is what refuses the last send.
      const chatter = await register(b.api, 'chatter');
      const session = (await a.api('POST', '/api/v1/chat/ai/new', { token: chatter })).body.session;
      const send = (api: Api) =>
        api('POST', '/api/v1/chat/ai/send', { token: chatter, json: { sessionId: session.id, message: '你好' } });
      // The elements are awaited one after another: two messages through A and one through B. The
      // fourth goes to B, which has handled one itself, and is refused because the quota of 3 is
      // shared.
      const sent = [await send(a.api), await send(b.api), await send(a.api)].map((res) => res.status);
      expect(sent).toEqual([200, 200, 200]);
      expect((await send(b.api)).body).toEqual({ error: '今日 AI 聊天已达 3 条上限，请明天再来' });
    });

    it('makes exactly one account of 50 simultaneous registrations of one name over both', async () => {
      const { a, b } = await startPair();
      // Each process gets 25 of the requests. Every request has its own password, pass-0 to
      // pass-49, which later tells whose registration won.
      const answers = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          (i % 2 === 0 ? a : b).api('POST', '/api/v1/auth/register', {
            json: { username: '同名', password: `pass-${i}` },
          }),
        ),
      );
      const won = answers.filter((res) => res.status === 200);
      expect(won).toHaveLength(1);
      // The set folds the 49 refusals into one entry, so a single different status or message
      // among them would fail the comparison.
      expect(
        new Set(answers.filter((res) => res.status !== 200).map((res) => `${res.status} ${res.body.error}`)),
      ).toEqual(new Set(['400 用户名已存在']));
      // The number of accounts is also kept in a row of its own. Reading both shows that the 49
      // refused registrations left neither an extra account nor a raised count.
      const rows = await queryDatabase<{ accounts: number; counted: number }>(
        a.home,
        'SELECT (SELECT count(*)::integer FROM accounts) AS accounts, (SELECT accounts::integer FROM account_count) AS counted',
      );
      expect(rows).toEqual([{ accounts: 1, counted: 1 }]);
      expect((await a.api('GET', '/api/v1/health')).body.users).toBe(1);
      // The account is the one whose registration was answered: its password signs in on both.
      const password = `pass-${answers.indexOf(won[0]!)}`;
      expect([(await signIn(a.api, '同名', password)).status, (await signIn(b.api, '同名', password)).status]).toEqual([
        200, 200,
      ]);
    });

    it('loses no credit of 100 simultaneous grants over both: the balance is the ledger sum', async () => {
      const { a, b } = await startPair();
      await register(a.api, 'granted');
      // All grants go to one account, so they compete for the same row. If two of them read the
      // same balance and both wrote it back plus 1, the final balance would fall below 300.
      const answers = await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          (i % 2 === 0 ? a : b).api('POST', '/api/v1/admin/add-tokens', {
            headers: admin,
            json: { username: 'granted', amount: 1 },
          }),
        ),
      );
      // Comparing the filtered list with an empty one makes a failure print the unexpected answers
      // themselves.
      expect(answers.filter((res) => res.status !== 200)).toEqual([]);
      const [row] = await queryDatabase<{ balance: number; ledger: number; entries: number }>(
        a.home,
        `SELECT a.token_balance::integer AS balance, sum(l.amount)::integer AS ledger, count(l.*)::integer AS entries
           FROM accounts a JOIN ledger l ON l.account_id = a.id WHERE a.username = 'granted' GROUP BY a.id`,
      );
      // The 200 tokens given at registration are a ledger entry too, so 100 grants make 101
      // entries.
      expect(row).toEqual({ balance: 200 + 100, ledger: 200 + 100, entries: 101 });
    });

    it('runs the backup and the 30-day purge in one process only', async () => {
      // This database belongs to a third home, because it has to be filled before the pair exists.
      // Later queries therefore go through this home and not through a.home.
      const home = makeHome();
      homes.push(home);
      const databaseUrl = await databaseFor(home);
      // The schema first, so that an account long deleted by its owner is waiting when both start.
      const pool = createPool(databaseUrl, 1);
      await migrate(pool);
      // Deleted 31 days ago by the user, the account is one day past the 30-day term and due at
      // the first purge.
      await pool.query(
        `INSERT INTO accounts (username, password, token_balance, created_at, deleted, deleted_at, deleted_by)
         VALUES ('left-long-ago', 'x', 200, now() - interval '40 days', true, now() - interval '31 days', 'user')`,
      );
      // The row was inserted without the service, so the stored count is set to match the table
      // before either process starts.
      await pool.query('UPDATE account_count SET accounts = 1');
      await pool.end();
      const { a, b } = await startPair({}, databaseUrl);
      // Either process may become the leader, so the line is looked for in both outputs.
      await until(
        () => [a, b].some((side) => side.service.stdout().includes('[Admin] 清理已注销满 30 天的账号 1 个')),
        15_000,
      );
      // Both processes tell the operators the leader's runs (the dump comes before the purge), from the database.
      const systems = await Promise.all(
        [a, b].map(async (side) => (await side.api('GET', '/api/v1/admin/system', { headers: admin })).body),
      );
      expect(systems[0].purge).toMatch(/^\d{4}-\d\d-\d\dT/);
      // Only one process ran the jobs, yet the other must report the same times, which it can only
      // do from shared state.
      expect(systems[1]).toEqual(systems[0]);
      // A stop waits for the timer tick under way: by then each process has had its turn at the start.
      for (const side of [a, b]) {
        side.service.child.kill('SIGTERM');
        expect(await side.service.exited).toBe(0);
      }
      // Which side ran the purge is not known beforehand. Sorting turns [1, 0] into [0, 1], so one
      // expectation covers both cases.
      const purges = [a, b].map((side) => side.service.stdout().split('[Admin] 清理已注销满 30 天的账号').length - 1);
      expect(purges.sort()).toEqual([0, 1]);
      // A process that made no backup may have no such directory, which counts as zero dumps.
      const dumps = [a, b].map((side) => {
        const dir = join(side.home, 'backups');
        return existsSync(dir) ? readdirSync(dir).filter((file) => file.endsWith('.dump')).length : 0;
      });
      // The leader made the one backup (or, without pg_dump on the path, said once that it is the database's job).
      const backupLines = [a, b].map(
        (side) =>
          side.service.stdout().split('[Backup]').length - 1 + side.service.stderr().split('[Backup').length - 1,
      );
      expect(backupLines.sort()).toEqual([0, 1]);
      const total = dumps.reduce((sum, n) => sum + n, 0);
      expect(total).toBeLessThanOrEqual(1);
      expect(await queryDatabase(home, "SELECT 1 FROM accounts WHERE username = 'left-long-ago'")).toEqual([]);
      // Beside the claims, a row for the dump written or for the missing pg_dump.
      const missing = [a, b].some((side) => side.service.stdout().includes('未找到 pg_dump'));
      // There are three outcomes: a dump was written, pg_dump was not found, or neither, in which
      // case no further row is expected. The names sort between "backup" and "purge", so the row
      // belongs in the middle of the list below.
      const noted = total === 1 ? ['backup-written'] : missing ? ['backup-left'] : [];
      expect(
        (await queryDatabase<{ job: string }>(home, 'SELECT job FROM timer_runs ORDER BY job')).map((r) => r.job),
      ).toEqual(['backup', ...noted, 'purge']);
      // The report follows the same three outcomes. The 24 kept backups are named unless the job
      // is left to the database, where the service keeps none and gives null.
      expect(systems[0].backups).toEqual(
        total === 1
          ? { last: expect.stringMatching(/^\d{4}-\d\d-\d\dT/), keep: 24, by: 'service' }
          : missing
            ? { last: null, keep: null, by: 'database' }
            : { last: null, keep: 24, by: 'service' },
      );
    }, 40_000);

    const bin = pgBinDir();
    it.skipIf(bin === undefined)(
      bin === undefined
        ? 'database restart test skipped: no initdb/pg_ctl found'
        : 'answers 503 while the database restarts under load, keeps every answered write and recovers by itself',
      async () => {
        // The outage needs a server of its own, since stopping the one behind TEST_DATABASE_URL
        // would hit everything else that uses it.
        const cluster: PgCluster = await startPgCluster(bin!);
        cleanups.push(() => cluster.destroy());
        const { a, b } = await startPair({}, cluster.url);
        const sides = [a, b];
        const reader = await register(a.api, 'granted');
        const registered: string[] = [];
        const messages: string[] = [];
        let granted = 0;
        // Counts refusals by request, status and message, so that both the kinds and the totals
        // can be checked afterwards.
        const refusals = new Map<string, number>();
        // Returns true for anything but a 200 and records it on the way. A request that failed
        // without a response arrives as undefined and is counted as "no answer".
        const refused = (what: string, res: { status: number; body: any; text: string } | undefined) => {
          if (res?.status === 200) return false;
          const key = res
            ? `${what} ${res.status} ${typeof res.body === 'object' ? res.body.error : res.text}`
            : `${what} no answer`;
          refusals.set(key, (refusals.get(key) ?? 0) + 1);
          return true;
        };
        let stop = false;
        let n = 0;
        const writing = async () => {
          while (!stop) {
            // The four writers share this counter. Nothing is awaited between reading and raising
            // it, so no two of them get the same number and no user name is tried twice.
            const i = n++;
            const api = sides[i % 2]!.api;
            const username = `load-${i}`;
            const res = await api('POST', '/api/v1/auth/register', { json: { username, password: 'load-pass' } }).catch(
              () => undefined,
            );
            // Only answered registrations are recorded, since only those are promised to be in the
            // database. After a refusal there is no token to send a message with.
            if (refused('register', res)) continue;
            registered.push(username);
            const token = res!.body.token as string;
            // The message goes through the other process: with i = 4, A registers the user and B
            // must accept the new token at once.
            const other = sides[(i + 1) % 2]!.api;
            const sent = await other('POST', '/api/v1/support/send', { token, json: { content: `m-${i}` } }).catch(
              () => undefined,
            );
            if (!refused('support', sent)) messages.push(username);
          }
        };
        const granting = async (api: Api) => {
          while (!stop) {
            const json = { username: 'granted', amount: 1 };
            const res = await api('POST', '/api/v1/admin/add-tokens', { headers: admin, json }).catch(() => undefined);
            if (!refused('grant', res)) granted++;
          }
        };
        // Reads and writes of every kind, open, bearer and admin: none may sign the device out or say more.
        const probes: [string, string, RequestOptions][] = [
          ['GET', '/api/v1/health', {}],
          ['POST', '/api/v1/auth/login', { json: { username: 'granted', password: 'first-pass' } }],
          ['GET', '/api/v1/auth/check-username?username=granted', {}],
          ['GET', '/api/v1/user/info', { token: reader }],
          ['GET', '/api/v1/user/transactions', { token: reader }],
          ['GET', '/api/v1/user/phone-info', { token: reader }],
          ['POST', '/api/v1/data/save', { token: reader, json: { data: ['today'] } }],
          ['POST', '/api/v1/data/load', { token: reader }],
          ['GET', '/api/v1/chat/ai/sessions', { token: reader }],
          ['GET', '/api/v1/support/unread', { token: reader }],
          ['POST', '/api/v1/feedback', { json: { type: 'suggestion', content: '好' } }],
          ['GET', '/api/v1/admin/users', { headers: admin }],
          ['GET', '/api/v1/admin/stats', { headers: admin }],
          ['GET', '/api/v1/admin/support/users', { headers: admin }],
        ];
        const checking = async (api: Api) => {
          for (let i = 0; !stop; i++) {
            // The index wraps around, so each checker goes through the whole list again and again
            // until the load stops.
            const [method, path, options] = probes[i % probes.length]!;
            refused(`${method} ${path}`, await api(method, path, options).catch(() => undefined));
          }
        };
        // Calling these functions starts their loops at once: four writers, two granters and two
        // checkers run side by side until stop is set.
        const load = [
          ...Array.from({ length: 4 }, writing),
          granting(a.api),
          granting(b.api),
          checking(a.api),
          checking(b.api),
        ];
        // Registered after the cluster's cleanup and so run before it: when a check fails half
        // way, the loops end before the cluster is destroyed.
        cleanups.push(async () => {
          stop = true;
          await Promise.all(load);
        });
        // The key holds the status between spaces, as in "grant 503 …", so a 503 inside a name or
        // message without them is not counted.
        const total503 = () =>
          [...refusals].filter(([key]) => key.includes(' 503 ')).reduce((sum, [, n]) => sum + n, 0);
        // A plain timeout would say little, so the error carries the counts so far and what both
        // processes wrote to standard error.
        const wait = (predicate: () => boolean) =>
          until(predicate, 30_000).catch(() => {
            const seen = JSON.stringify({ refusals: [...refusals], registered: registered.length, granted });
            throw new Error(`condition not met in time: ${seen}\n${a.service.stderr()}\n${b.service.stderr()}`);
          });

        // Both kinds of writes must be succeeding before the stop, or the outage would not
        // interrupt any real load.
        await wait(() => registered.length >= 10 && granted >= 10);
        await cluster.stop();
        // The outage lasts until every route of the probes has met it (each answering 503).
        const missed = () => probes.filter(([method, path]) => !refusals.has(`${method} ${path} 503 ${UNAVAILABLE}`));
        await wait(() => total503() >= 20 && missed().length === 0);
        // Taken while the database is down. Ten more of each are needed after the restart, so
        // successes from before the outage cannot satisfy the wait.
        const before = { registered: registered.length, granted };
        await cluster.start();
        // Back by itself: answers again on both processes, without a restart of either.
        await wait(() => registered.length >= before.registered + 10 && granted >= before.granted + 10);
        stop = true;
        // The lists and counters are compared with the database below, so no request may still be
        // adding to them.
        await Promise.all(load);
        // Neither process ended, and whatever it wrote to standard error is no crash.
        expect(sides.map((side) => [side.service.child.exitCode, side.service.stderr()])).toEqual([
          [null, expect.not.stringMatching(/Fatal|Error:|\n\s+at /)],
          [null, expect.not.stringMatching(/Fatal|Error:|\n\s+at /)],
        ]);
        for (const side of sides) expect((await side.api('GET', '/api/v1/health')).status).toBe(200);
        // This covers the whole run, including the moments of stopping and starting. A 401, a 500,
        // another message or a broken connection would each leave a key here.
        expect([...refusals.keys()].filter((key) => !key.endsWith(` 503 ${UNAVAILABLE}`))).toEqual([]);

        const pool = createPool(cluster.url, 1);
        cleanups.push(() => pool.end());
        const names = new Set(
          (await pool.query<{ username: string }>('SELECT username FROM accounts')).rows.map((r) => r.username),
        );
        // The check goes one way: every answered name must be stored, but a stored name need not
        // have been answered, as the connection may have been cut after the commit.
        expect(registered.filter((name) => !names.has(name))).toEqual([]);
        const { rows: kept } = await pool.query<{ username: string }>(
          'SELECT a.username FROM support_messages m JOIN accounts a ON a.id = m.account_id',
        );
        // A load user sends at most one message, so the user name is enough to tell whether that
        // message was kept.
        const withMessage = new Set(kept.map((row) => row.username));
        expect(messages.filter((name) => !withMessage.has(name))).toEqual([]);
        const { rows } = await pool.query<{ balance: number; ledger: number }>(
          `SELECT a.token_balance::integer AS balance, sum(l.amount)::integer AS ledger
             FROM accounts a JOIN ledger l ON l.account_id = a.id WHERE a.username = 'granted' GROUP BY a.id`,
        );
        // Every answered grant is kept; one cut off before its answer may be kept too.
        expect(rows[0]!.balance).toBe(rows[0]!.ledger);
        expect(rows[0]!.balance - 200).toBeGreaterThanOrEqual(granted);
      },
      90_000,
    );
  },
);
