/*
 * Checks the operators' system view at two levels. The first group asks a running service over
 * HTTP, with expectations that follow the storage and counters this test run uses. The second
 * calls `readSystem` directly with recorded job runs, to cover orders of events that a live
 * service would be slow to produce. Services begun through `start` are collected in `started` and
 * disposed of after each case.
 */
import { spawnSync } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onPostgres } from '../../test/fixtures/database.js';
import { startTestService, type TestService } from '../../test/fixtures/service.js';
import { MemoryTimerRuns } from '../storage/timer-runs.js';
import { readSystem, type SystemDeps } from './system.js';

const KEY = 'system-key';
const admin = { 'x-admin-key': KEY };
/**
 * Months count from 0, so this is 2026-05-20T10:30:00.000Z.
 */
const NOW = Date.UTC(2026, 4, 20, 10, 30);
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
const countsInRedis = process.env.TEST_COUNTERS === 'redis' && process.env.TEST_REDIS_URL !== undefined;
/**
 * When the program cannot be started, `status` is null, so this is false rather than an exception.
 */
const hasPgDump = spawnSync('pg_dump', ['--version']).status === 0;

describe('the operators’ system view', () => {
  const started: TestService[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its items, so the next case begins with none
    // and no service is disposed of twice.
    for (const t of started.splice(0)) await t.dispose();
  });
  const start = async (options: Parameters<typeof startTestService>[0] = {}) => {
    // `env` is rebuilt after the spread; otherwise a case with its own `env` would lose
    // `ADMIN_KEY`. A case may still replace the key, as its values come last.
    const t = await startTestService({ ...options, env: { ADMIN_KEY: KEY, ...options.env } });
    started.push(t);
    return t;
  };
  const system = (t: TestService) => t.api('GET', '/api/v1/admin/system', { headers: admin });

  it('refuses a missing or wrong key as the other operators’ routes do, and takes the key from the query', async () => {
    const t = await start();
    // No key, a wrong one and the right one in capitals, which shows that the comparison heeds
    // case.
    const refused: Record<string, string>[] = [{}, { 'x-admin-key': 'wrong' }, { 'x-admin-key': KEY.toUpperCase() }];
    for (const headers of refused) {
      const [mine, stats] = await Promise.all(
        ['system', 'stats'].map((route) => t.api('GET', `/api/v1/admin/${route}`, { headers })),
      );
      expect([mine!.status, mine!.body]).toEqual([403, { error: '管理员密钥错误' }]);
      // Comparing with `stats` ties the refusal to that of a sibling route, so the two cannot
      // drift apart unnoticed.
      expect([mine!.status, mine!.body]).toEqual([stats!.status, stats!.body]);
    }
    const byQuery = await t.api('GET', `/api/v1/admin/system?key=${KEY}`);
    expect(byQuery.status).toBe(200);
    expect(byQuery.body.workers).toBe(1);
  });

  it('answers the figures of a service with the default settings', async () => {
    const t = await start({ clock: { now: () => NOW } });
    // The leader's first tick follows the listen; its purge claim comes after the dump.
    if (onPostgres) await expect.poll(async () => (await system(t)).body.purge, { timeout: 10_000 }).not.toBeNull();
    const res = await system(t);
    expect(res.status).toBe(200);
    // `toEqual` covers the whole body, so a field added to the answer fails here until it is
    // listed.
    expect(res.body).toEqual({
      storage: onPostgres ? 'postgresql' : 'json',
      counters: countsInRedis ? 'redis' : 'memory',
      workers: 1,
      // On the JSON files the backup made at start; on PostgreSQL the leader's dump.
      backups:
        onPostgres && !hasPgDump
          ? { last: null, keep: null, by: 'database' }
          : { last: new Date(NOW).toISOString(), keep: 24, by: 'service' },
      // The JSON files' purge first runs an hour after start; the leader's runs at once.
      purge: onPostgres ? expect.stringMatching(ISO) : null,
      ai: { configured: false, model: 'deepseek-chat' },
      sms: 'none',
    });
  });

  it('shows the hourly backup and purge of the JSON files once they have run', async () => {
    // Only the interval functions are replaced. Promises, sockets and `setTimeout` stay real, so
    // requests still complete while the hourly jobs wait for `advanceTimersByTime`.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      let now = NOW;
      const t = await start({ backend: 'json', clock: { now: () => now } });
      expect((await system(t)).body).toMatchObject({ backups: { last: new Date(NOW).toISOString() }, purge: null });
      // The clock moves before the timers fire, because the jobs are expected to record the later
      // hour, 11:30, as the time of their run.
      now = NOW + 3600000;
      vi.advanceTimersByTime(3600000);
      expect((await system(t)).body).toMatchObject({
        backups: { last: new Date(now).toISOString(), keep: 24, by: 'service' },
        purge: new Date(now).toISOString(),
      });
      // Disposed of here, while the faked `clearInterval` that matches the service's intervals is
      // still in place; `pop` takes it off the list so that `afterEach` leaves it alone.
      await started.pop()!.dispose();
    } finally {
      vi.useRealTimers();
    }
  });

  it('tells what is configured without any secret, address or path in the answer', async () => {
    const secrets = {
      ADMIN_KEY: 'admin-key-8c1f',
      JWT_SECRET: 'jwt-secret-5e2a',
      API_KEY: 'sk-provider-77d0',
      BASE_URL: 'http://provider-host.example:8788/v1',
      MODEL: 'tiny-model',
      SMS_WEBHOOK_URL: 'https://sms-gateway.example/send?token=hook-3b9c',
      SMS_WEBHOOK_TOKEN: 'sms-token-41aa',
    };
    const t = await start({ env: secrets });
    // The `system` helper sends the default key, which `secrets` has replaced in this service, so
    // the request carries its own.
    const res = await t.api('GET', `/api/v1/admin/system?key=${secrets.ADMIN_KEY}`);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ ai: { configured: true, model: 'tiny-model' }, sms: 'webhook' });
    const { databaseUrl } = t.service.ctx.settings;
    // Fragments such as the host names and the hook token are listed beside the full values, since
    // an answer could give away a part without the whole. `MODEL` is left out because the view
    // shows it on purpose.
    const forbidden = [
      ...Object.entries(secrets)
        .filter(([name]) => name !== 'MODEL')
        .map(([, value]) => value),
      'provider-host',
      'sms-gateway',
      'hook-3b9c',
      t.home,
      ...(databaseUrl === undefined ? [] : [databaseUrl, new URL(databaseUrl).host, new URL(databaseUrl).pathname]),
    ];
    // The raw text is searched rather than chosen fields, so a leak under any name is found.
    for (const value of forbidden) expect(res.text).not.toContain(value);
  });

  it('says codes go to the outbox when only it is set', async () => {
    const t = await start({ env: { SMS_OUTBOX: 'sms-outbox.jsonl' } });
    expect((await system(t)).body.sms).toBe('outbox');
  });
});

describe('who makes the backups', () => {
  const at = (iso: string) => Date.parse(iso);
  const settings: SystemDeps['settings'] = {
    redisUrl: undefined,
    workers: 1,
    baseUrl: undefined,
    defaultModel: 'deepseek-chat',
    smsWebhookUrl: undefined,
    smsOutbox: undefined,
  };
  // `backup-left` records a run that found no `pg_dump`. The later of the two jobs decides: left
  // at 10:00 and a dump at 11:00 gives `service`, the other way round gives `database`.
  it.each([
    [
      'PostgreSQL, no pg_dump found and no dump ever',
      'postgres',
      [['backup-left', '2026-05-20T10:00:00.000Z']],
      'database',
    ],
    [
      'PostgreSQL, a dump written after pg_dump was missing',
      'postgres',
      [
        ['backup-left', '2026-05-20T10:00:00.000Z'],
        ['backup', '2026-05-20T11:00:00.000Z'],
      ],
      'service',
    ],
    [
      'PostgreSQL, pg_dump missing since the last dump',
      'postgres',
      [
        ['backup', '2026-05-20T10:00:00.000Z'],
        ['backup-left', '2026-05-20T11:00:00.000Z'],
      ],
      'database',
    ],
    ['PostgreSQL before the first run', 'postgres', [], 'service'],
    ['the JSON files', 'json', [['backup', '2026-05-20T10:00:00.000Z']], 'service'],
  ] as const)('%s', async (_case, storage, runs, by) => {
    const timerRuns = new MemoryTimerRuns();
    // Runs are recorded in milliseconds but read back as ISO texts, which is why the expected
    // `last` can be taken straight from the table.
    for (const [job, time] of runs) timerRuns.record(job, at(time));
    const { backups } = await readSystem({ storage, settings, timerRuns });
    const last = runs.find(([job]) => job === 'backup')?.[1] ?? null;
    // `last` is reported even when the database has taken over; only `keep` becomes null then.
    expect(backups).toEqual({ last, keep: by === 'database' ? null : 24, by });
  });
});
