/*
 * Runs startLeaderTimers on an empty account store, with fakes for the leadership, the documents
 * and the run record, and a dump command that does not exist. setUp says whether this process
 * leads and which jobs it may claim, and hands back what was logged, claimed and recorded. Since
 * the first tick starts inside startLeaderTimers, a test awaits idle before it looks at those
 * lists.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLog } from '../lib/log.js';
import { AccountStore } from '../storage/account-store.js';
import { startLeaderTimers, RUN_GAP_MS } from './leader-timers.js';

describe('the timers that run in one leader', () => {
  const dirs: string[] = [];
  afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  const setUp = (leads: boolean, fresh: string[]) => {
    const dir = mkdtempSync(join(tmpdir(), 'penmora-leader-'));
    dirs.push(dir);
    const out: string[] = [];
    const log = createLog(
      (line) => out.push(line),
      (line) => out.push(line),
    );
    const clock = { now: () => Date.parse('2026-06-01T00:00:00Z') };
    const claims: [string, number][] = [];
    const records: [string, string][] = [];
    const leadership = {
      tryLead: async () => leads,
      // Every claim is noted, the refused ones too. The answer depends only on the fresh list, not
      // on the time, so the purge can be granted on two ticks under the fixed clock.
      claim: async (job: string, gapMs: number) => {
        claims.push([job, gapMs]);
        return fresh.includes(job);
      },
    };
    const accounts = new AccountStore({ file: join(dir, 'users.json'), log, clock });
    const timers = startLeaderTimers({
      accounts,
      clock,
      log,
      paths: { data: dir, trash: join(dir, '.trash') },
      support: { removeUsers: async () => undefined },
      aiChat: { removeUsers: async () => undefined },
      diaryIndexes: { drop: () => undefined },
      savedDiaryIndexes: { remove: async () => undefined },
      diary: { renewEpochs: async () => undefined },
      sealed: { renewEpochs: async () => undefined },
      leadership,
      dump: { databaseUrl: 'postgres://nowhere/none', backupsDir: dir, command: 'no-such-pg-dump' },
      runs: { record: (job, atMs) => void records.push([job, new Date(atMs).toISOString()]) },
    });
    return { out, claims, records, timers };
  };

  it('does nothing in a process that does not lead', async () => {
    const { claims, timers } = setUp(false, ['backup', 'purge']);
    await timers.idle();
    timers.stop();
    expect(claims).toEqual([]);
  });

  it('claims each job for the hour before running it, and says once that backups are the database job without pg_dump', async () => {
    // Faked before setUp, because the interval is created there. Only the interval functions are
    // replaced, so the attempt to start the dump command and the awaited promises still run in
    // real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const { out, claims, records, timers } = setUp(true, ['backup', 'purge']);
      await timers.idle();
      // The next tick, an hour on: only the purge is left to try.
      vi.advanceTimersByTime(3600000);
      await timers.idle();
      timers.stop();
      // The second tick claims no backup: the missing command turned dumps off for as long as
      // these timers run.
      expect(claims).toEqual([
        ['backup', RUN_GAP_MS],
        ['purge', RUN_GAP_MS],
        ['purge', RUN_GAP_MS],
      ]);
      expect(out).toEqual(['[Backup] 未找到 pg_dump：使用 PostgreSQL 时，备份由数据库负责']);
      // Noted for every process to read; no dump counts as written.
      expect(records).toEqual([['backup-left', '2026-06-01T00:00:00.000Z']]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('skips a job another leader ran less than an hour ago', async () => {
    const { out, records, timers } = setUp(true, ['purge']);
    await timers.idle();
    timers.stop();
    // The refused backup claim ends that job before pg_dump is looked for, so not even the
    // missing-command line is logged.
    expect(out).toEqual([]);
    expect(records).toEqual([]);
  });
});
