// Waiting does not block: GET /api/v1/health latency (p50, p99) while 200
// relay calls each wait 2 s on the provider, against its latency with the
// service otherwise idle, in the same run. The relay calls start spread over
// the 2 s and each is sent again as soon as it returns, so 200 are waiting at
// any moment. Every request carries the admin key, which lets it past the
// rate limiter.
import { rmSync } from 'node:fs';
import { Agent, request } from 'undici';
import { registerBenchUser, startAiService, startScript, tempDir, verdict, type BenchService } from './lib.js';

const WAITING = 200;
const PROVIDER_DELAY_MS = 2000;
const PROBE_MS = 4000;
const ADMIN_KEY = 'bench-admin-key';

const provider = await startScript('bench/servers/fake-provider.ts', { FAKE_DELAY_MS: String(PROVIDER_DELAY_MS) });
const home = tempDir('penmora-bench-waiting-');
let service: BenchService | undefined;
let serviceUrl = '';
const agent = new Agent({ connections: WAITING + 10 });

/** Latencies of back-to-back health requests for `ms`, in milliseconds, sorted. */
async function probe(ms: number): Promise<number[]> {
  const latencies: number[] = [];
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const start = process.hrtime.bigint();
    const res = await request(`${serviceUrl}/api/v1/health`, {
      dispatcher: agent,
      headers: { 'x-admin-key': ADMIN_KEY },
    });
    await res.body.text();
    if (res.statusCode !== 200) throw new Error(`health answered ${res.statusCode}`);
    latencies.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return latencies.sort((a, b) => a - b);
}
const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;

try {
  service = await startAiService(provider.url, home, ADMIN_KEY);
  serviceUrl = service.url;
  const token = await registerBenchUser(serviceUrl, 'bench');

  await probe(500); // warm
  const idle = await probe(PROBE_MS);

  let running = true;
  let answered = 0;
  let failed = 0;
  const body = JSON.stringify({ messages: [{ role: 'user', content: '今天下班路上下了雨，心里有点乱。' }] });
  const loops = Array.from({ length: WAITING }, async (_, i) => {
    await new Promise((resolve) => setTimeout(resolve, (i * PROVIDER_DELAY_MS) / WAITING));
    while (running) {
      const res = await request(`${serviceUrl}/api/v1/chat`, {
        dispatcher: agent,
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'x-admin-key': ADMIN_KEY },
        body,
      });
      await res.body.text();
      if (res.statusCode === 200) answered++;
      else failed++;
    }
  });
  await new Promise((resolve) => setTimeout(resolve, PROVIDER_DELAY_MS + 200));
  const loaded = await probe(PROBE_MS);
  running = false;
  await Promise.all(loops);

  console.log(
    `idle:    health p50 ${pct(idle, 50).toFixed(3)} ms, p99 ${pct(idle, 99).toFixed(3)} ms (${idle.length} requests)`,
  );
  console.log(
    `waiting: health p50 ${pct(loaded, 50).toFixed(3)} ms, p99 ${pct(loaded, 99).toFixed(3)} ms (${loaded.length} requests)`,
  );
  console.log(`relay calls answered while measuring: ${answered}, failed: ${failed}`);
  const p50 = pct(loaded, 50) / pct(idle, 50);
  const p99 = pct(loaded, 99) / pct(idle, 99);
  verdict('health p50 waiting / idle', p50, '<= 2', p50 <= 2 && failed === 0);
  verdict('health p99 waiting / idle', p99, '<= 2', p99 <= 2 && failed === 0);
} finally {
  await agent.close();
  await service?.stop();
  await provider.stop();
  rmSync(home, { recursive: true, force: true });
}
