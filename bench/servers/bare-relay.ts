// A bare relay: one Fastify route that hands the posted messages to the
// provider through an undici Agent and adds a balance to its answer, with no
// pipeline, checks, quota, time-outs or log. The ceiling the relay benchmark
// shows beside its ratio. BASE_URL names the provider.
import Fastify from 'fastify';
import { Agent } from 'undici';

const agent = new Agent({ headersTimeout: 0, bodyTimeout: 0 });
const endpoint = new URL(`${process.env.BASE_URL}/chat/completions`);
const app = Fastify({ logger: false });
app.post('/api/v1/chat', async (request) => {
  const { messages, model } = request.body as { messages: unknown[]; model?: string };
  const { body } = await agent.request({
    origin: endpoint.origin,
    path: endpoint.pathname,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ model: model || 'deepseek-chat', messages, stream: false }),
  });
  return Object.assign((await body.json()) as object, { tokenBalance: 200 });
});
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
process.stdout.write(`${typeof address === 'object' && address ? address.port : 0}\n`);
process.on('SIGTERM', () => void Promise.all([app.close(), agent.close()]).then(() => process.exit(0)));
