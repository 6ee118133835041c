import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestService } from '../../test/fixtures/service.js';
import { createLog } from '../lib/log.js';
import { AccountStore } from './account-store.js';
import { backup, backupStamp, startBackups, type BackupDeps } from './backup.js';

describe('backup', () => {
  let root: string;
  let deps: BackupDeps;
  let out: string[];
  let err: string[];
  const START = Date.parse('2026-07-08T09:10:11.123Z');
  const clock = { time: START, now: () => clock.time };
  const backups = () => readdirSync(deps.paths.backups).sort();

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'penmora-backup-'));
    clock.time = START;
    out = [];
    err = [];
    const data = join(root, 'data');
    mkdirSync(join(data, '.trash', 'old_1'), { recursive: true });
    mkdirSync(join(root, 'backups'));
    const log = createLog(
      (line) => out.push(line),
      (line) => err.push(line),
    );
    const accounts = new AccountStore({ file: join(data, 'users.json'), log, clock });
    deps = { accounts, paths: { data, backups: join(root, 'backups') }, clock, log };
  });
  afterEach(() => {
    vi.useRealTimers();
    deps.accounts.close();
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['2026-07-08T09:10:11.123Z', '2026-07-08T09-10-11'],
    ['1999-12-31T23:59:59.999Z', '1999-12-31T23-59-59'],
  ])('stamps %s as %s', (iso, stamp) => {
    expect(backupStamp(Date.parse(iso))).toBe(stamp);
  });

  it('copies the account map from memory and the data directory as it lies on disk', async () => {
    const { data: dataDir } = deps.paths;
    writeFileSync(join(dataDir, 'users.json'), '{"on-disk":{}}');
    writeFileSync(join(dataDir, 'users.json.tmp'), 'half written');
    writeFileSync(join(dataDir, 'support.json'), '{}');
    mkdirSync(join(dataDir, '小明'));
    writeFileSync(join(dataDir, '小明', 'entries.json'), '[1]');
    writeFileSync(join(dataDir, '.trash', 'old_1', 'profile.json'), '{}');
    deps.accounts.loadUsersFromDisk();
    await deps.accounts.create({
      username: 'in-memory',
      password: 'h',
      tokenBalance: 5,
      createdAt: '2026-01-01T00:00:00.000Z',
    });

    backup(deps);
    expect(backups()).toEqual(['accounts-2026-07-08T09-10-11.json', 'full-2026-07-08T09-10-11']);
    const accountsFile = readFileSync(join(deps.paths.backups, 'accounts-2026-07-08T09-10-11.json'), 'utf8');
    expect(accountsFile).toBe(JSON.stringify(deps.accounts.document(), null, 2));
    const full = join(deps.paths.backups, 'full-2026-07-08T09-10-11');
    expect(readdirSync(full, { recursive: true, encoding: 'utf8' }).sort()).toEqual(
      [
        '.users-journal-000001',
        '.trash',
        join('.trash', 'old_1'),
        join('.trash', 'old_1', 'profile.json'),
        'support.json',
        'users.json',
        'users.json.tmp',
        '小明',
        join('小明', 'entries.json'),
      ].sort(),
    );
    expect(readFileSync(join(full, 'users.json'), 'utf8')).toBe('{"on-disk":{}}');
    expect(readFileSync(join(full, '小明', 'entries.json'), 'utf8')).toBe('[1]');
    expect(out.at(-1)).toBe(`[Backup] ${full} (1份)`);
    expect(err).toEqual([]);
  });

  it('keeps the newest 24 of each kind and leaves other names alone', () => {
    writeFileSync(join(deps.paths.backups, 'notes.txt'), 'mine');
    for (let run = 0; run < 25; run++) {
      backup(deps);
      clock.time += 3600000;
    }
    const names = backups();
    const full = names.filter((name) => name.startsWith('full-'));
    const accounts = names.filter((name) => name.startsWith('accounts-'));
    expect(full).toHaveLength(24);
    expect(accounts).toHaveLength(24);
    expect(full[0]).toBe('full-2026-07-08T10-10-11');
    expect(accounts[0]).toBe('accounts-2026-07-08T10-10-11.json');
    expect(names).toContain('notes.txt');
    expect(out.at(-1)).toMatch(/ \(24份\)$/);
  });

  it('two runs in one second write to the same names', () => {
    writeFileSync(join(deps.paths.data, 'feedback.json'), '[1]');
    backup(deps);
    writeFileSync(join(deps.paths.data, 'feedback.json'), '[2]');
    clock.time += 500;
    backup(deps);
    expect(backups()).toHaveLength(2);
    expect(readFileSync(join(deps.paths.backups, 'full-2026-07-08T09-10-11', 'feedback.json'), 'utf8')).toBe('[2]');
    expect(err).toEqual([]);
  });

  it('logs a failure, keeps what was written and skips the retention', () => {
    for (let hour = 0; hour < 24; hour++) {
      mkdirSync(join(deps.paths.backups, `full-2000-01-01T${String(hour).padStart(2, '0')}-00-00`));
    }
    mkdirSync(join(deps.paths.data, 'a-user'));
    writeFileSync(join(deps.paths.data, 'a-user', 'entries.json'), '[]');
    // A file where the copy of a user directory must go stops the copy.
    mkdirSync(join(deps.paths.backups, 'full-2026-07-08T09-10-11'));
    writeFileSync(join(deps.paths.backups, 'full-2026-07-08T09-10-11', 'a-user'), 'in the way');
    backup(deps);
    expect(err).toEqual([expect.stringMatching(/^\[Backup Error\] /)]);
    expect(out).toEqual([]);
    expect(existsSync(join(deps.paths.backups, 'accounts-2026-07-08T09-10-11.json'))).toBe(true);
    expect(backups().filter((name) => name.startsWith('full-'))).toHaveLength(25);
  });

  it('logs a failure when the backup directory is gone, and the next run works again', () => {
    rmSync(deps.paths.backups, { recursive: true });
    expect(() => backup(deps)).not.toThrow();
    expect(err).toEqual([expect.stringMatching(/^\[Backup Error\] .*ENOENT/)]);
    mkdirSync(deps.paths.backups);
    backup(deps);
    expect(out).toHaveLength(1);
  });

  it('backs up once at start and then every hour', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const stop = startBackups(deps);
    expect(out).toHaveLength(1);
    clock.time += 3600000;
    vi.advanceTimersByTime(3600000 - 1);
    expect(out).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(out).toHaveLength(2);
    stop();
  });
});

describe('backup at service start', () => {
  it('runs before the service listens, with the accounts it loaded', async () => {
    const t = await startTestService({
      files: { 'data/users.json': '{"a":{"username":"a"}}', 'data/feedback.json': '[]' },
    });
    try {
      const line = t.out.findIndex((text) => text.startsWith('[Backup] '));
      const banner = t.out.findIndex((text) => text.startsWith('[Nookwise v4]'));
      expect(line).toBeGreaterThan(t.out.indexOf('[Init] 加载 1 个用户'));
      expect(line).toBeLessThan(banner);
      const names = readdirSync(join(t.home, 'backups'));
      const full = names.find((name) => name.startsWith('full-'))!;
      expect(t.out[line]).toBe(`[Backup] ${join(t.home, 'backups', full)} (1份)`);
      expect(readdirSync(join(t.home, 'backups', full)).sort()).toEqual([
        '.trash',
        '.users-journal-000001',
        'feedback.json',
        'users.json',
      ]);
      const accounts = names.find((name) => name.startsWith('accounts-'))!;
      expect(JSON.parse(readFileSync(join(t.home, 'backups', accounts), 'utf8'))).toEqual({ a: { username: 'a' } });
    } finally {
      await t.dispose();
    }
  });
});
