// Cost of the rate limiter: GET /api/v1/health requests per second while the
// limiter counts every request (limits raised so nothing is refused) against
// the same route with the admin-header bypass, in the same run: with a signed-in
// user's token (checked, then counted under the user), and with a made-up one
// (counted under the address after its check fails).
import { load, registerBenchUser, startBenchService, verdict } from './lib.js';

const CONNECTIONS = 50;
const SECONDS = 5;
const ADMIN_KEY = 'bench-admin-key';
// A made-up token as long as a real one.
const FORGED = `eyJhbGciOiJIUzI1NiJ9.${'x'.repeat(120)}.${'s'.repeat(43)}`;

const service = await startBenchService({
  ADMIN_KEY,
  RATE_LIMIT_PER_USER: '1000000000',
  RATE_LIMIT_GLOBAL: '1000000000',
});
try {
  const url = `${service.url}/api/v1/health`;
  const token = await registerBenchUser(service.url, 'limited');
  for (const [name, bearer] of [
    ['a signed-in user', token],
    ['a made-up token', FORGED],
  ] as const) {
    const counted = { authorization: `Bearer ${bearer}` };
    const bypass = { ...counted, 'x-admin-key': ADMIN_KEY };
    await load({ url, connections: CONNECTIONS, durationSeconds: 1, headers: counted });
    await load({ url, connections: CONNECTIONS, durationSeconds: 1, headers: bypass });
    // Alternate, twice each, and keep the better run of each.
    const countedRuns = [];
    const bypassRuns = [];
    for (let i = 0; i < 2; i++) {
      bypassRuns.push(await load({ url, connections: CONNECTIONS, durationSeconds: SECONDS, headers: bypass }));
      countedRuns.push(await load({ url, connections: CONNECTIONS, durationSeconds: SECONDS, headers: counted }));
    }
    const refused = [...countedRuns, ...bypassRuns].reduce((sum, run) => sum + run.non2xx + run.errors, 0);
    if (refused) console.log(`warning: ${refused} answers were not 2xx`);
    const countedRps = Math.max(...countedRuns.map((r) => r.rps));
    const bypassRps = Math.max(...bypassRuns.map((r) => r.rps));
    console.log(`${name}: ${bypassRps.toFixed(0)} req/s with the bypass, ${countedRps.toFixed(0)} counted`);
    verdict(`counted / bypass, ${name}`, countedRps / bypassRps, '>= 0.9', countedRps / bypassRps >= 0.9);
  }
} finally {
  await service.stop();
}
