// Memory of the service under a flood of 200 000 requests, each with its own
// forged 8 KB Authorization header: every one of them is a new client to the
// rate limiter. Peak resident memory against idle resident memory, same run.
import { readFileSync } from 'node:fs';
import { Pool } from 'undici';
import { startBenchService, verdict } from './lib.js';

const REQUESTS = 200_000;
const CONNECTIONS = 64;
const HEADER_BYTES = 8 * 1024;
const ADMIN_KEY = 'bench-admin-key';

/** Resident and peak resident memory of a process, in MB (Linux). */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

const service = await startBenchService({ ADMIN_KEY });
const pool = new Pool(service.url, { connections: CONNECTIONS });
try {
  const pid = service.child.pid!;
  const health = async () => {
    const res = await pool.request({ path: '/api/v1/health', method: 'GET', headers: { 'x-admin-key': ADMIN_KEY } });
    return ((await res.body.json()) as { memory: string }).memory;
  };
  // Idle: started, warmed by a few requests of every kind the flood sends.
  for (let i = 0; i < 200; i++) {
    const res = await pool.request({
      path: '/api/v1/health',
      method: 'GET',
      headers: { authorization: `Bearer w${i}` },
    });
    await res.body.dump();
  }
  await new Promise((resolve) => setTimeout(resolve, 500));
  const idle = memoryOf(pid);
  const idleHeap = await health();

  const filler = 'x'.repeat(HEADER_BYTES - 'Bearer '.length - 8);
  const statuses = new Map<number, number>();
  let next = 0;
  let sampledPeak = idle.rss;
  const sampler = setInterval(() => (sampledPeak = Math.max(sampledPeak, memoryOf(pid).rss)), 50);
  const started = Date.now();
  const worker = async () => {
    while (next < REQUESTS) {
      const n = next++;
      const authorization = `Bearer ${n.toString(36).padStart(8, '0')}${filler}`;
      const res = await pool.request({ path: '/api/v1/health', method: 'GET', headers: { authorization } });
      await res.body.dump();
      statuses.set(res.statusCode, (statuses.get(res.statusCode) ?? 0) + 1);
    }
  };
  await Promise.all(Array.from({ length: CONNECTIONS }, worker));
  clearInterval(sampler);
  const seconds = (Date.now() - started) / 1000;
  const after = memoryOf(pid);
  const peak = Math.max(after.peak, sampledPeak);

  const answered = [...statuses].map(([status, count]) => `${count} × ${status}`).join(', ');
  console.log(
    `${REQUESTS} requests with distinct ${HEADER_BYTES}-byte headers in ${seconds.toFixed(1)} s: ${answered}`,
  );
  console.log(
    `resident memory: idle ${idle.rss.toFixed(0)} MB, peak ${peak.toFixed(0)} MB, after ${after.rss.toFixed(0)} MB`,
  );
  console.log(`heap in use (health answer): idle ${idleHeap}, after ${await health()}`);
  const ratio = peak / idle.rss;
  verdict('peak / idle resident memory', ratio, '<= 2', ratio <= 2);
} finally {
  await pool.close();
  await service.stop();
}
