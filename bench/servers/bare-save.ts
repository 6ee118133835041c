// A bare Fastify route that writes the posted `data` the plainest way:
// JSON.stringify(…, null, 2), writeFileSync to a temporary file, rename. The
// baseline of the data/save benchmark. BARE_SAVE_DIR names the directory.
// GET /times answers how long each save took after its body was read, in
// whole milliseconds, measured like the service's request log.
import { renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Fastify from 'fastify';

const dir = process.env.BARE_SAVE_DIR!;
const times: number[] = [];
const app = Fastify({ logger: false, bodyLimit: 2 * 1024 * 1024 });
app.decorateRequest('readAt', 0);
app.addHook('preValidation', async (request) => {
  (request as unknown as { readAt: number }).readAt = Date.now();
});
app.addHook('onResponse', async (request) => {
  if (request.url === '/save') times.push(Date.now() - (request as unknown as { readAt: number }).readAt);
});
app.post('/save', async (request) => {
  const file = join(dir, 'entries.json');
  writeFileSync(`${file}.tmp`, JSON.stringify((request.body as { data: unknown }).data, null, 2));
  renameSync(`${file}.tmp`, file);
  return { success: true };
});
app.get('/times', async () => times);
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
process.stdout.write(`${typeof address === 'object' && address ? address.port : 0}\n`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
