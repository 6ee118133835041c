// Sign-in throughput at 64 concurrent clients against the machine's bcrypt
// limit: raw bcrypt.compare calls at full concurrency, in the same run.
import { availableParallelism } from 'node:os';
import bcrypt from 'bcrypt';
import { load, startBenchService, verdict } from './lib.js';

const CLIENTS = 64;
const SECONDS = 5;

async function rawCompareRate(seconds: number): Promise<number> {
  const hash = await bcrypt.hash('bench-password', 10);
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

console.log(`cores ${availableParallelism()}, libuv pool ${process.env.UV_THREADPOOL_SIZE ?? '4 (default)'}`);
const limit = await rawCompareRate(SECONDS);
console.log(`raw bcrypt.compare at ${CLIENTS} in flight: ${limit.toFixed(1)} /s`);

// Limits far above the load, so the rate limiter refuses nothing.
const service = await startBenchService({ RATE_LIMIT_PER_USER: '100000000', RATE_LIMIT_GLOBAL: '100000000' });
try {
  const body = JSON.stringify({ username: 'bencher', password: 'bench-password' });
  const headers = { 'content-type': 'application/json' };
  await fetch(`${service.url}/api/v1/auth/register`, { method: 'POST', headers, body });
  const url = `${service.url}/api/v1/auth/login`;
  await load({ url, connections: CLIENTS, durationSeconds: 1, method: 'POST', headers, body });
  const result = await load({ url, connections: CLIENTS, durationSeconds: SECONDS, method: 'POST', headers, body });
  if (result.non2xx || result.errors) console.log(`warning: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  console.log(
    `sign-ins at ${CLIENTS} clients: ${result.rps.toFixed(1)} /s (p50 ${result.p50} ms, p99 ${result.p99} ms)`,
  );
  verdict('sign-in / bcrypt limit', result.rps / limit, '>= 0.8', result.rps / limit >= 0.8);
} finally {
  await service.stop();
}
