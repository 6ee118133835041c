// Backups of a data directory of 2000 users and about 200 MB against `cp -r`
// of the same directory, alternating in the same run. The hourly backup, in
// which 1 % of the users wrote since the last one (the rest are hard links to
// the previous backup): target ratio ≤ 1.5, and the disk space it adds. A
// first backup copies and hashes every file; its ratio is shown too.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createLog } from '../service/lib/log.js';
import { AccountStore } from '../service/storage/account-store.js';
import { backup } from '../service/storage/backup.js';
import { median, tempDir, verdict } from './lib.js';

const USERS = 2000;
const BYTES_PER_USER = 100 * 1024;
const RUNS = 5;
const TARGET = 1.5;

const root = tempDir('penmora-bench-backup-');
try {
  const data = join(root, 'data');
  const backups = join(root, 'backups');
  mkdirSync(join(data, '.trash'), { recursive: true });
  mkdirSync(backups);
  // An hour between backups, so that each gets a name of its own.
  let hour = 0;
  const clock = { now: () => Date.UTC(2026, 0, 1) + hour * 3600_000 };
  const lines: string[] = [];
  const log = createLog(
    (line) => lines.push(line),
    (line) => lines.push(line),
  );
  const accounts = new AccountStore({ file: join(data, 'users.json'), log, clock });

  // The data directory: a users file, the stores, and one directory per user
  // holding an entries file of about 95 KB and a profile of about 5 KB.
  const entry = (i: number) => ({
    id: i,
    title: `第${i}篇 晴`,
    content: '今天很平静，写下一点点心情，也记下晚饭吃了什么。'.repeat(20),
    aiResponse: { summary: '平静的一天', tags: ['平静'] },
  });
  const entryBytes = Buffer.byteLength(JSON.stringify(entry(0), null, 2));
  const entries = JSON.stringify(
    Array.from({ length: Math.round((BYTES_PER_USER - 5 * 1024) / entryBytes) }, (_, i) => entry(i)),
    null,
    2,
  );
  const users: Record<string, object> = {};
  const profile = JSON.stringify({ personalitySummary: '温和而坚定。'.repeat(150), entryCount: 40 }, null, 2);
  for (let u = 0; u < USERS; u++) {
    const name = `用户${u}`;
    mkdirSync(join(data, name));
    writeFileSync(join(data, name, 'entries.json'), entries);
    writeFileSync(join(data, name, 'profile.json'), profile);
    users[name] = {
      username: name,
      password: '$2b$10$' + 'x'.repeat(53),
      tokenBalance: 200,
      createdAt: '2026-01-01T00:00:00.000Z',
    };
  }
  writeFileSync(join(data, 'users.json'), JSON.stringify(users, null, 2));
  accounts.loadUsersFromDisk();
  writeFileSync(join(data, 'support.json'), '{}');
  writeFileSync(join(data, 'aichat.json'), '{}');
  writeFileSync(join(data, 'feedback.json'), '[]');
  const du = spawnSync('du', ['-sm', data], { encoding: 'utf8' }).stdout.split('\t')[0];
  console.log(`data directory: ${USERS} users, ${du} MB`);

  const runBackup = () => {
    hour++;
    const start = performance.now();
    backup({ accounts, paths: { data, backups }, clock, log });
    const ms = performance.now() - start;
    if (!lines.at(-1)?.startsWith('[Backup] ')) throw new Error(`backup failed: ${lines.at(-1)}`);
    return ms;
  };
  const runCp = () => {
    const target = join(root, 'cp-copy');
    const start = performance.now();
    const result = spawnSync('cp', ['-r', data, target]);
    const ms = performance.now() - start;
    if (result.status !== 0) throw new Error(`cp failed: ${result.stderr}`);
    return ms;
  };
  const clear = () => {
    for (const name of readdirSync(backups)) rmSync(join(backups, name), { recursive: true, force: true });
    rmSync(join(root, 'cp-copy'), { recursive: true, force: true });
    spawnSync('sync');
  };

  const megabytes = (dir: string) => Number(spawnSync('du', ['-sm', dir], { encoding: 'utf8' }).stdout.split('\t')[0]);
  /** 1 % of the users wrote since the last backup. */
  const write = (round: number) => {
    for (let u = 0; u < USERS / 100; u++) {
      writeFileSync(
        join(data, `用户${(round * 37 + u) % USERS}`, 'entries.json'),
        `${entries.slice(0, -1)}, ${round}]`,
      );
    }
  };

  runBackup();
  runCp();
  clear(); // warm both, with the source in the page cache
  const firstTimes: number[] = [];
  const hourlyTimes: number[] = [];
  const cpTimes: number[] = [];
  let added = 0;
  for (let i = 0; i < RUNS; i++) {
    firstTimes.push(runBackup());
    write(i);
    const before = megabytes(backups);
    hourlyTimes.push(runBackup());
    added = megabytes(backups) - before;
    clear();
    cpTimes.push(runCp());
    clear();
  }
  const firstMs = median(firstTimes);
  const hourlyMs = median(hourlyTimes);
  const cpMs = median(cpTimes);
  console.log(
    `first backup: ${firstMs.toFixed(0)} ms; hourly backup: ${hourlyMs.toFixed(0)} ms, adding ${added} MB; ` +
      `cp -r: ${cpMs.toFixed(0)} ms (medians of ${RUNS})`,
  );
  console.log(`first backup / cp -r: ratio ${(firstMs / cpMs).toFixed(2)} (copies and hashes every file)`);
  verdict('hourly backup / cp -r', hourlyMs / cpMs, `<= ${TARGET}`, hourlyMs / cpMs <= TARGET);
  if (hourlyMs / cpMs > TARGET) process.exitCode = 1;
} finally {
  rmSync(root, { recursive: true, force: true });
}
