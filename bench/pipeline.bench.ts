// Requests per second of the health answer through the whole pipeline (CORS,
// compression, body parsing, request log line to a file) against a bare
// Fastify JSON route, same connections and duration, in the same run. The
// requests carry the admin key, which lets them past the rate limiter.
import { load, startBenchService, startScript, verdict } from './lib.js';

const CONNECTIONS = 50;
const SECONDS = 5;

const bare = await startScript('bench/servers/bare-fastify.ts');
const ADMIN_KEY = 'bench-admin-key';
const service = await startBenchService({ ADMIN_KEY });
const admin = { 'x-admin-key': ADMIN_KEY };
try {
  // Warm both, then measure each twice, alternating, and keep the better run.
  await load({ url: `${bare.url}/api/v1/health`, connections: CONNECTIONS, durationSeconds: 1 });
  await load({ url: `${service.url}/api/v1/health`, connections: CONNECTIONS, durationSeconds: 1, headers: admin });
  const bareRuns = [];
  const serviceRuns = [];
  for (let i = 0; i < 2; i++) {
    bareRuns.push(await load({ url: `${bare.url}/api/v1/health`, connections: CONNECTIONS, durationSeconds: SECONDS }));
    serviceRuns.push(
      await load({
        url: `${service.url}/api/v1/health`,
        connections: CONNECTIONS,
        durationSeconds: SECONDS,
        headers: admin,
      }),
    );
  }
  const bareRps = Math.max(...bareRuns.map((r) => r.rps));
  const serviceRps = Math.max(...serviceRuns.map((r) => r.rps));
  console.log(`bare Fastify route: ${bareRps.toFixed(0)} req/s`);
  console.log(`GET /api/v1/health: ${serviceRps.toFixed(0)} req/s (log line on, to a file)`);
  verdict('pipeline / bare route', serviceRps / bareRps, '>= 0.7', serviceRps / bareRps >= 0.7);
} finally {
  await service.stop();
  await bare.stop();
}
