// A bare Fastify JSON route: the baseline of the request pipeline benchmark.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/api/v1/health', async () => ({
  status: 'ok',
  version: '4.0.0',
  apiVersion: 'v1',
  users: 0,
  uptime: 1,
  memory: '10MB',
}));
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
process.stdout.write(`${typeof address === 'object' && address ? address.port : 0}\n`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
