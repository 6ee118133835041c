// The operators' views as the account count grows: for 1 000, 10 000 and
// 100 000 accounts, the service's start time (spawn to listening, start-up
// backup included), its resident memory, the time of one users list, and the
// longest event-loop block while the list is made. The block is seen from
// outside: a probe asks for the health answer over and over on its own
// connection while the list runs, and its slowest answer is the longest time
// the service could serve nobody else. Target: at most 50 ms at 100 000.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Pool } from 'undici';
import { median, startBenchService, tempDir } from './lib.js';

// 0 accounts: the start of the program itself, for reference.
const SIZES = [0, 1_000, 10_000, 100_000];
const ROUNDS = 5;
const TARGET_MS = 50;
const ADMIN_KEY = 'bench-admin-key';
const headers = { 'x-admin-key': ADMIN_KEY, 'accept-encoding': 'gzip' };

/** A users file of `count` accounts as the service writes it (indented), one in fifty in the trash. */
function plantHome(count: number): string {
  const now = Date.now();
  const users: Record<string, unknown> = {};
  for (let i = 0; i < count; i++) {
    const username = `user${i}`;
    users[username] = {
      username,
      password: '$2b$10$' + 'h'.repeat(53),
      tokenBalance: (i * 7919) % 5000,
      createdAt: new Date(now - (i % 90) * 86_400_000).toISOString(),
      transactions: [
        { type: 'register', amount: 200, balance: 200, note: '新用户注册赠送', time: new Date(now).toISOString() },
      ],
      ...(i % 50 === 0
        ? { deleted: true, deletedAt: new Date(now).toISOString(), _trashDir: `${username}_${now}` }
        : {}),
    };
  }
  const home = tempDir('penmora-bench-scale-');
  mkdirSync(join(home, 'data'), { recursive: true });
  writeFileSync(join(home, 'data', 'users.json'), JSON.stringify(users, null, 2));
  return home;
}

function residentMb(pid: number): number {
  const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kb) / 1024;
}

/** One users list, timed, while a probe keeps asking for the health answer; the probe's slowest answer. */
async function listWithProbe(url: string): Promise<{ listMs: number; blockMs: number }> {
  const probe = new Pool(url, { connections: 1 });
  const list = new Pool(url, { connections: 1 });
  const ask = async (pool: Pool, path: string) => {
    const { statusCode, body } = await pool.request({ method: 'GET', path, headers });
    await body.arrayBuffer();
    if (statusCode !== 200) throw new Error(`${path}: ${statusCode}`);
  };
  try {
    await ask(probe, '/api/v1/health');
    await ask(list, '/api/v1/health');
    let done = false;
    let blockMs = 0;
    const probing = (async () => {
      while (!done) {
        const start = performance.now();
        await ask(probe, '/api/v1/health');
        blockMs = Math.max(blockMs, performance.now() - start);
      }
    })();
    const start = performance.now();
    await ask(list, '/api/v1/admin/users');
    const listMs = performance.now() - start;
    done = true;
    await probing;
    return { listMs, blockMs };
  } finally {
    await probe.close();
    await list.close();
  }
}

let blockAtLargest = Infinity;
console.log('accounts | start ms | RSS MB after start | users list ms | longest block ms | RSS MB after lists');
for (const count of SIZES) {
  const home = plantHome(count);
  const started = performance.now();
  const service = await startBenchService({ ADMIN_KEY }, home);
  const startMs = performance.now() - started;
  try {
    const rssStart = residentMb(service.child.pid!);
    await listWithProbe(service.url); // warm-up
    const runs = [];
    for (let i = 0; i < ROUNDS; i++) runs.push(await listWithProbe(service.url));
    const listMs = median(runs.map((r) => r.listMs));
    const blockMs = median(runs.map((r) => r.blockMs));
    const rssAfter = residentMb(service.child.pid!);
    console.log(
      `${count} | ${startMs.toFixed(0)} | ${rssStart.toFixed(0)} | ${listMs.toFixed(1)} | ${blockMs.toFixed(1)} | ${rssAfter.toFixed(0)}`,
    );
    if (count === SIZES.at(-1)) blockAtLargest = blockMs;
  } finally {
    await service.stop();
  }
}
console.log(`(medians of ${ROUNDS} lists, gzip asked; start time includes loading the program)`);
const pass = blockAtLargest <= TARGET_MS;
console.log(
  `longest block of a users list at ${SIZES.at(-1)} accounts: ${blockAtLargest.toFixed(1)} ms ` +
    `(target <= ${TARGET_MS} ms) ${pass ? 'PASS' : 'MISS'}`,
);
