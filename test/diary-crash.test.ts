/*
 * Runs the service as a process, kills it at chosen moments and starts it again on the same home
 * directory to see which diary changes survive. Between kill and restart the tests edit the user's
 * files by hand to imitate a kill at a point too short to hit reliably. The first test covers a
 * stale entries.json and a torn journal line, the second a journal that outlived its snapshot.
 */
import { appendFileSync, copyFileSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Api } from './fixtures/http.js';
import { killService, serviceProcesses } from './fixtures/process.js';
import { makeHome } from './fixtures/service.js';

const ENV = { JWT_SECRET: 'diary-crash', RATE_LIMIT_PER_USER: '1000000', RATE_LIMIT_GLOBAL: '1000000' };
const CHANGES = '/api/v1/data/changes';
/**
 * The id doubles as the day of the month, so it must stay a single digit: 3 gives 2026-02-03,
 * while 10 would give the malformed 2026-02-010.
 */
const entry = (id: number, content: string) => ({ id, content, changedAt: `2026-02-0${id}T08:00:00.000Z` });

describe('the change log across a SIGKILL of the service', () => {
  // Each test sets this before its first start; the later starts reuse it, which is what carries
  // the data across a kill.
  let home: string;
  const services = serviceProcesses();
  const start = () => services.start(home, ENV);
  const kill = killService;
  const userFile = (name: string) => join(home, 'data', 'writer', name);
  const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8'));
  // Checking the status here means that each push the tests build on was acknowledged. The base is
  // the revision the client last saw: 0, 1 and 2 lead to revisions 1, 2 and 3.
  const pushed = async (api: Api, token: string, body: unknown) => {
    const res = await api('POST', CHANGES, { token, json: body });
    expect(res.status).toBe(200);
    return res.body;
  };
  const signIn = async (api: Api) =>
    (await api('POST', '/api/v1/auth/login', { json: { username: 'writer', password: 'secret1' } })).body
      .token as string;

  // The processes go first, since one still running could write into the directory while it is
  // being removed.
  afterEach(async () => {
    await services.killAll();
    rmSync(home, { recursive: true, force: true });
  });

  it('keeps an acknowledged push, and builds entries.json again when a kill came between the two writes', async () => {
    home = makeHome();
    const first = await start();
    const reg = await first.api('POST', '/api/v1/auth/register', {
      json: { username: 'writer', password: 'secret1' },
    });
    const token = reg.body.token as string;
    await pushed(first.api, token, { base: 0, upserts: [entry(1, '第一篇')] });
    // Reading builds entries.json from the log; the next push writes the log alone.
    await first.api('POST', '/api/v1/data/load', { token });
    await pushed(first.api, token, { base: 1, upserts: [entry(2, '第二篇')] });
    await kill(first.service);
    // Confirms the starting point: the second entry is in the log alone, so if it shows up after
    // the restart it came from there.
    expect(readJson(userFile('entries.json'))).toEqual([entry(1, '第一篇')]);
    // And an append cut off by the kill, part of a line without its line feed.
    appendFileSync(userFile('changes.journal'), '0badc0de {"seq":3,"changes":[{"id":3,');

    const second = await start();
    const again = await signIn(second.api);
    const load = await second.api('POST', '/api/v1/data/load', { token: again });
    // The load lists the later entry first, and it also writes the rebuilt entries.json that the
    // next check reads.
    expect(load.body.data.entries).toEqual([entry(2, '第二篇'), entry(1, '第一篇')]);
    expect(readJson(userFile('entries.json'))).toEqual(load.body.data.entries);
    // The cut-off line is gone, so the next record starts a line of its own.
    expect(await pushed(second.api, again, { base: 2, upserts: [entry(3, '第三篇')] })).toMatchObject({ revision: 3 });
    // The backup made at start holds the log as one of the user's files.
    const backup = readdirSync(join(home, 'backups'))
      .filter((name) => name.startsWith('full-'))
      .sort()
      .at(-1);
    // The second entry was pushed after the first start, so a backup made at that start could not
    // contain it.
    expect(readFileSync(join(home, 'backups', backup!, 'writer', 'changes.journal'), 'utf8')).toContain('第二篇');
    await kill(second.service);

    const third = await start();
    const pulled = await third.api('GET', `${CHANGES}?since=0`, { token: await signIn(third.api) });
    // Asking from 0 returns the changes from the beginning, so the third process must still know
    // the records from both earlier ones.
    expect(pulled.body).toMatchObject({ revision: 3, more: false });
    expect(pulled.body.upserts.map((item: { id: number }) => item.id)).toEqual([1, 2, 3]);
  });

  it('skips the journal records a new snapshot already holds when the kill came before the journal was emptied', async () => {
    home = makeHome();
    const first = await start();
    const reg = await first.api('POST', '/api/v1/auth/register', {
      json: { username: 'writer', password: 'secret1' },
    });
    const token = reg.body.token as string;
    // 600 * 1024 is 614,400 characters: one such entry stays under 1 MiB (1,048,576 bytes), two
    // records exceed it. Both pushes use id 1, so the second replaces the first.
    const large = (content: string) => ({ ...entry(1, content.repeat(600 * 1024)) });
    await pushed(first.api, token, { base: 0, upserts: [large('a')] });
    const journal = userFile('changes.journal');
    const saved = join(home, 'journal-before-fold');
    // Must be copied between the two pushes: at this point the journal holds only the record of
    // revision 1.
    copyFileSync(journal, saved);
    // This push takes the journal past 1 MiB: it is folded into a new snapshot and emptied.
    await pushed(first.api, token, { base: 1, upserts: [large('b')] });
    expect(statSync(journal).size).toBe(0);
    await kill(first.service);
    copyFileSync(saved, journal); // as if the kill had come before the journal was emptied

    const second = await start();
    const pulled = await second.api('GET', `${CHANGES}?since=0`, { token: await signIn(second.api) });
    // The snapshot is at revision 2 and the restored journal holds revision 1. Replaying that
    // record would bring back the "a" content or move the revision.
    expect(pulled.body.revision).toBe(2);
    expect(pulled.body.upserts).toEqual([large('b')]);
  });
});
