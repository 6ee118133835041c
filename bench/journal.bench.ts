// What the account journal costs. Registrations and sign-ins at 64 clients
// against the same service whose journal writes nothing and waits for no disk
// (BENCH_JOURNAL=off, the store as it was before it had one), alternating in
// the same run; target: the journal costs at most 10 % (ratio ≥ 0.90). Then
// the latency one change adds, in the account store itself: one change at a
// time, and 64 changing at once (one disk flush serves the changes queued
// meanwhile).
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { systemClock } from '../service/lib/clock.js';
import { createLog } from '../service/lib/log.js';
import { AccountStore, type StoreIo } from '../service/storage/account-store.js';
import { median, startScript, tempDir, verdict, type BenchService } from './lib.js';

const CLIENTS = 64;
const SECONDS = 5;
const ROUNDS = 4;
const CHANGES = 2000;

const quiet = createLog(
  () => {},
  () => {},
);
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
};

function startAccounts(home: string, journal: boolean): Promise<BenchService> {
  return startScript('bench/servers/service.ts', {
    SERVICE_HOME: home,
    JWT_SECRET: 'bench-secret',
    RATE_LIMIT_PER_USER: '100000000',
    RATE_LIMIT_GLOBAL: '100000000',
    BENCH_JOURNAL: journal ? 'on' : 'off',
  });
}

/** Requests per second of one load: `body(i)` gives the i-th request's body. */
async function rate(url: string, body: (i: number) => string, seconds: number): Promise<number> {
  let i = 0;
  const result = await autocannon({
    url,
    connections: CLIENTS,
    duration: seconds,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    requests: [{ setupRequest: (request) => ({ ...request, body: body(i++) }) }],
  });
  if (result.non2xx || result.errors || result.timeouts) {
    console.log(`warning: ${result.non2xx} non-2xx answers, ${result.errors + result.timeouts} errors`);
  }
  return result.requests.average;
}

async function measure(journal: boolean, round: number): Promise<{ register: number; signIn: number }> {
  const home = tempDir('penmora-bench-journal-');
  const service = await startAccounts(home, journal);
  try {
    const mode = journal ? 'j' : 'n';
    const register = (seconds: number, tag: string) =>
      rate(
        `${service.url}/api/v1/auth/register`,
        (i) => JSON.stringify({ username: `${mode}${round}${tag}-${i}`, password: 'bench-password' }),
        seconds,
      );
    await register(1, 'w');
    const registrations = await register(SECONDS, 'm');
    const signInBody = JSON.stringify({ username: `${mode}${round}m-0`, password: 'bench-password' });
    const signIn = (seconds: number) => rate(`${service.url}/api/v1/auth/login`, () => signInBody, seconds);
    await signIn(1);
    return { register: registrations, signIn: await signIn(SECONDS) };
  } finally {
    await service.stop();
    rmSync(home, { recursive: true, force: true });
  }
}

const withJournal: { register: number; signIn: number }[] = [];
const without: { register: number; signIn: number }[] = [];
// Alternating, and in turn first, so that neither gets the warmer machine.
for (let round = 0; round < ROUNDS; round++) {
  const journalFirst = round % 2 === 0;
  for (const journal of journalFirst ? [true, false] : [false, true]) {
    (journal ? withJournal : without).push(await measure(journal, round));
  }
}
for (const kind of ['register', 'signIn'] as const) {
  const on = median(withJournal.map((r) => r[kind]));
  const off = median(without.map((r) => r[kind]));
  const name = kind === 'register' ? 'registrations' : 'sign-ins';
  console.log(`${name} at ${CLIENTS} clients: ${on.toFixed(1)} /s with the journal, ${off.toFixed(1)} /s without`);
  verdict(`${name} with / without the journal`, on / off, '>= 0.90', on / off >= 0.9);
}

// The account store alone, on the disk of the temporary directory.
const dir = tempDir('penmora-bench-journal-store-');
try {
  const latencies = async (io: Partial<StoreIo> | undefined, parallel: number) => {
    const home = join(dir, `${io ? 'off' : 'on'}-${parallel}`);
    mkdirSync(home);
    const store = new AccountStore({ file: join(home, 'users.json'), log: quiet, clock: systemClock, io });
    store.loadUsersFromDisk();
    const names = Array.from({ length: parallel }, (_, i) => `用户${i}`);
    for (const username of names) {
      await store.create({ username, password: '$2b$10$' + 'x'.repeat(53), tokenBalance: 200, createdAt: '' });
    }
    const times: number[] = [];
    const started = performance.now();
    await Promise.all(
      names.map(async (username) => {
        for (let i = 0; i < CHANGES / parallel; i++) {
          const t0 = performance.now();
          await store.update(username, (draft) => void (draft.tokenBalance += 1));
          times.push(performance.now() - t0);
        }
      }),
    );
    const perSecond = times.length / ((performance.now() - started) / 1000);
    store.close();
    return { p50: percentile(times, 50), p99: percentile(times, 99), perSecond };
  };
  const noDisk: Partial<StoreIo> = { append: async () => {} };
  for (const parallel of [1, CLIENTS]) {
    const on = await latencies(undefined, parallel);
    const off = await latencies(noDisk, parallel);
    console.log(
      `one change, ${parallel} at a time: with the journal p50 ${on.p50.toFixed(2)} ms, p99 ${on.p99.toFixed(2)} ms ` +
        `(${on.perSecond.toFixed(0)} changes/s); without p50 ${off.p50.toFixed(3)} ms, p99 ${off.p99.toFixed(3)} ms; ` +
        `added p50 ${(on.p50 - off.p50).toFixed(2)} ms, p99 ${(on.p99 - off.p99).toFixed(2)} ms`,
    );
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
