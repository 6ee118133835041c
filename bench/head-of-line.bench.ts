// p99 latency of a gzip-compressed answer while sign-ins saturate the
// service, against its p99 with the service otherwise idle, in the same run.
// 16 readers on connections of their own, each asking again as soon as it has
// its answer; every latency is timed in microseconds. Beside each phase: how
// much of it the service's event loop (and this process's, which times the
// answers) ran and how much it waited for a core held by another thread.
// The service runs on all cores but two, which the readers and the sign-ins'
// load have to themselves, as if they were other machines; the service sizes
// its hashing for its own cores. BENCH_SHARED_CORES=1 lets all of them share
// every core instead.
import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import bcrypt from 'bcrypt';
import autocannon from 'autocannon';
import { Pool } from 'undici';
import { startBenchService, tempDir, verdict } from './lib.js';
import { splitCores, watchLoop } from './sched.js';

const SIGN_IN_CLIENTS = 64;
const READERS = 16;
const SECONDS = 6;

/** `READERS` readers asking for `path` for `seconds`; latency percentiles in microseconds. */
async function readers(url: string, path: string, headers: Record<string, string>, seconds: number) {
  const pool = new Pool(url, { connections: READERS });
  const times: number[] = [];
  const end = performance.now() + seconds * 1000;
  const reader = async () => {
    while (performance.now() < end) {
      const start = performance.now();
      const { statusCode, body } = await pool.request({ method: 'GET', path, headers });
      await body.arrayBuffer();
      if (statusCode !== 200) throw new Error(`${path}: ${statusCode}`);
      times.push((performance.now() - start) * 1000);
    }
  };
  try {
    await Promise.all(Array.from({ length: READERS }, reader));
  } finally {
    await pool.close();
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
  return { count: times.length, p50: at(0.5), p99: at(0.99) };
}

const us = (value: number) => `${value.toFixed(0)} µs`;

// An account with a full ledger: its ledger answer is several kilobytes, so it is gzipped.
const home = tempDir('penmora-bench-hol-');
mkdirSync(join(home, 'data'), { recursive: true });
const hash = await bcrypt.hash('bench-password', 10);
const createdAt = new Date(Date.now() - 86_400_000).toISOString();
const transactions = Array.from({ length: 50 }, (_, i) => ({
  type: 'admin_add',
  amount: 10,
  balance: 200 + 10 * i,
  note: '管理员充值算力',
  time: new Date(Date.now() - i * 60_000).toISOString(),
}));
writeFileSync(
  join(home, 'data', 'users.json'),
  JSON.stringify({ reader: { username: 'reader', password: hash, tokenBalance: 700, createdAt, transactions } }),
);

// Limits far above the load, so the rate limiter refuses nothing.
const serviceCores = process.env.BENCH_SHARED_CORES ? undefined : splitCores(2);
console.log(`service cores: ${serviceCores ?? 'all, shared with the load'}`);
const service = await startBenchService(
  { RATE_LIMIT_PER_USER: '100000000', RATE_LIMIT_GLOBAL: '100000000' },
  home,
  [],
  serviceCores,
);
try {
  const headers = { 'content-type': 'application/json' };
  const login = await fetch(`${service.url}/api/v1/auth/login`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ username: 'reader', password: 'bench-password' }),
  });
  const { token } = (await login.json()) as { token: string };
  const path = '/api/v1/user/transactions';
  const readerHeaders = { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' };
  const probe = await fetch(`${service.url}${path}`, { headers: readerHeaders });
  console.log(`ledger answer: content-encoding ${probe.headers.get('content-encoding')}`);
  await probe.arrayBuffer();

  await readers(service.url, path, readerHeaders, 1);
  const loops = () => {
    const [ours, theirs] = [watchLoop(service.child.pid!), watchLoop(process.pid)];
    return () => `service loop ${ours()}; readers' loop ${theirs()}`;
  };
  let watched = loops();
  const idle = await readers(service.url, path, readerHeaders, SECONDS);
  console.log(
    `gzip answer alone, ${READERS} readers: p50 ${us(idle.p50)}, p99 ${us(idle.p99)} (${idle.count} answers); ` +
      watched(),
  );

  const signIns = autocannon({
    url: `${service.url}/api/v1/auth/login`,
    connections: SIGN_IN_CLIENTS,
    duration: SECONDS + 2,
    method: 'POST',
    headers,
    body: JSON.stringify({ username: 'reader', password: 'bench-password' }),
  });
  await new Promise((resolve) => setTimeout(resolve, 1000)); // let the sign-ins fill the pool
  watched = loops();
  const busy = await readers(service.url, path, readerHeaders, SECONDS);
  const busyLoops = watched();
  const signInResult = await signIns;
  console.log(`sign-ins meanwhile: ${signInResult.requests.average.toFixed(1)} /s`);
  console.log(
    `gzip answer under sign-in load: p50 ${us(busy.p50)}, p99 ${us(busy.p99)} (${busy.count} answers); ${busyLoops}`,
  );
  const ratio = busy.p99 / idle.p99;
  verdict('p99 under sign-in load / p99 alone', ratio, '<= 2', ratio <= 2);
} finally {
  await service.stop();
}
