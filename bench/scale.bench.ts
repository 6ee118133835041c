// The rows of the scale table that the engines at hand allow, each a ratio
// measured in this run:
// - GET /api/v1/health req/s with the rate limiter counting in Redis against
//   the in-memory limiter, one process each (TEST_REDIS_URL names the Redis);
// - the same, and POST /api/v1/data/load of a signed-in writer with a small
//   diary, with 4 worker processes against 1, both on the same engines
//   (TEST_DATABASE_URL and TEST_REDIS_URL).
// A row whose engine is not named is skipped with a line saying so.
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import {
  load,
  registerBenchUser,
  startBenchService,
  startScript,
  tempDir,
  verdict,
  type BenchService,
  type LoadOptions,
} from './lib.js';
import { serviceProcesses, watchLoops } from './sched.js';

const CONNECTIONS = 64;
const SECONDS = 4;
const redisUrl = process.env.TEST_REDIS_URL || undefined;
const databaseUrl = process.env.TEST_DATABASE_URL || undefined;
const keyPrefix = () => `penmora-bench:${randomUUID()}:`;
const UNLIMITED = { RATE_LIMIT_PER_USER: '1000000000', RATE_LIMIT_GLOBAL: '1000000000' };

/** The request a row loads a service with: its address and what goes with it. */
type RowRequest = Pick<LoadOptions, 'url' | 'method' | 'headers' | 'body'>;

const health = async (service: BenchService): Promise<RowRequest> => ({ url: `${service.url}/api/v1/health` });

/**
 * Req/s of two started services, measured in turns (three each, after a
 * warm-up) so that the load of a shared machine falls on both alike; the
 * best turn of each counts. `request` prepares each service's request once.
 * With `label`, it also prints, for each service's best turn, how much of it
 * the service's event loops ran and how much they waited for a core (a
 * service that waits is short of cores on this machine, not slow itself),
 * and the machine's load average.
 */
async function rowRps(
  starts: [() => Promise<BenchService>, () => Promise<BenchService>],
  threads = 1,
  request: (service: BenchService) => Promise<RowRequest> = health,
  label?: string,
): Promise<[number, number]> {
  const services = await Promise.all(starts.map((start) => start()));
  try {
    const requests = await Promise.all(services.map(request));
    const processes = services.map((service) => serviceProcesses(service.child.pid!));
    const run = (service: BenchService, seconds: number) =>
      load({
        ...requests[services.indexOf(service)]!,
        connections: CONNECTIONS,
        durationSeconds: seconds,
        workers: threads,
      });
    for (const service of services) await run(service, 1);
    const best = [0, 0];
    const loops: string[] = ['', ''];
    let refused = 0;
    for (let turn = 0; turn < 3; turn++) {
      for (const [i, service] of services.entries()) {
        const watch = watchLoops(processes[i]!);
        const result = await run(service, SECONDS);
        const share = watch();
        refused += result.non2xx + result.errors;
        if (result.rps <= best[i]!) continue;
        best[i] = result.rps;
        const percent = (value: number) => `${(100 * value).toFixed(0)} %`;
        loops[i] = share
          ? `event loops ran ${percent(share.ran)}, waited for a core ${percent(share.waited)}`
          : 'no scheduler figures';
      }
    }
    if (refused) console.log(`warning: ${refused} answers were not 2xx`);
    if (label) {
      for (const [i, count] of processes.map((pids) => pids.length).entries()) {
        console.log(`  ${label} with ${count} process${count === 1 ? '' : 'es'}: ${loops[i]}`);
      }
      console.log(`  load average ${loadavg()[0]!.toFixed(1)} on ${availableParallelism()} cores`);
    }
    return [best[0]!, best[1]!];
  } finally {
    await Promise.all(services.map((service) => service.stop()));
  }
}

if (!redisUrl) {
  console.log('TEST_REDIS_URL not set: the Redis rate limiter row is skipped');
} else {
  const inProcess = (env: Record<string, string>) => async () => {
    const home = tempDir('penmora-bench-home-');
    const service = await startScript('bench/servers/service.ts', {
      SERVICE_HOME: home,
      JWT_SECRET: 'bench-secret',
      ...UNLIMITED,
      ...env,
    });
    return { ...service, stop: async () => (await service.stop(), rmSync(home, { recursive: true, force: true })) };
  };
  const [memory, redis] = await rowRps([
    inProcess({ REDIS_URL: '' }),
    inProcess({ REDIS_URL: redisUrl, BENCH_REDIS_PREFIX: keyPrefix() }),
  ]);
  console.log(`health: ${memory.toFixed(0)} req/s with the in-memory limiter, ${redis.toFixed(0)} with the Redis one`);
  verdict('health, Redis limiter / in-memory limiter', redis / memory, '>= 0.5', redis / memory >= 0.5);
}

if (!redisUrl || !databaseUrl) {
  console.log('TEST_DATABASE_URL or TEST_REDIS_URL not set: the 4-process row is skipped');
} else {
  const engines = { ...UNLIMITED, DATABASE_URL: databaseUrl, REDIS_URL: redisUrl };
  // The load comes from several threads: one alone cannot keep four workers busy.
  const start = (workers: string) => () =>
    startBenchService({ ...engines, SERVICE_WORKERS: workers }, undefined, [`--redis-key-prefix=${keyPrefix()}`]);
  const [one, four] = await rowRps([start('1'), start('4')], 4, health, 'health');
  console.log(`health: ${one.toFixed(0)} req/s with 1 process, ${four.toFixed(0)} with 4`);
  verdict('health, 4 processes / 1 process', four / one, '>= 3.2', four / one >= 3.2);

  // A writer of its own per service, with a month of short entries stored.
  const diaryLoad = async (service: BenchService): Promise<RowRequest> => {
    const token = await registerBenchUser(service.url, `load${randomUUID().slice(0, 8)}`);
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    const entries = Array.from({ length: 30 }, (_, i) => ({
      id: 1_700_000_000_000 + i,
      content: `第 ${i} 天，天气很好。`,
    }));
    const saved = await fetch(`${service.url}/api/v1/data/save-context`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ data: { entries, profile: {} } }),
    });
    if (!saved.ok) throw new Error(`save-context answered ${saved.status}`);
    return { url: `${service.url}/api/v1/data/load`, method: 'POST', headers, body: '{}' };
  };
  const [loadOne, loadFour] = await rowRps([start('1'), start('4')], 4, diaryLoad, 'data/load');
  console.log(`data/load: ${loadOne.toFixed(0)} req/s with 1 process, ${loadFour.toFixed(0)} with 4`);
  verdict('data/load, 4 processes / 1 process', loadFour / loadOne, '>= 3.2', loadFour / loadOne >= 3.2);
}
