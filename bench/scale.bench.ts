// The rows of the scale table that the engines at hand allow, each a ratio
// measured in this run:
// - GET /api/v1/health req/s with the rate limiter counting in Redis against
//   the in-memory limiter, one process each (TEST_REDIS_URL names the Redis);
// - the same with 4 worker processes against 1, both on the same engines
//   (TEST_DATABASE_URL and TEST_REDIS_URL).
// A row whose engine is not named is skipped with a line saying so.
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { load, startBenchService, startScript, tempDir, verdict, type BenchService } from './lib.js';

const CONNECTIONS = 64;
const SECONDS = 4;
const redisUrl = process.env.TEST_REDIS_URL || undefined;
const databaseUrl = process.env.TEST_DATABASE_URL || undefined;
const keyPrefix = () => `penmora-bench:${randomUUID()}:`;
const UNLIMITED = { RATE_LIMIT_PER_USER: '1000000000', RATE_LIMIT_GLOBAL: '1000000000' };

/**
 * Health req/s of two started services, measured in turns (three each, after
 * a warm-up) so that the load of a shared machine falls on both alike; the
 * best turn of each counts.
 */
async function healthRps(
  starts: [() => Promise<BenchService>, () => Promise<BenchService>],
  threads = 1,
): Promise<[number, number]> {
  const services = await Promise.all(starts.map((start) => start()));
  try {
    const run = (service: BenchService, seconds: number) =>
      load({
        url: `${service.url}/api/v1/health`,
        connections: CONNECTIONS,
        durationSeconds: seconds,
        workers: threads,
      });
    for (const service of services) await run(service, 1);
    const best = [0, 0];
    let refused = 0;
    for (let turn = 0; turn < 3; turn++) {
      for (const [i, service] of services.entries()) {
        const result = await run(service, SECONDS);
        refused += result.non2xx + result.errors;
        best[i] = Math.max(best[i]!, result.rps);
      }
    }
    if (refused) console.log(`warning: ${refused} answers were not 2xx`);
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
  const [memory, redis] = await healthRps([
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
  const [one, four] = await healthRps([start('1'), start('4')], 4);
  console.log(`health: ${one.toFixed(0)} req/s with 1 process, ${four.toFixed(0)} with 4`);
  verdict('health, 4 processes / 1 process', four / one, '>= 3.2', four / one >= 3.2);
}
