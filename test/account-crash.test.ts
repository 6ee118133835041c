/*
 * Runs the real service as a child process on a temporary home, kills it or lays out the files a
 * crash would leave, and starts it again to see what survived. The tests rest on two records of
 * the accounts: `users.json`, rewritten with a delay, and a journal that is replayed at start.
 * Directories and other stores must then agree with the outcome.
 */
import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import bcrypt from 'bcrypt';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeRecord, listJournals } from '../service/storage/journal.js';
import { createApi, type Api } from './fixtures/http.js';
import { killService, serviceProcesses } from './fixtures/process.js';
import { makeHome } from './fixtures/service.js';
import { readOutbox } from './fixtures/sms-outbox.js';
import { expectAccountChanges, makeAccountChanges } from './fixtures/account-changes.js';

const KEY = 'crash-admin-key';
/**
 * The rate limits are set far above what the load test sends, so that no registration is refused
 * for coming too fast.
 */
const ENV = {
  JWT_SECRET: 'crash-test',
  ADMIN_KEY: KEY,
  SMS_OUTBOX: 'sms-outbox.jsonl',
  RATE_LIMIT_PER_USER: '1000000',
  RATE_LIMIT_GLOBAL: '1000000',
};
const admin = { 'x-admin-key': KEY };
const CREATED = '2026-01-01T00:00:00.000Z';

describe('accounts across a SIGKILL of the service', () => {
  let home: string;
  const services = serviceProcesses();
  const start = () => services.start(home, ENV);
  const kill = killService;
  const dataPath = (...parts: string[]) => join(home, 'data', ...parts);
  const signIn = (api: Api, username: string, password: string) =>
    api('POST', '/api/v1/auth/login', { json: { username, password } });

  afterEach(async () => {
    // The processes end first, so that none still writes into the home while it is removed.
    await services.killAll();
    rmSync(home, { recursive: true, force: true });
  });

  it('keeps every change that was answered: registration, password, deletion, grants, restore, removal, phone', async () => {
    home = makeHome();
    mkdirSync(dataPath(), { recursive: true });
    // An account whose phone was bound long ago, for the reset.
    const password = await bcrypt.hash('old-pass', 10);
    writeFileSync(
      dataPath('users.json'),
      JSON.stringify({
        resetter: { username: 'resetter', password, tokenBalance: 200, createdAt: CREATED, phone: '13900000001' },
      }),
    );
    const outbox = readOutbox(join(home, 'sms-outbox.jsonl'));
    const { service, api } = await start();
    await makeAccountChanges(api, admin, outbox);
    // Within the 5 s before the users file would be rewritten.
    await kill(service);
    // The file still holds the one account from before the changes, so what the second start knows
    // beyond it cannot have come from here.
    expect(JSON.parse(readFileSync(dataPath('users.json'), 'utf8'))).toEqual({
      resetter: expect.objectContaining({ username: 'resetter' }),
    });

    const again = await start();
    expect(again.service.stdout()).toContain('[Init] 加载 5 个用户');
    await expectAccountChanges(again.api);
    // The directory name has a suffix after `leaver_` that the test cannot know, so it is found by
    // its prefix.
    const [leaverTrash] = readdirSync(dataPath('.trash')).filter((name) => name.startsWith('leaver_'));
    expect(JSON.parse(readFileSync(dataPath('.trash', leaverTrash!, 'entries.json'), 'utf8'))).toEqual([
      'leaver diary',
    ]);
    expect(existsSync(dataPath('removed'))).toBe(false);
    expect(again.service.stderr()).toBe('');
  }, 60000);

  // Eight clients register accounts without pause until the kill, and each name answered with 200
  // must exist afterwards.
  it('loses no answered registration when killed under load, and starts past a torn last record', async () => {
    home = makeHome();
    const { service, api } = await start();
    const answered: string[] = [];
    let stop = false;
    let n = 0;
    const client = async () => {
      while (!stop) {
        const username = `load-${n++}`;
        // The kill breaks requests under way; the catch turns those into undefined, so they are
        // not counted as answered and the client reaches its loop check.
        const res = await api('POST', '/api/v1/auth/register', { json: { username, password: 'load-pass' } }).catch(
          () => undefined,
        );
        if (res?.status === 200) answered.push(username);
      }
    };
    // `Array.from` calls `client` once per slot, which starts all eight loops at once. They share
    // `n`, and as `n++` cannot be interrupted, no name is used twice.
    const clients = Array.from({ length: 8 }, client);
    while (answered.length < 40) await new Promise((resolve) => setTimeout(resolve, 5));
    await kill(service);
    // Set after the kill, not before, so that the clients are still sending when the service dies.
    stop = true;
    await Promise.all(clients);
    const acknowledged = answered.length;

    // The kill may also fall in the middle of an append: the last record is cut short.
    const journal = listJournals(dataPath()).at(-1)!.file;
    // The first 30 characters of an encoded record stand for an append that never finished. The
    // start must skip this tail and keep the records before it.
    appendFileSync(journal, encodeRecord({ seq: 1e9, name: 'torn', record: null }).slice(0, 30));

    const { service: again } = await start();
    const users = Number(/\[Init\] 加载 (\d+) 个用户/.exec(again.stdout())![1]);
    // At least, not exactly: a registration may have reached the journal while its answer was lost
    // in the kill.
    expect(users).toBeGreaterThanOrEqual(acknowledged);
    expect(again.stdout()).toContain('末尾有未写完的记录，已忽略');
    const check = createApi(`http://127.0.0.1:${again.port}`);
    // The last ten answered lie closest to the kill and are the likeliest to be lost. Signing in
    // also shows that the password hash survived, not just the name.
    for (const username of answered.slice(-10)) expect((await signIn(check, username, 'load-pass')).status).toBe(200);
    // Everything that was answered is in the users file once it is rewritten.
    again.child.kill('SIGTERM');
    // The file is read after the process has ended, when the rewrite at shutdown is done.
    await again.exited;
    const file = JSON.parse(readFileSync(dataPath('users.json'), 'utf8'));
    expect(answered.filter((name) => !file[name])).toEqual([]);
  }, 60000);

  it('finishes at start what a crash cut short between the journal and the directories', async () => {
    home = makeHome();
    const write = (path: string, text: string) => {
      // The parent directory is made first, as `writeFileSync` does not create it.
      mkdirSync(join(path, '..'), { recursive: true });
      writeFileSync(path, text);
    };
    // The password has the length and prefix of a bcrypt hash, 7 + 53 = 60 characters, but no test
    // signs in with it.
    const record = (username: string, extra: object = {}) => ({
      username,
      password: '$2b$10$' + 'x'.repeat(53),
      tokenBalance: 200,
      createdAt: CREATED,
      ...extra,
    });
    // The users file from before the changes, and their directories as the crash left them.
    write(
      dataPath('users.json'),
      JSON.stringify({
        trashed: record('trashed'),
        back: record('back', { deleted: true, _trashDir: 'back_1' }),
        gone: record('gone'),
      }),
    );
    // Each directory is still where it was before its change: `trashed` and `gone` in place though
    // deleted and removed, `back` in the trash though restored.
    write(dataPath('trashed', 'entries.json'), '["trashed"]');
    write(dataPath('.trash', 'back_1', 'entries.json'), '["back"]');
    write(dataPath('gone', 'entries.json'), '["gone"]');
    write(dataPath('support.json'), JSON.stringify({ gone: [{ content: 'old' }], back: [{ content: 'kept' }] }));
    // The journal holds the three changes, each answered before its directory moved.
    write(
      join(dataPath(), '.users-journal-000001'),
      [
        encodeRecord({ seq: 1, name: 'trashed', record: record('trashed', { deleted: true, _trashDir: 'trashed_2' }) }),
        encodeRecord({ seq: 2, name: 'back', record: record('back') }),
        encodeRecord({ seq: 3, name: 'gone', record: null }),
      ].join(''),
    );

    const { service } = await start();
    // The two are `trashed`, which stays an account marked deleted, and `back`; the null record
    // takes `gone` out.
    expect(service.stdout()).toContain('[Init] 加载 2 个用户');
    expect(readFileSync(dataPath('.trash', 'trashed_2', 'entries.json'), 'utf8')).toBe('["trashed"]');
    expect(readFileSync(dataPath('back', 'entries.json'), 'utf8')).toBe('["back"]');
    expect(existsSync(dataPath('trashed'))).toBe(false);
    expect(existsSync(dataPath('gone'))).toBe(false);
    // `back_1` has moved back to its live place and nothing of `gone` was put in the trash.
    expect(readdirSync(dataPath('.trash')).sort()).toEqual(['trashed_2']);
    // The removed account's thread goes with it, while the restored account keeps its own.
    expect(JSON.parse(readFileSync(dataPath('support.json'), 'utf8'))).toEqual({ back: [{ content: 'kept' }] });
    expect(service.stderr()).toBe('');
  }, 60000);

  it('never hands a new account data that a lost account left under its name', async () => {
    home = makeHome();
    // What an account lost from the users file left behind: its diary, its
    // trash copy, a support thread and AI chat sessions under the name.
    mkdirSync(dataPath('lost', ''), { recursive: true });
    writeFileSync(dataPath('lost', 'entries.json'), '["the first owner\'s diary"]');
    mkdirSync(dataPath('.trash', 'lost_1700000000000'), { recursive: true });
    writeFileSync(dataPath('support.json'), JSON.stringify({ lost: [{ content: 'to the first owner' }] }));
    writeFileSync(dataPath('aichat.json'), JSON.stringify({ lost: [{ id: 's', title: 't', messages: [] }] }));

    const { service, api } = await start();
    const res = await api('POST', '/api/v1/auth/register', { json: { username: 'lost', password: 'second-owner' } });
    expect(res.status).toBe(200);
    const token = res.body.token as string;
    // This and the next three calls ask for each kind of leftover in turn: diary, trash copy, chat
    // sessions and support thread. Each must answer as for a fresh account.
    expect((await api('POST', '/api/v1/data/load', { token })).body).toEqual({ success: true, data: {} });
    expect((await api('GET', '/api/v1/data/recover', { token })).body).toEqual({ success: true });
    expect((await api('GET', '/api/v1/chat/ai/sessions', { token })).body).toEqual({ success: true, sessions: [] });
    expect((await api('GET', '/api/v1/support/messages', { token })).body).toEqual({ success: true, messages: [] });
    expect(service.stdout()).toMatch(/\[Admin\] 注册 lost：无账号的旧数据 lost、\.trash\/lost_1700000000000 已移入/);
    const aside = dataPath('.trash', '.orphaned');
    const movedAside = readdirSync(aside);
    // The old diary and the old trash copy are set aside rather than deleted.
    expect(movedAside).toHaveLength(2);
    expect(movedAside).toContain('lost_1700000000000');
    // The trash copy keeps its name, so the other entry must be the diary directory; its text
    // shows that the first owner's data is intact.
    expect(
      readFileSync(
        join(
          aside,
          movedAside.find((name) => name !== 'lost_1700000000000')!,
          'entries.json',
        ),
        'utf8',
      ),
    ).toContain('first owner');
  }, 60000);
});
