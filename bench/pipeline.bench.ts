// Requests per second of the health answer through the whole pipeline (CORS,
// compression, body parsing, request log line to a file) against a bare
// Fastify JSON route, same connections and duration, in the same run. The
// requests carry the admin key, which lets them past the rate limiter.
import { load, median, startBenchService, startScript, verdict } from './lib.js';

const CONNECTIONS = 50;
const SECONDS = 3;
const PAIRS = 5;

const bare = await startScript('bench/servers/bare-fastify.ts');
const ADMIN_KEY = 'bench-admin-key';
const service = await startBenchService({ ADMIN_KEY });
// Both get the same request, header included.
const run = (url: string, durationSeconds = SECONDS) =>
  load({
    url: `${url}/api/v1/health`,
    connections: CONNECTIONS,
    durationSeconds,
    headers: { 'x-admin-key': ADMIN_KEY },
  });
try {
  await run(bare.url, 1);
  await run(service.url, 1);
  // Back-to-back pairs, so that a change in the machine's load hits both
  // sides of a ratio alike; the median pair decides.
  const pairs: { bare: number; service: number }[] = [];
  for (let i = 0; i < PAIRS; i++) {
    const b = await run(bare.url);
    const s = await run(service.url);
    pairs.push({ bare: b.rps, service: s.rps });
  }
  const ratios = pairs.map((p) => p.service / p.bare);
  const ratio = median(ratios);
  console.log(`bare Fastify route: ${median(pairs.map((p) => p.bare)).toFixed(0)} req/s (median of ${PAIRS})`);
  console.log(`GET /api/v1/health: ${median(pairs.map((p) => p.service)).toFixed(0)} req/s (log line on, to a file)`);
  console.log(`pair ratios: ${ratios.map((r) => r.toFixed(2)).join(' ')}`);
  verdict('pipeline / bare route', ratio, '>= 0.85', ratio >= 0.85);
} finally {
  await service.stop();
  await bare.stop();
}
