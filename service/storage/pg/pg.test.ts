/*
 * Exercises migrations, leadership and dumps on a real PostgreSQL, and is skipped as a whole when
 * `onPostgres` is false. Each test calls `database()`, which makes a home directory, a database
 * tied to it and a pool, and notes them in two shared lists. After the test the hook empties those
 * lists, closing connections before it drops databases and removes directories, so no test sees
 * the tables of another.
 */
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  databaseFor,
  dropDatabaseOf,
  NO_TEST_DATABASE,
  onPostgres,
  TEST_DATABASE_URL,
} from '../../../test/fixtures/database.js';
import { makeHome } from '../../../test/fixtures/service.js';
import { createLog } from '../../lib/log.js';
import { dumpDatabase } from '../pg-backup.js';
import { Leadership } from './locks.js';
import { migrate, readMigrations } from './migrate.js';
import { createPool, type Pool } from './pool.js';

// Without a database URL the suite's title is `NO_TEST_DATABASE`, so the report shows that text
// instead of the usual title.
describe.skipIf(!onPostgres)(
  TEST_DATABASE_URL ? 'the database: migrations, leadership, dumps' : NO_TEST_DATABASE,
  () => {
    const homes: string[] = [];
    // Closers run last added first. A test that opens more connections must add them here, or they
    // are still open when its database is dropped.
    const closing: (() => Promise<void>)[] = [];
    const database = async () => {
      const home = makeHome();
      homes.push(home);
      const url = await databaseFor(home);
      const pool = createPool(url);
      closing.push(() => pool.end());
      return { home, url, pool };
    };
    const versions = async (pool: Pool) =>
      (await pool.query<{ version: number }>('SELECT version FROM schema_version ORDER BY version')).rows.map(
        (row) => row.version,
      );
    // `splice(0)` empties each list as it hands the items over, so the next test starts with none.
    // The order matters: PostgreSQL refuses a plain drop of a database that still has connections.
    afterEach(async () => {
      for (const close of closing.splice(0).reverse()) await close();
      for (const home of homes.splice(0)) {
        await dropDatabaseOf(home);
        rmSync(home, { recursive: true, force: true });
      }
    });

    it('applies each migration once, also when processes start together', async () => {
      const { pool, url } = await database();
      const other = createPool(url);
      closing.push(() => other.end());
      // Two calls share a pool and one has its own, but each runs on a separate client. Whichever
      // gets the advisory lock first applies everything; the others wait for its commit, read the
      // new highest version and return an empty list. Flattened, the three results give each
      // version once, whoever wins.
      const applied = await Promise.all([migrate(pool), migrate(other), migrate(pool)]);
      expect(applied.flat()).toEqual(readMigrations().map((m) => m.version));
      expect(await versions(pool)).toEqual(readMigrations().map((m) => m.version));
      expect(await migrate(pool)).toEqual([]);
    });

    it('applies nothing of a migration that fails, and refuses a schema newer than the service', async () => {
      const { pool } = await database();
      const [first] = readMigrations();
      // The second migration creates a table before it fails, so there is work of its own to undo
      // as well as that of the first.
      const broken = [
        first!,
        { version: 2, name: 'broken', sql: 'CREATE TABLE t2 (a int); SELECT no_such_function()' },
      ];
      await expect(migrate(pool, broken)).rejects.toThrow(/no_such_function/);
      // One transaction: not even the first migration stayed.
      const { rows } = await pool.query(
        "SELECT to_regclass('accounts') AS accounts, to_regclass('schema_version') AS v",
      );
      // `to_regclass` gives null for a name that does not exist instead of raising.
      // `schema_version` is gone too, because `migrate` creates it inside the same transaction.
      expect(rows[0]).toEqual({ accounts: null, v: null });
      await migrate(pool, [first!, { version: 2, name: 'later', sql: 'SELECT 1' }]);
      // The table now records version 2 while the list given ends at 1, so `migrate` raises before
      // it runs any migration.
      await expect(migrate(pool, [first!])).rejects.toThrow('数据库结构版本 2 比本服务 (1) 新');
    });

    it('lets one process lead, runs a job at most once an hour, and hands over when the leader goes', async () => {
      const { pool, url } = await database();
      await migrate(pool);
      const first = new Leadership(url);
      const second = new Leadership(url);
      closing.push(
        () => first.close(),
        () => second.close(),
      );
      expect(await first.tryLead()).toBe(true);
      expect(await second.tryLead()).toBe(false);
      // Asking again while already leading answers true, so a caller can repeat the question.
      expect(await first.tryLead()).toBe(true);
      const hour = 3600000;
      expect(await first.claim('backup', hour)).toBe(true);
      expect(await first.claim('backup', hour)).toBe(false);
      // Claims are counted per job: the backup just claimed does not hold back the purge.
      expect(await first.claim('purge', hour)).toBe(true);

      await first.close();
      expect(await second.tryLead()).toBe(true);
      // The new leader skips the run the old one made minutes ago, and runs once it is an hour old.
      expect(await second.claim('backup', hour)).toBe(false);
      // Moves the recorded run back past the hour, so the test need not wait for it.
      await pool.query("UPDATE timer_runs SET ran_at = now() - interval '61 minutes' WHERE job = 'backup'");
      expect(await second.claim('backup', hour)).toBe(true);
    });

    it('dumps the database in the custom format into backups/, keeping 24', async () => {
      const { home, url, pool } = await database();
      await migrate(pool);
      const out: string[] = [];
      const log = createLog(
        (line) => out.push(line),
        (line) => out.push(line),
      );
      let ms = Date.parse('2026-06-01T00:00:00Z');
      // Each reading moves the clock on by a second, so the 25 dumps are named 00-00-01 to
      // 00-00-25. Keeping 24 removes the first and leaves 00-00-02 as the oldest.
      const clock = { now: () => (ms += 1000) };
      for (let i = 0; i < 25; i++) {
        expect(await dumpDatabase({ databaseUrl: url, backupsDir: home, clock, log })).toBe('written');
      }
      const dumps = readdirSync(home).filter((name) => name.startsWith('pg-'));
      expect(dumps).toHaveLength(24);
      expect(dumps.sort()[0]).toBe('pg-2026-06-01T00-00-02.dump');
      // Dumps in the custom format of `pg_dump` begin with these five letters. `dumps` was sorted
      // in place above, so this reads the oldest one kept.
      expect(readFileSync(join(home, dumps[0]!)).subarray(0, 5).toString()).toBe('PGDMP');
      expect(out.at(-1)).toMatch(/^\[Backup\] .*pg-2026-06-01T00-00-25\.dump \(24份\)$/);

      const missing = await dumpDatabase({
        databaseUrl: url,
        backupsDir: home,
        clock,
        log,
        command: 'no-such-pg-dump',
      });
      expect(missing).toBe('missing');
      // The next clock reading is second 26, so a partial file left by the failed attempt would
      // bear this name.
      expect(existsSync(join(home, 'pg-2026-06-01T00-00-26.dump.partial'))).toBe(false);
    }, 60000);
  },
);
