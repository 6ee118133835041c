// Sign-in throughput at 64 concurrent clients against the machine's bcrypt
// limit: raw bcrypt.compare calls at full concurrency in this process, the
// two measured in alternating pairs in the same run (the median pair
// decides). Beside the ratio: the physical limit, the cores divided by the
// time of one compare.
import { availableParallelism } from 'node:os';
import bcrypt from 'bcrypt';
import { load, median, startBenchService, verdict } from './lib.js';

const CLIENTS = 64;
const SECONDS = 4;
const PAIRS = 3;

const hash = await bcrypt.hash('bench-password', 10);

async function rawCompareRate(seconds: number): Promise<number> {
  const end = Date.now() + seconds * 1000;
  let done = 0;
  const worker = async () => {
    while (Date.now() < end) {
      await bcrypt.compare('bench-password', hash);
      done++;
    }
  };
  const start = Date.now();
  await Promise.all(Array.from({ length: CLIENTS }, worker));
  return done / ((Date.now() - start) / 1000);
}

/** Milliseconds of one compare with nothing else running: the median of a few. */
async function compareMs(): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 15; i++) {
    const start = performance.now();
    await bcrypt.compare('bench-password', hash);
    times.push(performance.now() - start);
  }
  return median(times);
}

const cores = availableParallelism();
console.log(`cores ${cores}, libuv pool ${process.env.UV_THREADPOOL_SIZE ?? '4 (default)'}`);

// Limits far above the load, so the rate limiter refuses nothing.
const service = await startBenchService({ RATE_LIMIT_PER_USER: '100000000', RATE_LIMIT_GLOBAL: '100000000' });
try {
  const body = JSON.stringify({ username: 'bencher', password: 'bench-password' });
  const headers = { 'content-type': 'application/json' };
  await fetch(`${service.url}/api/v1/auth/register`, { method: 'POST', headers, body });
  const url = `${service.url}/api/v1/auth/login`;
  const signIns = (durationSeconds: number) =>
    load({ url, connections: CLIENTS, durationSeconds, method: 'POST', headers, body });
  await rawCompareRate(1);
  await signIns(1);
  const pairs: { raw: number; rps: number }[] = [];
  for (let i = 0; i < PAIRS; i++) {
    const raw = await rawCompareRate(SECONDS);
    const result = await signIns(SECONDS);
    if (result.non2xx || result.errors)
      console.log(`warning: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
    console.log(
      `raw bcrypt.compare at ${CLIENTS} in flight: ${raw.toFixed(1)} /s; ` +
        `sign-ins at ${CLIENTS} clients: ${result.rps.toFixed(1)} /s (p50 ${result.p50} ms, p99 ${result.p99} ms)`,
    );
    pairs.push({ raw, rps: result.rps });
  }
  const ratios = pairs.map((p) => p.rps / p.raw);
  const ratio = median(ratios);
  const oneMs = await compareMs();
  const physical = (cores * 1000) / oneMs;
  console.log(`pair ratios: ${ratios.map((r) => r.toFixed(2)).join(' ')}`);
  console.log(
    `physical limit: ${cores} cores ÷ ${oneMs.toFixed(1)} ms per compare = ${physical.toFixed(0)} /s; ` +
      `sign-ins reach ${((100 * median(pairs.map((p) => p.rps))) / physical).toFixed(0)} % of it`,
  );
  verdict('sign-in / bcrypt limit', ratio, '>= 0.8', ratio >= 0.8);
} finally {
  await service.stop();
}
