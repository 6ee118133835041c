/*
 * Checks the system view in two steps: first the figures built from hand-made answers, then the
 * panel loading a real answer from a test service. Both steps read the figures through one helper
 * that merges the run and job figures into a single object by key. That object holds displayed
 * text, so the expectations follow the labels the operator sees rather than the raw answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SystemInfo } from '../../contract/api.js';
import { startTestService, type TestService } from '../../test/fixtures/service.js';
import { formatTime } from './format.js';
import { KEY_ITEM } from './session.js';
import { jobFigures, runFigures, useSystem } from './system.js';
import { memoryStorage, setupConsole } from './testing.js';

const KEY = 'system-key';
const BACKUP = '2026-05-20T10:30:00.000Z';

/**
 * The changes replace whole top-level fields, not parts of them: a case that alters `backups` has
 * to give `last`, `keep` and `by` together.
 */
const info = (changes: Partial<SystemInfo> = {}): SystemInfo => ({
  storage: 'json',
  counters: 'memory',
  workers: 1,
  backups: { last: BACKUP, keep: 24, by: 'service' },
  purge: null,
  ai: { configured: false, model: 'deepseek-chat' },
  sms: 'none',
  ...changes,
});

/** The figures as the page shows them, by key. */
const shown = (answer: SystemInfo) =>
  Object.fromEntries([...runFigures(answer), ...jobFigures(answer)].map((f) => [f.key, f.value]));

describe('the figures of the system view', () => {
  it('names each engine, channel and job, with the times as the console shows times', () => {
    // Full equality, so a figure added, dropped or given another key fails here. Expected times go
    // through formatTime as well, which keeps the test independent of the machine's time zone.
    expect(
      shown(
        info({
          storage: 'postgresql',
          counters: 'redis',
          workers: 4,
          purge: '2026-05-20T11:00:00.000Z',
          ai: { configured: true, model: 'tiny-model' },
          sms: 'webhook',
        }),
      ),
    ).toEqual({
      storage: 'PostgreSQL',
      counters: 'Redis',
      workers: 4,
      ai: '已配置',
      model: 'tiny-model',
      sms: '短信网关',
      lastBackup: formatTime(BACKUP),
      backupBy: '服务每小时备份',
      backupKeep: '24 份',
      purge: formatTime('2026-05-20T11:00:00.000Z'),
    });
  });

  // Each case names only the figures it is about. A null time formats to an empty string and so
  // falls back to '尚无', while a null `keep` means the database decides how many backups stay.
  it.each([
    [
      'no backup yet, no purge yet',
      info({ backups: { last: null, keep: 24, by: 'service' } }),
      { lastBackup: '尚无', purge: '尚无' },
    ],
    [
      'backups left to the database',
      info({ backups: { last: null, keep: null, by: 'database' } }),
      { lastBackup: '尚无', backupBy: '由数据库负责', backupKeep: '由数据库决定' },
    ],
    ['no provider, no SMS sender', info(), { ai: '未配置', sms: '未配置', storage: 'JSON 文件', counters: '进程内存' }],
    ['codes to the outbox', info({ sms: 'outbox' }), { sms: '开发发件箱' }],
  ])('%s', (_case, answer, expected) => {
    expect(shown(answer)).toMatchObject(expected);
  });
});

describe('the system view against the service', () => {
  let t: TestService;
  beforeAll(async () => {
    // Storage and counters are fixed here because the figures expected below name them.
    t = await startTestService({ backend: 'json', counters: 'memory', env: { ADMIN_KEY: KEY } });
  });
  afterAll(() => t.dispose());

  it('loads the answer with the key in its header, and shows the start backup and no purge yet', async () => {
    const c = setupConsole(t.baseUrl, { storage: memoryStorage({ [KEY_ITEM]: KEY }) });
    const system = c.panel(() => useSystem(c.session.call));
    await system.load();
    // Loading catches its own failure and does not reject, so the error line is checked first to
    // show a failed load for what it is.
    expect(system.status.error.value).toBe('');
    // Exactly one request, with no query, and the key in its header.
    expect(c.sentTo('/api/v1/admin/system').map((r) => [r.url.includes('?'), r.headers.get('x-admin-key')])).toEqual([
      [false, KEY],
    ]);
    const figures = shown(system.info.value!);
    expect(figures).toMatchObject({ storage: 'JSON 文件', counters: '进程内存', workers: 1, purge: '尚无' });
    // The backup time depends on when the test runs, so only its shape is checked; '尚无' would not
    // match.
    expect(figures.lastBackup).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    c.dispose();
  });

  it('says on its error line why it could not load', async () => {
    const c = setupConsole('http://127.0.0.1:9', { storage: memoryStorage({ [KEY_ITEM]: KEY }) });
    const system = c.panel(() => useSystem(c.session.call));
    await system.load();
    expect(system.status.error.value).toBe('加载失败：无法连接服务，请检查网络');
    // The answer is assigned only after the call succeeds, so a failed first load leaves null.
    expect(system.info.value).toBeNull();
    // If this stayed true, every later load would return at once without asking the service.
    expect(system.loading.value).toBe(false);
    c.dispose();
  });
});
