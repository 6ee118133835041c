/*
 * Checks moving a service's data from a directory of JSON files into PostgreSQL and back. The
 * homes are made by running the real service on the JSON backend and calling its API, so the
 * importer reads what the service itself writes. The tests then import, start a service on the
 * database to see the data through the API, and export again to compare. They also cover a resumed
 * import, change logs, and the refusals: an unfinished import, a home in use, names already taken
 * and a target that is not empty.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { exportHome } from '../service/migrate/export-home.js';
import { importHome, NamesTakenError } from '../service/migrate/import-home.js';
import { readJsonHome, type JsonHome } from '../service/migrate/json-home.js';
import { encodeRecord, journalName } from '../service/storage/journal.js';
import { migrate } from '../service/storage/pg/migrate.js';
import { createPool, type Pool } from '../service/storage/pg/pool.js';
import { databaseFor, dropDatabaseOf, NO_TEST_DATABASE, onPostgres, TEST_DATABASE_URL } from './fixtures/database.js';
import { makeHome, registerUser, startTestService, type TestService } from './fixtures/service.js';

const KEY = 'migrate-key';
const admin = { 'x-admin-key': KEY };
const json = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as unknown;

/** Each account's documents in a home, parsed: name → { entries, profile } as far as they exist. */
const documents = (home: JsonHome) =>
  Object.fromEntries(
    [...home.documentDirs].map(([name, dir]) => [
      name,
      Object.fromEntries(
        ['entries', 'profile']
          .filter((document) => existsSync(join(dir, `${document}.json`)))
          .map((document) => [document, json(join(dir, `${document}.json`))]),
      ),
    ]),
  );

// Without PostgreSQL the whole suite is skipped, and with no test database address set its name is
// the NO_TEST_DATABASE text instead.
describe.skipIf(!onPostgres)(
  TEST_DATABASE_URL ? 'moving a service home into the database and out again' : NO_TEST_DATABASE,
  () => {
    const homes: string[] = [];
    const pools: Pool[] = [];
    const services: TestService[] = [];
    // The order matters: services and pools hold connections, and PostgreSQL does not drop a
    // database that still has sessions unless forced. Taking the items out with splice leaves the
    // lists empty for the next test. Tests also stop services themselves, so stop has to bear a
    // second call.
    afterEach(async () => {
      for (const t of services.splice(0)) await t.stop();
      for (const pool of pools.splice(0)) await pool.end();
      for (const home of homes.splice(0)) {
        await dropDatabaseOf(home);
        rmSync(home, { recursive: true, force: true });
      }
    });
    // Registers the directory for removal at once, so it is cleaned up even when the test fails
    // halfway.
    const home = () => {
      const dir = makeHome();
      homes.push(dir);
      return dir;
    };
    // The database belongs to the given home: a service started later with the same home finds
    // what was imported through this pool. The schema is migrated here, before any import.
    const database = async (owner: string) => {
      const pool = createPool(await databaseFor(owner));
      pools.push(pool);
      await migrate(pool);
      return pool;
    };

    /** A JSON home made by the service itself, with a change left in the journal only, and a directory without an account. */
    const jsonHome = async () => {
      // The planted account "old" carries a nested field, legacy, that must come through the
      // import and the export unchanged.
      const t = await startTestService({
        home: home(),
        backend: 'json',
        env: { ADMIN_KEY: KEY },
        files: {
          'data/users.json': JSON.stringify({
            old: {
              username: 'old',
              password: 'x',
              tokenBalance: 7,
              createdAt: '2025-01-01T00:00:00.000Z',
              legacy: { a: [1] },
            },
          }),
        },
      });
      const alice = await registerUser(t.api, 'alice', 'alice-pass');
      const bob = await registerUser(t.api, 'bob');
      const carol = await registerUser(t.api, 'carol');
      await t.api('POST', '/api/v1/data/save-context', {
        token: alice,
        json: { data: { entries: [{ id: 1, content: '爱丽丝的日记', n: 1.5 }], profile: { name: 'A' } } },
      });
      await t.api('POST', '/api/v1/support/send', { token: alice, json: { content: '你好' } });
      await t.api('POST', '/api/v1/admin/support/reply', {
        headers: admin,
        json: { username: 'alice', content: '您好' },
      });
      // Called after the reply but before the next message from alice, which gives the thread a
      // mix of read and unread messages to carry over.
      await t.api('POST', '/api/v1/support/mark-read', { token: alice });
      await t.api('POST', '/api/v1/support/send', { token: alice, json: { content: '还在吗' } });
      await t.api('POST', '/api/v1/chat/ai/new', { token: alice });
      await t.api('POST', '/api/v1/admin/add-tokens', { headers: admin, json: { username: 'alice', amount: 30 } });
      await t.api('POST', '/api/v1/feedback', { json: { type: 'suggestion', content: '很好' } });
      await t.api('POST', '/api/v1/data/save', { token: bob, json: { data: ['鲍勃的日记'] } });
      // Bob is only marked as deleted: his account and document remain and must be migrated.
      // Carol, removed for good below, must not appear anywhere.
      await t.api('POST', '/api/v1/admin/delete-users', { headers: admin, json: { usernames: ['bob'] } });
      await t.api('POST', '/api/v1/data/save', { token: carol, json: { data: ['gone'] } });
      await t.api('POST', '/api/v1/admin/permanent-delete', { headers: admin, json: { usernames: ['carol'] } });
      await t.stop();
      // A change the journal holds and the users file does not yet.
      const late = { username: 'late', password: 'x', tokenBalance: 1, createdAt: '2026-02-02T00:00:00.000Z' };
      // Written after the service has stopped, so no running service can move the change into
      // users.json. An importer reading only that file would lose this account.
      writeFileSync(join(t.home, 'data', journalName(99)), encodeRecord({ seq: 1e6, name: 'late', record: late }));
      // A data directory with no account behind it, which the import has to report as an orphan.
      mkdirSync(join(t.home, 'data', 'ghost'));
      return t.home;
    };

    it('imports every account with its rows, resumes a run cut short, and exports the same home again', async () => {
      const source = await jsonHome();
      const pool = await database(source);
      const ticks: number[] = [];
      const report = await importHome(pool, source, { progress: (done) => ticks.push(done) });
      // The four accounts are old, alice, bob and late. The three documents are the entries and
      // profile of alice and the entries of bob; the three support messages are two from alice and
      // one reply.
      expect(report).toMatchObject({
        accounts: 4,
        resumed: 0,
        documents: 3,
        supportMessages: 3,
        aiChatSessions: 1,
        feedback: 1,
      });
      expect(report.orphans).toEqual(['ghost']);
      // Progress is reported once per account, with the running count.
      expect(ticks).toEqual([1, 2, 3, 4]);

      // The service on the database sees what the home held.
      const t = await startTestService({ home: source, env: { ADMIN_KEY: KEY } });
      services.push(t);
      const login = await t.api('POST', '/api/v1/auth/login', { json: { username: 'alice', password: 'alice-pass' } });
      // The balance includes the 30 tokens added through the admin call, not just the starting
      // amount.
      expect(login.body.tokenBalance).toBe(230);
      const token = login.body.token as string;
      expect((await t.api('POST', '/api/v1/data/load', { token })).body.data.entries).toEqual([
        { id: 1, content: '爱丽丝的日记', n: 1.5 },
      ]);
      const thread = (await t.api('GET', '/api/v1/support/messages', { token })).body.messages;
      // Only the reply in the middle is read: marking as read did not touch the message alice had
      // sent herself.
      expect(thread.map((m: { read: boolean }) => m.read)).toEqual([false, true, false]);
      expect((await t.api('GET', '/api/v1/chat/ai/sessions', { token })).body.sessions).toHaveLength(1);
      expect(await t.service.ctx.accounts.get('old')).toMatchObject({ legacy: { a: [1] } });
      expect(await t.service.ctx.accounts.get('late')).toMatchObject({ tokenBalance: 1 });
      expect(await t.service.ctx.accounts.get('carol')).toBeUndefined();
      // The password is still right, so this answer shows that the deleted mark was imported with
      // the account.
      expect(
        (await t.api('POST', '/api/v1/auth/login', { json: { username: 'bob', password: 'secret1' } })).body,
      ).toEqual({
        error: '账号已注销',
      });
      await t.stop();

      // A run cut short: the service refuses the database until the import has finished.
      await pool.query('UPDATE import_runs SET finished_at = NULL');
      await pool.query("DELETE FROM imported_accounts WHERE username = 'late'");
      await pool.query("DELETE FROM accounts WHERE username = 'late'");
      await pool.query('DELETE FROM feedback');
      await expect(startTestService({ home: source })).rejects.toThrow(/未完成的导入/);
      const resumed = await importHome(pool, source);
      // Three accounts are recognised as already imported and only "late" is brought in; the
      // feedback is imported again.
      expect(resumed).toMatchObject({ accounts: 1, resumed: 3, feedback: 1 });

      const out = home();
      // The helper creates the directory, so it is removed to export to a path that does not exist
      // yet. It stays registered for cleanup.
      rmSync(out, { recursive: true });
      expect(await exportHome(pool, out)).toMatchObject({ accounts: 4, documents: 3, supportMessages: 3, feedback: 1 });
      const before = readJsonHome(source);
      const after = readJsonHome(out);
      // Compared as plain objects, so each account must match by name and in every field, whatever
      // the order.
      expect(Object.fromEntries(after.accounts)).toEqual(Object.fromEntries(before.accounts));
      expect(documents(after)).toEqual(documents(before));
      expect(Object.keys(documents(before)).sort()).toEqual(['alice', 'bob']);
      expect(after.support).toEqual({ alice: before.support.alice });
      expect(after.aiChat).toEqual({ alice: before.aiChat.alice });
      expect(after.feedback).toEqual(before.feedback);
      // The first export has filled the directory, so a second one to the same place must refuse.
      await expect(exportHome(pool, out)).rejects.toThrow(/不是空目录/);
    }, 60000);

    it('carries the change logs both ways, with their epochs, revisions and the sealed backup', async () => {
      const source = await startTestService({ home: home(), backend: 'json' });
      const token = await registerUser(source.api, 'syncer');
      const synced = { id: 1, content: '同步来的', changedAt: '2026-02-01T00:00:00.000Z' };
      const plain = (await source.api('POST', '/api/v1/data/changes', { token, json: { base: 0, upserts: [synced] } }))
        .body;
      const item = { id: 1, changedAt: '2026-02-01T00:00:00.000Z', sealed: 'c2VhbGVk' };
      // The sealed backup has a change log of its own, with its own epoch, next to the plain one.
      const sealed = (
        await source.api('POST', '/api/v1/data/sealed/changes', { token, json: { base: 0, upserts: [item] } })
      ).body;
      await source.stop();
      // The log alone holds the entry: entries.json is built when it is first read.
      expect(existsSync(join(source.home, 'data', 'syncer', 'entries.json'))).toBe(false);
      const pool = await database(source.home);
      await importHome(pool, source.home);
      const out = home();
      rmSync(out, { recursive: true });
      await exportHome(pool, out);

      // The same questions are put to both ends of the trip: the database after the import, and
      // the JSON home after the export.
      const check = async (t: TestService) => {
        services.push(t);
        const login = await t.api('POST', '/api/v1/auth/login', { json: { username: 'syncer', password: 'secret1' } });
        const auth = { token: login.body.token as string };
        expect((await t.api('POST', '/api/v1/data/load', auth)).body.data.entries).toEqual([synced]);
        // Continues from the epoch and revision the source handed out. The answer must go on from
        // there without a reset, so a client that synced before the move can keep its position.
        const pulled = (await t.api('GET', `/api/v1/data/changes?since=1&epoch=${plain.epoch}`, auth)).body;
        expect(pulled).toMatchObject({ reset: false, revision: 1 });
        // Starting from 0 asks for the whole sealed log, which must return the item with its
        // sealed text unchanged.
        const kept = (await t.api('GET', `/api/v1/data/sealed/changes?since=0&epoch=${sealed.epoch}`, auth)).body;
        expect(kept).toMatchObject({ reset: false, upserts: [item] });
        await t.stop();
      };
      await check(await startTestService({ home: source.home }));
      await check(await startTestService({ home: out, backend: 'json', env: { JWT_SECRET: 'test-secret' } }));
    });

    it('refuses names the database already has, unless told to replace them', async () => {
      const source = await jsonHome();
      const pool = await database(source);
      // This service has a home of its own but uses the database meant for the source, so accounts
      // registered here collide with the names about to be imported.
      const t = await startTestService({
        home: home(),
        env: { DATABASE_URL: await databaseFor(source), ADMIN_KEY: KEY },
      });
      services.push(t);
      await registerUser(t.api, 'alice', 'the-other-alice');
      await t.api('POST', '/api/v1/support/send', { token: await registerUser(t.api, 'dora'), json: { content: 'x' } });
      // The name alice exists on both sides, and without the replace option that stops the import.
      await expect(importHome(pool, source)).rejects.toThrow(NamesTakenError);
      // A home a running service holds is left alone.
      writeFileSync(join(source, '.service.lock'), JSON.stringify({ pid: 4242 }));
      // The running check is passed in, so the lock's process number counts as alive without such
      // a process being needed.
      await expect(importHome(pool, source, { isRunning: (pid) => pid === 4242 })).rejects.toThrow(/pid 4242/);
      // Neither refused import may have recorded an account as imported.
      expect((await pool.query('SELECT count(*)::integer AS n FROM imported_accounts')).rows[0].n).toBe(0);
      await importHome(pool, source, { replace: true });
      // The password from the home works now, so the imported alice has replaced the one
      // registered above.
      const login = await t.api('POST', '/api/v1/auth/login', { json: { username: 'alice', password: 'alice-pass' } });
      expect(login.status).toBe(200);
      // Replacing concerns only names the home contains: dora exists just in the database and has
      // to survive.
      expect((await pool.query("SELECT count(*)::integer AS n FROM accounts WHERE username = 'dora'")).rows[0].n).toBe(
        1,
      );
    }, 60000);
  },
);
