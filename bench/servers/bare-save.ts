// A bare Fastify route that writes the posted `data` the plainest way with
// the same durability as the service: JSON.stringify(…, null, 2) to a
// temporary file, fdatasync, rename, and an fsync of the directory. The
// baseline of the data/save benchmark. BARE_SAVE_DIR names the directory.
// GET /times answers how long each save took after its body was read, in
// whole milliseconds, measured like the service's request log.
import { closeSync, fdatasyncSync, fsyncSync, openSync, renameSync, writeFileSync } from 'node:fs';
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
  const fd = openSync(`${file}.tmp`, 'w');
  writeFileSync(fd, JSON.stringify((request.body as { data: unknown }).data, null, 2));
  fdatasyncSync(fd);
  closeSync(fd);
  renameSync(`${file}.tmp`, file);
  const dirFd = openSync(dir, 'r');
  fsyncSync(dirFd);
  closeSync(dirFd);
  return { success: true };
});
app.get('/times', async () => times);
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
process.stdout.write(`${typeof address === 'object' && address ? address.port : 0}\n`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
