/*
 * Runs the backup on real temporary directories: the data directory is copied into a `full-…`
 * directory, with unchanged files linked to the previous backup, and the accounts go into an
 * `accounts-….json` file beside it. Most tests share a fresh root, an `AccountStore` on its
 * users.json and a clock that the test moves by hand, because the names of the backups come from
 * that clock. A failed run logs instead of throwing, so the tests tell success from failure by the
 * lines collected in `out` and `err`. The last block starts the whole service to check when its
 * first backup runs.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestService } from '../../test/fixtures/service.js';
import { createLog } from '../lib/log.js';
import { AccountStore } from './account-store.js';
import { backup, backupStamp, MIN_FREE_BYTES, startBackups, type BackupDeps } from './backup.js';
import { MANIFEST } from './backup-copy.js';
import { SAVED_INDEX_FILE } from './saved-indexes.js';
import { onPostgres } from '../../test/fixtures/database.js';

describe('backup', () => {
  let root: string;
  let deps: BackupDeps;
  let accounts: AccountStore;
  let out: string[];
  let err: string[];
  const START = Date.parse('2026-07-08T09:10:11.123Z');
  // `now` reads `clock.time` at each call, so raising the field moves the time for the store and
  // the backup together.
  const clock = { time: START, now: () => clock.time };
  // The stamps sort as text in time order, so within each kind of backup the oldest name comes
  // first; tests below take the first and last entries on that ground.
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
    // The store is built but not loaded. Until a test calls `loadUsersFromDisk`,
    // `usersFileIfCurrent` gives undefined and the data directory has no journal file.
    accounts = new AccountStore({ file: join(data, 'users.json'), log, clock });
    deps = { accounts, paths: { data, backups: join(root, 'backups') }, clock, log };
  });
  afterEach(() => {
    vi.useRealTimers();
    // Drops a waiting rewrite of the users file, which would otherwise come up to five seconds
    // later and find its directory gone.
    accounts.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Milliseconds are cut off, not rounded: 23:59:59.999 stays in 1999 instead of moving into the
  // next year.
  it.each([
    ['2026-07-08T09:10:11.123Z', '2026-07-08T09-10-11'],
    ['1999-12-31T23:59:59.999Z', '1999-12-31T23-59-59'],
  ])('stamps %s as %s', (iso, stamp) => {
    expect(backupStamp(Date.parse(iso))).toBe(stamp);
  });

  it('copies the accounts the disk holds and the data directory as it lies on disk, but for saved indexes', async () => {
    const { data: dataDir } = deps.paths;
    writeFileSync(join(dataDir, 'users.json'), '{"on-disk":{}}');
    writeFileSync(join(dataDir, 'users.json.tmp'), 'half written');
    writeFileSync(join(dataDir, 'support.json'), '{}');
    mkdirSync(join(dataDir, '小明'));
    writeFileSync(join(dataDir, '小明', 'entries.json'), '[1]');
    writeFileSync(join(dataDir, '.trash', 'old_1', 'profile.json'), '{}');
    // Made again from the documents whenever it is missing: not worth 24 copies.
    writeFileSync(join(dataDir, '小明', SAVED_INDEX_FILE), '"key"\nindex');
    writeFileSync(join(dataDir, '.trash', 'old_1', SAVED_INDEX_FILE), '"key"\nindex');
    // Loading opens the first journal file, and the account created next is appended to it. The
    // users file keeps its old text meanwhile, since its rewrite waits five seconds after the last
    // change.
    accounts.loadUsersFromDisk();
    await accounts.create({
      username: 'in-memory',
      password: 'h',
      tokenBalance: 5,
      createdAt: '2026-01-01T00:00:00.000Z',
    });

    backup(deps);
    expect(backups()).toEqual(['accounts-2026-07-08T09-10-11.json', 'full-2026-07-08T09-10-11']);
    const accountsFile = readFileSync(join(deps.paths.backups, 'accounts-2026-07-08T09-10-11.json'), 'utf8');
    // `document()` holds both `on-disk` and `in-memory`, so this copy is ahead of the users.json
    // in the full backup, where the new account is found in the journal file.
    expect(accountsFile).toBe(JSON.stringify(deps.accounts.document(), null, 2));
    const full = join(deps.paths.backups, 'full-2026-07-08T09-10-11');
    // The half-written `users.json.tmp` is expected too: the walk takes every regular file except
    // saved indexes below the top level. The manifest is the one file here that has no counterpart
    // in the data directory.
    expect(readdirSync(full, { recursive: true, encoding: 'utf8' }).sort()).toEqual(
      [
        MANIFEST,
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

  describe('the accounts copy', () => {
    const accountsCopy = () =>
      readFileSync(
        join(
          deps.paths.backups,
          backups().find((name) => name.startsWith('accounts-'))!,
        ),
        'utf8',
      );
    const usersFile = () => join(deps.paths.data, 'users.json');

    // The first row's text is compact while a serialised document is indented by two spaces, so
    // comparing the text shows which of the two ways produced the copy, not just that the accounts
    // agree.
    it.each([
      ['a users file loaded and unchanged since', '{"a":{"username":"a","tokenBalance":1}}', true],
      ['a users file that is not JSON', '{"a":', false],
      ['a users file that holds no map', 'null', false],
      ['no users file', undefined, false],
    ])('with %s: the file itself only when it holds every account', (_name, text, copied) => {
      if (text !== undefined) writeFileSync(usersFile(), text);
      accounts.loadUsersFromDisk();
      backup(deps);
      expect(accountsCopy()).toBe(copied ? text : JSON.stringify(deps.accounts.document(), null, 2));
    });

    it('serialises the accounts while a change is not in the users file yet, and copies the file once it is', async () => {
      writeFileSync(usersFile(), '{}');
      accounts.loadUsersFromDisk();
      await accounts.create({
        username: 'b',
        password: 'h',
        tokenBalance: 7,
        createdAt: '2026-01-01T00:00:00.000Z',
      });
      // The new account is durable in the journal but `writePending` is still set, so
      // `usersFileIfCurrent` gives undefined. Copying the users file at this point would give `{}`
      // and lose the account.
      backup(deps);
      expect(JSON.parse(accountsCopy())).toEqual({ b: expect.objectContaining({ tokenBalance: 7 }) });
      expect(readFileSync(usersFile(), 'utf8')).toBe('{}');
      accounts.flushImmediate();
      // The clock has not moved, so this run writes over the first accounts copy and
      // `accountsCopy` still has a single file to find.
      backup(deps);
      expect(accountsCopy()).toBe(readFileSync(usersFile(), 'utf8'));
      expect(JSON.parse(accountsCopy())).toEqual({ b: expect.objectContaining({ tokenBalance: 7 }) });
    });
  });

  describe('incremental', () => {
    // Two paths with the same inode are one file on the disk, which tells a hard link from a copy
    // with equal content.
    const inode = (path: string) => statSync(path).ino;
    const fullDirs = () => backups().filter((name) => name.startsWith('full-'));
    beforeEach(() => {
      mkdirSync(join(deps.paths.data, '小明'));
      writeFileSync(join(deps.paths.data, '小明', 'entries.json'), '["第一篇"]');
      writeFileSync(join(deps.paths.data, 'support.json'), '{}');
    });

    it('links a file unchanged since the previous backup to its copy there, and copies a changed one', () => {
      backup(deps);
      // An hour on, the second run gets a directory of its own; within the same second it would
      // write into the first one.
      clock.time += 3600000;
      writeFileSync(join(deps.paths.data, 'support.json'), '{"changed":[]}');
      // Written again with the same content: the content decides, not the file's times.
      writeFileSync(join(deps.paths.data, '小明', 'entries.json'), '["第一篇"]');
      backup(deps);
      const [first, second] = fullDirs().map((name) => join(deps.paths.backups, name));
      const entries = (dir: string) => join(dir!, '小明', 'entries.json');
      expect(inode(entries(second!))).toBe(inode(entries(first!)));
      // The two names are the copies in the two backups. A link to the live file would make it
      // three.
      expect(statSync(entries(second!)).nlink).toBe(2);
      expect(inode(join(second!, 'support.json'))).not.toBe(inode(join(first!, 'support.json')));
      expect(readFileSync(join(second!, 'support.json'), 'utf8')).toBe('{"changed":[]}');
      // Never linked to a live file.
      expect(statSync(join(deps.paths.data, '小明', 'entries.json')).nlink).toBe(1);
      const manifest = JSON.parse(readFileSync(join(second!, MANIFEST), 'utf8'));
      expect(manifest['小明/entries.json']).toEqual({
        size: Buffer.byteLength('["第一篇"]'),
        sha256: createHash('sha256').update('["第一篇"]').digest('hex'),
        stamp: expect.any(String),
      });
      // Each backup is whole: the older one going leaves the newer readable.
      rmSync(first!, { recursive: true });
      expect(readFileSync(entries(second!), 'utf8')).toBe('["第一篇"]');
    });

    it('copies a file of the same size whose content changed, and one whose earlier copy is gone', () => {
      backup(deps);
      clock.time += 3600000;
      // Both texts take 13 bytes in UTF-8, as each of the three characters takes three, so the
      // size matches and only the content hash shows the change.
      writeFileSync(join(deps.paths.data, '小明', 'entries.json'), '["第二篇"]');
      const [first] = fullDirs();
      // The first manifest still lists support.json, so the plan marks it as unchanged; the link
      // then fails and `runCopy` falls back to copying the live file.
      rmSync(join(deps.paths.backups, first!, 'support.json'));
      backup(deps);
      const second = join(deps.paths.backups, fullDirs()[1]!);
      expect(readFileSync(join(second, '小明', 'entries.json'), 'utf8')).toBe('["第二篇"]');
      expect(statSync(join(second, '小明', 'entries.json')).nlink).toBe(1);
      expect(readFileSync(join(second, 'support.json'), 'utf8')).toBe('{}');
      expect(err).toEqual([]);
    });

    it('never links to a backup that was cut short (it has no manifest)', () => {
      backup(deps);
      clock.time += 3600000;
      // The name falls between the two real runs, 09-10-11 and 10-10-11, so this directory is the
      // newest one when the second run looks for a backup to link to.
      const cut = join(deps.paths.backups, 'full-2026-07-08T09-30-00');
      mkdirSync(join(cut, '小明'), { recursive: true });
      writeFileSync(join(cut, '小明', 'entries.json'), '["第一篇"]');
      backup(deps);
      const last = join(deps.paths.backups, fullDirs().at(-1)!, '小明', 'entries.json');
      // The link goes past the cut directory to the first backup, the latest one with a manifest.
      expect(inode(last)).toBe(inode(join(deps.paths.backups, fullDirs()[0]!, '小明', 'entries.json')));
      expect(statSync(join(cut, '小明', 'entries.json')).nlink).toBe(1);
    });

    it('skips a backup that would leave less than max(1 GiB, 10 %) of the disk free', () => {
      const big = 'x'.repeat(4096);
      writeFileSync(join(deps.paths.data, 'feedback.json'), big);
      backup(deps);
      clock.time += 3600000;
      const before = backups();
      // A disk of 100 GiB: 10 GiB must stay free, and the data would not fit.
      deps.diskSpace = () => ({ free: 10 * 1024 ** 3 + 1000, total: 100 * 1024 ** 3 });
      // Same size but other content, so the file must be copied: its 4096 bytes do not fit into
      // the 1000 that are free above the 10 GiB reserve.
      writeFileSync(join(deps.paths.data, 'feedback.json'), big.toUpperCase());
      backup(deps);
      expect(backups()).toEqual(before);
      expect(err).toEqual([expect.stringMatching(/^\[Backup Error\] 磁盘空间不足/)]);
      // Unchanged data takes only links: the same disk has room for it.
      writeFileSync(join(deps.paths.data, 'feedback.json'), big);
      // Ten percent of 5 GiB is half a GiB, so here the fixed minimum is the larger limit, and
      // 100,000 bytes above it are enough for a run that links feedback.json.
      deps.diskSpace = () => ({ free: MIN_FREE_BYTES + 100_000, total: 5 * 1024 ** 3 });
      backup(deps);
      // The first run and this one; the skipped run left no directory behind.
      expect(fullDirs()).toHaveLength(2);
    });
  });

  it('keeps the newest 24 of each kind and leaves other names alone', () => {
    writeFileSync(join(deps.paths.backups, 'notes.txt'), 'mine');
    // 25 runs an hour apart make one backup too many, so the one from 09-10-11 goes and 10-10-11
    // becomes the oldest.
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
    // From .123 to .623 within the same second, so the stamp stays 09-10-11 and the second run
    // meets the files of the first.
    clock.time += 500;
    backup(deps);
    expect(backups()).toHaveLength(2);
    expect(readFileSync(join(deps.paths.backups, 'full-2026-07-08T09-10-11', 'feedback.json'), 'utf8')).toBe('[2]');
    expect(err).toEqual([]);
  });

  it('logs a failure, keeps what was written and skips the retention', () => {
    // These 24 old directories and the one made below come to 25, one over the limit. If retention
    // ran after a failure, the oldest would be gone and the count at the end would be 24.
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
    // The accounts copy is written before the full copy begins, so it survives the failure of the
    // latter.
    expect(existsSync(join(deps.paths.backups, 'accounts-2026-07-08T09-10-11.json'))).toBe(true);
    expect(backups().filter((name) => name.startsWith('full-'))).toHaveLength(25);
  });

  it('logs a failure when the backup directory is gone, and the next run works again', () => {
    rmSync(deps.paths.backups, { recursive: true });
    expect(() => backup(deps)).not.toThrow();
    // The missing directory is reported rather than made again, so backups resume only once it is
    // back.
    expect(err).toEqual([expect.stringMatching(/^\[Backup Error\] .*ENOENT/)]);
    mkdirSync(deps.paths.backups);
    backup(deps);
    expect(out).toHaveLength(1);
  });

  it('backs up once at start and then every hour', () => {
    // Only the interval functions are faked. The names follow `clock`, which must be moved
    // separately, or the second run would reuse the names of the first.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const stop = startBackups(deps);
    expect(out).toHaveLength(1);
    clock.time += 3600000;
    // Stops one millisecond short of the hour to show that the second run does not come early.
    vi.advanceTimersByTime(3600000 - 1);
    expect(out).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(out).toHaveLength(2);
    stop();
  });
});

describe('backup at service start', () => {
  // The JSON files' own backup: JSON backend only.
  it.skipIf(onPostgres)('runs before the service listens, with the accounts it loaded', async () => {
    const t = await startTestService({
      files: { 'data/users.json': '{"a":{"username":"a"}}', 'data/feedback.json': '[]' },
    });
    try {
      // `t.out` keeps the lines in the order they were logged, so comparing positions proves the
      // sequence: accounts loaded, backup made, banner printed.
      const line = t.out.findIndex((text) => text.startsWith('[Backup] '));
      const banner = t.out.findIndex((text) => text.startsWith('[Nookwise v4]'));
      expect(line).toBeGreaterThan(t.out.indexOf('[Init] 加载 1 个用户'));
      expect(line).toBeLessThan(banner);
      const names = readdirSync(join(t.home, 'backups'));
      const full = names.find((name) => name.startsWith('full-'))!;
      expect(t.out[line]).toBe(`[Backup] ${join(t.home, 'backups', full)} (1份)`);
      // Lists the top level only. The journal file is there because loading the accounts opened it
      // before the backup ran.
      expect(readdirSync(join(t.home, 'backups', full)).sort()).toEqual([
        MANIFEST,
        '.trash',
        '.users-journal-000001',
        'feedback.json',
        'users.json',
      ]);
      const accounts = names.find((name) => name.startsWith('accounts-'))!;
      expect(JSON.parse(readFileSync(join(t.home, 'backups', accounts), 'utf8'))).toEqual({ a: { username: 'a' } });
    } finally {
      // Disposes of the service even when an expectation above fails, so that it does not go on
      // running during later tests.
      await t.dispose();
    }
  });
});
