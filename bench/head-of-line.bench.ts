// p99 latency of a gzip-compressed answer while sign-ins saturate the
// service, against its p99 with the service otherwise idle, in the same run.
import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import bcrypt from 'bcrypt';
import autocannon from 'autocannon';
import { load, startBenchService, tempDir, verdict } from './lib.js';

const SIGN_IN_CLIENTS = 64;
const READERS = 4;
const SECONDS = 6;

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
const service = await startBenchService({ RATE_LIMIT_PER_USER: '100000000', RATE_LIMIT_GLOBAL: '100000000' }, home);
try {
  const headers = { 'content-type': 'application/json' };
  const login = await fetch(`${service.url}/api/v1/auth/login`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ username: 'reader', password: 'bench-password' }),
  });
  const { token } = (await login.json()) as { token: string };
  const readerLoad = {
    url: `${service.url}/api/v1/user/transactions`,
    connections: READERS,
    durationSeconds: SECONDS,
    headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' },
  };
  const probe = await fetch(readerLoad.url, { headers: readerLoad.headers });
  console.log(`ledger answer: content-encoding ${probe.headers.get('content-encoding')}`);
  await probe.arrayBuffer();

  await load({ ...readerLoad, durationSeconds: 1 });
  const idle = await load(readerLoad);
  console.log(`gzip answer alone: p50 ${idle.p50} ms, p99 ${idle.p99} ms`);

  const signIns = autocannon({
    url: `${service.url}/api/v1/auth/login`,
    connections: SIGN_IN_CLIENTS,
    duration: SECONDS + 2,
    method: 'POST',
    headers,
    body: JSON.stringify({ username: 'reader', password: 'bench-password' }),
  });
  await new Promise((resolve) => setTimeout(resolve, 1000)); // let the sign-ins fill the pool
  const busy = await load(readerLoad);
  const signInResult = await signIns;
  console.log(`sign-ins meanwhile: ${signInResult.requests.average.toFixed(1)} /s`);
  console.log(`gzip answer under sign-in load: p50 ${busy.p50} ms, p99 ${busy.p99} ms`);
  const ratio = busy.p99 / Math.max(idle.p99, 1);
  verdict('p99 under sign-in load / p99 alone', ratio, '<= 2', ratio <= 2);
} finally {
  await service.stop();
}
