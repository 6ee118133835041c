/*
 * Runs the service with several worker processes and watches the primary and its children through
 * the process table. One group checks that settings which do not fit together end the start with
 * status 1. The other needs both PostgreSQL and Redis: it starts a primary with three workers,
 * then checks its output, its stop by signal, the loss of the primary and the loss of one worker.
 * Processes are ended before their database and home are removed.
 */
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { createApi } from './fixtures/http.js';
import { spawnService, type ServiceProcess } from './fixtures/process.js';
import { databaseFor, dropDatabaseOf } from './fixtures/database.js';
import { testRedisUrl } from './fixtures/redis.js';
import { makeHome, redisKeyPrefix, until } from './fixtures/service.js';

const testDatabaseUrl = process.env.TEST_DATABASE_URL || undefined;

/** The process ids of a process's children. */
function childrenOf(pid: number): number[] {
  try {
    // "pid=" prints the ids without a header, one per line. The blank piece after the last line
    // break has to go, since Number would turn it into 0.
    return execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map(Number);
  } catch {
    return []; // ps exits with 1 when there are none
  }
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and throws when there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Two occurrences cut a text into three pieces, hence the minus one.
 */
const count = (text: string, part: string) => text.split(part).length - 1;

describe('several worker processes', () => {
  const homes: string[] = [];
  const home = () => {
    const dir = makeHome();
    homes.push(dir);
    return dir;
  };
  const started: ServiceProcess[] = [];
  afterEach(async () => {
    for (const service of started.splice(0)) {
      // The workers go first: they are found through their parent, and once the primary has ended
      // they are no longer listed under its id.
      for (const pid of childrenOf(service.child.pid!)) if (alive(pid)) process.kill(pid, 'SIGKILL');
      // Both codes are null only while the process has not ended; one that exited or was killed
      // has one of them set.
      if (service.child.exitCode === null && service.child.signalCode === null) service.child.kill('SIGKILL');
      await service.exited;
    }
    for (const dir of homes.splice(0)) {
      // The database is found by the home's path and is dropped after the services using it have
      // ended.
      await dropDatabaseOf(dir);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    [
      'SERVICE_WORKERS over 1 on the JSON files',
      { SERVICE_WORKERS: '2', JWT_SECRET: 's' },
      'SERVICE_WORKERS 大于 1 需要同时设置 DATABASE_URL 和 REDIS_URL',
    ],
    [
      'SERVICE_WORKERS over 1 without Redis',
      { SERVICE_WORKERS: '2', JWT_SECRET: 's', DATABASE_URL: 'postgres://127.0.0.1:1/x' },
      'SERVICE_WORKERS 大于 1 需要同时设置 DATABASE_URL 和 REDIS_URL',
    ],
    [
      'a database without JWT_SECRET',
      {
        SERVICE_WORKERS: '2',
        JWT_SECRET: '',
        DATABASE_URL: 'postgres://127.0.0.1:1/x',
        REDIS_URL: 'redis://127.0.0.1:1',
      },
      '设置了 DATABASE_URL 时必须设置 JWT_SECRET',
    ],
    ['REDIS_URL without DATABASE_URL', { REDIS_URL: 'redis://127.0.0.1:1' }, 'REDIS_URL 需要同时设置 DATABASE_URL'],
  ])('refuses %s at start, with a clear line and status 1', async (_case, env, refusal) => {
    const dir = home();
    const failed = spawnService(dir, env);
    // Both checks await the same promise, so one process is started and its single error has to
    // hold both texts.
    await expect(failed).rejects.toThrow(/exited with 1 before its banner/);
    await expect(failed).rejects.toThrow(`[Fatal] ${refusal}`);
  });

  describe.skipIf(testRedisUrl === undefined || testDatabaseUrl === undefined)('with both engines', () => {
    // Each service a throwaway database of its own.
    const engines = async (dir: string) => ({
      SERVICE_WORKERS: '3',
      JWT_SECRET: 'workers-secret',
      DATABASE_URL: await databaseFor(dir),
      REDIS_URL: testRedisUrl!,
      RATE_LIMIT_PER_USER: '1000000',
      RATE_LIMIT_GLOBAL: '1000000',
    });
    const start = async () => {
      const dir = home();
      const service = await spawnService(dir, await engines(dir), [`--redis-key-prefix=${redisKeyPrefix()}`]);
      // Noted before the wait below, so a service whose workers do not all appear is still ended
      // by afterEach.
      started.push(service);
      // The workers are counted here because their ids are returned, and a list taken too early
      // could be short.
      await until(() => childrenOf(service.child.pid!).length === 3, 10_000);
      return { service, workers: childrenOf(service.child.pid!) };
    };

    it('serves on one port and writes the start lines and the banner once', async () => {
      const { service, workers } = await start();
      const api = createApi(`http://127.0.0.1:${service.port}`);
      for (let i = 0; i < 6; i++) expect((await api('GET', '/api/v1/health')).status).toBe(200);
      const out = service.stdout();
      expect(count(out, '[Nookwise v4] ')).toBe(1);
      expect(count(out, '[Init] 加载 ')).toBe(1);
      expect(workers.every(alive)).toBe(true);
    });

    it.each([
      ['SIGTERM', ''],
      ['SIGINT', '\n[Shutdown] 保存数据...\n'],
    ] as const)('on %s stops every worker and exits with 0', async (signal, tail) => {
      const { service, workers } = await start();
      // The leader's first backup (or its line that there is none) comes after the banner.
      await until(() => service.stdout().includes('[Backup]'), 10_000);
      const before = service.stdout().length;
      service.child.kill(signal);
      expect(await service.exited).toBe(0);
      // There is no waiting here: when the primary has exited, its workers must be gone already.
      expect(workers.filter(alive)).toEqual([]);
      expect(service.stdout().slice(before)).toBe(tail);
    });

    it('ends the workers when the primary is killed with SIGKILL', async () => {
      const { service, workers } = await start();
      service.child.kill('SIGKILL');
      await service.exited;
      // A killed primary cannot stop its workers itself, so they get some time to end.
      await until(() => !workers.some(alive), 10_000);
    });

    it('replaces a worker that dies while the service runs', async () => {
      const { service, workers } = await start();
      process.kill(workers[1]!, 'SIGKILL');
      await until(() => {
        const now = childrenOf(service.child.pid!);
        // The count alone could be met before the death is noticed, with the old worker still
        // listed, so its id must be gone too.
        return now.length === 3 && !now.includes(workers[1]!);
      }, 10_000);
      expect((await createApi(`http://127.0.0.1:${service.port}`)('GET', '/api/v1/health')).status).toBe(200);
      // The replacement worker must not print the banner again.
      expect(count(service.stdout(), '[Nookwise v4] ')).toBe(1);
    });
  });
});
