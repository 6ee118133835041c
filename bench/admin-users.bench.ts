// The operators' user list and statistics over 10 000 accounts: time per
// request, one request at a time, against a bare sort and sum over the same
// records in this process, in the same run. The list is timed gzipped, as a
// browser asks for it, and uncompressed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { median, startBenchService, tempDir } from './lib.js';

const ACCOUNTS = 10_000;
const ROUNDS = 100;
const ADMIN_KEY = 'bench-admin-key';

const now = Date.now();
const records = Array.from({ length: ACCOUNTS }, (_, i) => ({
  username: `user${i}`,
  password: '$2b$10$' + 'h'.repeat(53),
  tokenBalance: (i * 7919) % 5000,
  createdAt: new Date(now - (i % 90) * 86_400_000).toISOString(),
  transactions: [
    { type: 'register', amount: 200, balance: 200, note: '新用户注册赠送', time: new Date(now).toISOString() },
  ],
  ...(i % 50 === 0 ? { deleted: true, deletedAt: new Date(now).toISOString(), _trashDir: `user${i}_${now}` } : {}),
}));
const home = tempDir('penmora-bench-admin-');
mkdirSync(join(home, 'data'), { recursive: true });
writeFileSync(
  join(home, 'data', 'users.json'),
  JSON.stringify(Object.fromEntries(records.map((r) => [r.username, r]))),
);

/** Milliseconds per call of `work`, the median of `ROUNDS` calls after a warm-up. */
async function perCall(work: () => unknown): Promise<number> {
  for (let i = 0; i < 10; i++) await work();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}

// The bare work: the same rows, sorted by balance, and the balances summed.
const bareSort = () =>
  records
    .map((r) => ({ username: r.username, tokenBalance: r.tokenBalance, createdAt: r.createdAt, deleted: !!r.deleted }))
    .sort((a, b) => b.tokenBalance - a.tokenBalance);
const bareSum = () => records.reduce((sum, r) => sum + Math.max(0, r.tokenBalance), 0);

const service = await startBenchService({ ADMIN_KEY }, home);
try {
  const get =
    (path: string, encoding = 'gzip') =>
    async () => {
      const res = await fetch(`${service.url}${path}`, {
        headers: { 'x-admin-key': ADMIN_KEY, 'accept-encoding': encoding },
      });
      if (res.status !== 200) throw new Error(`${path}: ${res.status}`);
      await res.arrayBuffer();
    };
  const listMs = await perCall(get('/api/v1/admin/users'));
  const plainMs = await perCall(get('/api/v1/admin/users', 'identity'));
  const searchMs = await perCall(get('/api/v1/admin/users?search=USER99'));
  const statsMs = await perCall(get('/api/v1/admin/stats'));
  const sortMs = await perCall(bareSort);
  const sumMs = await perCall(bareSum);
  console.log(`${ACCOUNTS} accounts, median of ${ROUNDS} requests one at a time`);
  console.log(
    `GET /api/v1/admin/users: ${listMs.toFixed(2)} ms gzipped, ${plainMs.toFixed(2)} ms uncompressed ` +
      `(a search: ${searchMs.toFixed(2)} ms)`,
  );
  console.log(`bare row build and sort: ${sortMs.toFixed(2)} ms`);
  console.log(`GET /api/v1/admin/stats: ${statsMs.toFixed(2)} ms`);
  console.log(`bare sum: ${sumMs.toFixed(3)} ms`);
  console.log(`users list / bare sort: ratio ${(listMs / sortMs).toFixed(1)} (recorded, no target)`);
  console.log(`statistics / bare sum: ratio ${(statsMs / sumMs).toFixed(1)} (recorded, no target)`);
} finally {
  await service.stop();
}
