/*
 * Checks the whole service on PostgreSQL, mostly through its HTTP API, with direct SQL where the
 * stored rows themselves matter. The tests cover simultaneous writes, deletion and restore, the
 * change log with the older stored documents, loss of the database connection, and the lock
 * against a second process. Each test starts its own service through a shared helper that
 * remembers it, and the cleanup after each test disposes of whatever was started. Tests are
 * therefore independent and may count whole tables.
 */
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { OWNER_DELETION_GRACE_MS, purgeOwnerDeleted } from '../service/accounts/deletion.js';
import { createLog } from '../service/lib/log.js';
import { startService } from '../service/app/start.js';
import { UNAVAILABLE } from '../service/lib/unavailable.js';
import { LOCK_SPACE, LOCKS } from '../service/storage/pg/pool.js';
import { databaseFor, NO_TEST_DATABASE, onPostgres, queryDatabase, TEST_DATABASE_URL } from './fixtures/database.js';
import { makeHome, registerUser, startTestService, type TestService } from './fixtures/service.js';
import { startTcpProxy, type TcpProxy } from './fixtures/tcp-proxy.js';

const KEY = 'pg-admin-key';
const admin = { 'x-admin-key': KEY };
const REGISTER = '/api/v1/auth/register';

/** Polls an async condition; for a service finding its database again. */
async function eventually(check: () => Promise<boolean>, timeoutMs = 10000): Promise<void> {
  // The condition is tried at least once, and the time is looked at only after a failed try, so a
  // slow check can overrun the limit by its own length.
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.skipIf(!onPostgres)(TEST_DATABASE_URL ? 'the PostgreSQL backend' : NO_TEST_DATABASE, () => {
  const started: TestService[] = [];
  const proxies: TcpProxy[] = [];
  // The env of the test is spread after ADMIN_KEY, so a test can add settings without losing the
  // key, or replace it.
  const start = async (options: Parameters<typeof startTestService>[0] = {}) => {
    const t = await startTestService({ ...options, env: { ADMIN_KEY: KEY, ...options.env } });
    started.push(t);
    return t;
  };
  // The sql argument is whatever follows FROM, so a caller can add a WHERE with placeholders. In
  // PostgreSQL count(*) is a bigint; the cast narrows it to an integer for comparison with plain
  // numbers.
  const count = async (t: TestService, sql: string, values: unknown[] = []) =>
    (await queryDatabase<{ n: number }>(t.home, `SELECT count(*)::integer AS n FROM ${sql}`, values))[0]!.n;
  // splice(0) empties the lists as it hands them over, so the next test starts with none. Services
  // go before proxies, because a service may still hold connections through one.
  afterEach(async () => {
    for (const t of started.splice(0)) await t.dispose();
    for (const proxy of proxies.splice(0)) await proxy.close();
  });

  it('makes exactly one account of 50 simultaneous registrations of one name', async () => {
    const t = await start();
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        t.api('POST', REGISTER, { json: { username: 'only-one', password: `pass-${i}` } }),
      ),
    );
    // Each request has its own password, so the index of the one success tells which password must
    // open the account. A login with it shows that no losing request overwrote the row.
    const won = answers.findIndex((res) => res.status === 200);
    expect(answers.filter((res) => res.status === 200)).toHaveLength(1);
    expect(answers.filter((res) => res.status === 400 && res.body.error === '用户名已存在')).toHaveLength(49);
    expect(await count(t, 'accounts WHERE username = $1', ['only-one'])).toBe(1);
    // A registration writes one ledger entry for its opening tokens. A single row means that the
    // 49 refused requests left nothing behind.
    expect(await count(t, 'ledger')).toBe(1);
    expect((await t.api('GET', '/api/v1/health')).body.users).toBe(1);
    const login = { username: 'only-one', password: `pass-${won}` };
    expect((await t.api('POST', '/api/v1/auth/login', { json: login })).status).toBe(200);
  });

  it('loses no credit to 100 simultaneous grants: the balance is the sum of the ledger', async () => {
    const t = await start();
    const token = await registerUser(t.api, 'rich');
    await registerUser(t.api, 'other');
    // Single and batch grants alternate, so two different paths compete for the same row of
    // 'rich'. The amounts are 1 to 100, and 'rich' receives each of them: 5050 in all, on top of
    // the 200 from registration.
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        i % 2 === 0
          ? t.api('POST', '/api/v1/admin/add-tokens', { headers: admin, json: { username: 'rich', amount: i + 1 } })
          : t.api('POST', '/api/v1/admin/batch-add-tokens', {
              headers: admin,
              json: { usernames: ['rich', 'other'], amount: i + 1 },
            }),
      ),
    );
    expect(answers.map((res) => res.status)).toEqual(Array(100).fill(200));
    const balance = (await t.api('GET', '/api/v1/user/info', { token })).body.tokenBalance;
    expect(balance).toBe(200 + 5050);
    const [ledger] = await queryDatabase<{ sum: number; rows: number }>(
      t.home,
      `SELECT sum(amount)::integer AS sum, count(*)::integer AS rows FROM ledger
        WHERE account_id = (SELECT id FROM accounts WHERE username = 'rich')`,
    );
    // 101 rows are the 100 grants and the registration entry.
    expect(ledger).toEqual({ sum: balance, rows: 101 });
    // Each entry's balance is the balance after it: the grants were applied one after another.
    const balances = await queryDatabase<{ balance: number; amount: number }>(
      t.home,
      `SELECT balance::integer, amount::integer FROM ledger WHERE account_id = (SELECT id FROM accounts WHERE username = 'rich') ORDER BY id`,
    );
    let running = 0;
    // The order in which the grants landed is not fixed, but the running total is. The first entry
    // must read 200; if the next one is a grant of 7, it must read 207. Two grants that started
    // from the same old balance would break the chain.
    for (const entry of balances) expect(entry.balance).toBe((running += entry.amount));
    const shown = (await t.api('GET', '/api/v1/user/transactions', { token })).body;
    // The endpoint shows 50 of the 101 entries, newest first, so the first one carries the final
    // balance.
    expect(shown.transactions).toHaveLength(50);
    expect(shown.transactions[0].balance).toBe(balance);
  });

  it('keeps the rows of an account in the trash and brings them back with it', async () => {
    const t = await start();
    const token = await registerUser(t.api, 'trashed');
    await t.api('POST', '/api/v1/data/save', { token, json: { data: ['日记'] } });
    await t.api('POST', '/api/v1/admin/delete-users', { headers: admin, json: { usernames: ['trashed'] } });
    expect((await t.api('GET', '/api/v1/user/info', { token })).body).toEqual({ error: '账号已注销' });
    // data/save went to the account's change log.
    expect(await count(t, 'change_logs')).toBe(1);
    await t.api('POST', '/api/v1/admin/restore-users', { headers: admin, json: { usernames: ['trashed'] } });
    const login = await t.api('POST', '/api/v1/auth/login', { json: { username: 'trashed', password: 'secret1' } });
    // The token comes from a fresh login after the restore, which also shows that the old password
    // still works. The array saved earlier comes back under entries.
    const loaded = await t.api('POST', '/api/v1/data/load', { token: login.body.token });
    expect(loaded.body).toEqual({ success: true, data: { entries: ['日记'] } });
  });

  it('leaves no row of an account deleted for good, and a name registered again inherits nothing', async () => {
    const t = await start();
    const token = await registerUser(t.api, 'leaving');
    const keep = await registerUser(t.api, 'staying');
    const diary = { entries: [{ id: 1, content: '第一个主人的日记' }], profile: { name: '甲' } };
    await t.api('POST', '/api/v1/data/save-context', { token, json: { data: diary } });
    await t.api('POST', '/api/v1/support/send', { token, json: { content: '你好' } });
    await t.api('POST', '/api/v1/support/send', { token: keep, json: { content: '我留下' } });
    await t.api('POST', '/api/v1/admin/support/reply', {
      headers: admin,
      json: { username: 'leaving', content: '好' },
    });
    await t.api('POST', '/api/v1/support/mark-read', { token });
    expect((await t.api('POST', '/api/v1/chat/ai/new', { token })).status).toBe(200);
    await t.api('POST', '/api/v1/admin/add-tokens', { headers: admin, json: { username: 'leaving', amount: 5 } });
    // The id is read before the deletion, because afterwards the name no longer leads to it and
    // the leftover rows could not be looked for.
    const [{ id }] = (await queryDatabase<{ id: number }>(
      t.home,
      "SELECT id FROM accounts WHERE username = 'leaving'",
    )) as [{ id: number }];
    const tables = ['ledger', 'change_logs', 'support_messages', 'support_read_marks', 'ai_chat_sessions'];
    // Every table must hold a row first, or the zero counts after the deletion would prove
    // nothing. The calls above fill them: registration and grant the ledger, save-context the
    // change log, the messages and mark-read the two support tables, and the new chat its session.
    for (const table of tables) expect(await count(t, `${table} WHERE account_id = $1`, [id])).toBeGreaterThan(0);

    const res = await t.api('POST', '/api/v1/admin/permanent-delete', {
      headers: admin,
      json: { usernames: ['leaving'] },
    });
    expect(res.body).toEqual({ success: true, count: 1 });
    for (const table of tables) expect(await count(t, `${table} WHERE account_id = $1`, [id])).toBe(0);
    expect(await count(t, 'accounts WHERE username = $1', ['leaving'])).toBe(0);
    expect((await t.api('GET', '/api/v1/health')).body.users).toBe(1);
    // The other account keeps its own.
    expect((await t.api('GET', '/api/v1/support/messages', { token: keep })).body.messages).toHaveLength(1);

    const again = await registerUser(t.api, 'leaving', 'second-owner');
    // The token of the first owner stays bound to the removed account, so it is refused even
    // though the name exists again.
    expect((await t.api('GET', '/api/v1/user/info', { token })).status).toBe(401);
    expect((await t.api('POST', '/api/v1/data/load', { token: again })).body).toEqual({ success: true, data: {} });
    expect((await t.api('GET', '/api/v1/data/recover', { token: again })).body).toEqual({ success: true });
    expect((await t.api('GET', '/api/v1/support/messages', { token: again })).body.messages).toEqual([]);
    expect((await t.api('GET', '/api/v1/chat/ai/sessions', { token: again })).body.sessions).toEqual([]);
    const ledger = (await t.api('GET', '/api/v1/user/transactions', { token: again })).body;
    // Only the opening 200 is there; the 5 tokens granted to the first owner did not pass to the
    // second.
    expect(ledger).toMatchObject({ balance: 200, transactions: [{ type: 'register', amount: 200 }] });
    expect(ledger.transactions).toHaveLength(1);
  });

  it('removes for good, after 30 days, the accounts their owners deleted, and only those', async () => {
    // The service reads the time from this object, so raising offset moves it forward 30 days
    // without waiting. Real time goes on underneath, and the second of margin on either side of
    // the limit leaves room for it.
    const clock = { offset: 0, now: () => Date.now() + clock.offset };
    const t = await start({ clock });
    const owner = await registerUser(t.api, 'owner-gone');
    await registerUser(t.api, 'admin-gone');
    await t.api('POST', '/api/v1/data/save', { token: owner, json: { data: ['x'] } });
    await t.api('POST', '/api/v1/auth/delete-account', { token: owner });
    await t.api('POST', '/api/v1/admin/delete-users', { headers: admin, json: { usernames: ['admin-gone'] } });
    clock.offset = OWNER_DELETION_GRACE_MS - 1000;
    expect(await purgeOwnerDeleted(t.service.ctx)).toBe(0);
    clock.offset = OWNER_DELETION_GRACE_MS + 1000;
    expect(await purgeOwnerDeleted(t.service.ctx)).toBe(1);
    expect(await count(t, 'accounts WHERE username = $1', ['owner-gone'])).toBe(0);
    expect(await count(t, 'documents')).toBe(0);
    // This account was deleted at about the same time, but by the admin, so the purge passes over
    // it and it can still be restored.
    expect(await t.service.ctx.accounts.get('admin-gone')).toMatchObject({ deleted: true, deletedBy: 'admin' });
  });

  it('records every document write in the change log, and keeps any JSON value as it was sent', async () => {
    const t = await start();
    const token = await registerUser(t.api, 'writer');
    // There is no ORDER BY, and the loop below takes just the first row. It relies on a single
    // 'plain' row whose seq rises with each save.
    const versions = async () =>
      (await queryDatabase<{ seq: number }>(t.home, "SELECT seq::integer FROM change_logs WHERE kind = 'plain'")).map(
        (row) => row.seq,
      );
    // A string, a number, a boolean, an empty array and a nested object: data that is no list of
    // diary entries must come back unchanged too.
    const values = ['只是文字', 42, true, [], { b: 1, a: [1.5, null, { z: '' }] }];
    let last = 0;
    for (const data of values) {
      await t.api('POST', '/api/v1/data/save', { token, json: { data } });
      expect((await t.api('POST', '/api/v1/data/load', { token })).body.data.entries).toEqual(data);
      const [version] = await versions();
      expect(version).toBeGreaterThan(last);
      last = version!;
    }
    const [{ text }] = (await queryDatabase<{ text: string }>(
      t.home,
      "SELECT (rest->'foreign')::text AS text FROM change_logs WHERE kind = 'plain'",
    )) as [{ text: string }];
    // toEqual ignores the order of keys, so the stored text is compared as well. It holds the last
    // value saved, with b still before a and no added spaces; a jsonb column would have reordered
    // the keys.
    expect(text).toBe('{"b":1,"a":[1.5,null,{"z":""}]}');
  });

  it('loads the documents stored before a change log as they are, then the log with the stored profile it lacks', async () => {
    const t = await start();
    const token = await registerUser(t.api, 'early');
    // Writes straight into the documents table, past the API, which is how a document without a
    // change log comes about. The version is drawn from the database's own sequence.
    const plant = (name: string, text: string) =>
      queryDatabase(
        t.home,
        `INSERT INTO documents (account_id, name, value, version)
         SELECT id, $1, $2::json, nextval('document_versions') FROM accounts WHERE username = 'early'`,
        [name, text],
      );
    const load = async () => (await t.api('POST', '/api/v1/data/load', { token })).body;
    const old = { id: 1, content: '旧' };
    const kept = { id: 3, content: '留' };
    await plant('entries', JSON.stringify([old, kept, '散页']));
    // A stored JSON null is a profile, and is answered as one.
    await plant('profile', 'null');
    expect(await load()).toEqual({ success: true, data: { entries: [old, kept, '散页'], profile: null } });

    // The push names the revision just read as its base, so nothing has changed in between and
    // both conflict lists stay empty.
    const { revision } = (await t.api('GET', '/api/v1/data/changes?since=0', { token })).body;
    const added = { id: 2, content: '新', changedAt: '2026-01-01T08:00:00.000Z' };
    const pushed = await t.api('POST', '/api/v1/data/changes', {
      token,
      json: { base: revision, upserts: [added], deletes: [{ id: 1, deletedAt: '2026-01-01T08:01:00.000Z' }] },
    });
    expect(pushed.body.conflicts).toEqual({ upserts: [], deletes: [] });
    // Newest id first, the entries without an id after them, no tombstone; the log holds no profile.
    expect(await load()).toEqual({ success: true, data: { entries: [kept, added, '散页'], profile: null } });
  });

  it('answers 503 while the database is out of reach, never 401, and recovers by itself', async () => {
    const home = makeHome();
    const target = new URL(await databaseFor(home));
    const proxy = await startTcpProxy({ host: target.hostname, port: Number(target.port || 5432) });
    proxies.push(proxy);
    // Copying the URL keeps the user, the database name and any options; only host and port are
    // pointed at the proxy. Cutting the proxy then takes the database away from the service
    // without stopping PostgreSQL.
    const through = new URL(target.href);
    through.hostname = '127.0.0.1';
    through.port = String(proxy.port);
    // Counting in memory, so that the service holds the lock that keeps a second process off.
    const t = await start({ home, env: { DATABASE_URL: through.href }, counters: 'memory' });
    const token = await registerUser(t.api, 'patient');
    await proxy.cut();

    // The requests are all sent at once and cover reading with a token, writing, login,
    // registration, the admin list and the health check. Login and registration must not turn the
    // outage into a wrong password or a taken name.
    const tries = [
      t.api('GET', '/api/v1/user/info', { token }),
      t.api('POST', '/api/v1/data/load', { token }),
      t.api('POST', '/api/v1/support/send', { token, json: { content: '在吗' } }),
      t.api('POST', '/api/v1/auth/login', { json: { username: 'patient', password: 'secret1' } }),
      t.api('POST', REGISTER, { json: { username: 'newcomer', password: 'secret1' } }),
      t.api('GET', '/api/v1/admin/users', { headers: admin }),
      t.api('GET', '/api/v1/health'),
    ];
    for (const res of await Promise.all(tries)) expect([res.status, res.body]).toEqual([503, { error: UNAVAILABLE }]);

    await proxy.resume();
    // How soon the service reconnects is not fixed, so the test polls. This wait and the one for
    // the lock may take 10 seconds each, which is why the test has a timeout of 30.
    await eventually(async () => (await t.api('GET', '/api/v1/health')).status === 200);
    expect((await t.api('GET', '/api/v1/user/info', { token })).status).toBe(200);
    // The lock that keeps a second process off went with the connection; it is taken again.
    const held = async () =>
      (
        await queryDatabase<{ n: number }>(
          home,
          `SELECT count(*)::integer AS n FROM pg_locks
            WHERE locktype = 'advisory' AND classid = $1 AND objid = $2 AND granted
              AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`,
          [LOCK_SPACE, LOCKS.instance],
        )
      )[0]!.n === 1;
    await eventually(held);
    expect(t.err.join('\n')).not.toContain('Fatal');
  }, 30000);

  it("answers a refusal of the database itself with the endpoint's own failure, not as out of reach", async () => {
    const t = await start();
    // A thread belongs to an account: a reply to a name without one has nowhere to go.
    const res = await t.api('POST', '/api/v1/admin/support/reply', {
      headers: admin,
      json: { username: 'nobody', content: '你好' },
    });
    // The database can be reached here and turns the write down, so the answer is 500 with the
    // endpoint's own message, in contrast to the 503 of an outage.
    expect([res.status, res.body]).toEqual([500, { error: '回复失败' }]);
  });

  it('refuses to start a second process on the same database while counters stay in memory', async () => {
    const t = await start({ counters: 'memory' });
    // Port 0 lets the system choose a free port, so the refusal cannot come from a port already in
    // use.
    const env = { PORT: '0', JWT_SECRET: 'test-secret', DATABASE_URL: await databaseFor(t.home) };
    const log = createLog(
      () => undefined,
      () => undefined,
    );
    // The second service gets its own home and shares only the database, so it is the database
    // that must reveal the first one. This home is not known to the shared cleanup, hence the
    // finally.
    const second = makeHome();
    try {
      await expect(startService({ home: second, env, log })).rejects.toThrow(
        /另一个服务进程正在使用这个数据库.*REDIS_URL/,
      );
    } finally {
      rmSync(second, { recursive: true, force: true });
    }
    // The first one runs on.
    expect((await t.api('GET', '/api/v1/health')).status).toBe(200);
  });
});
