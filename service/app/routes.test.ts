/*
 * Calls each route of the real table with a handler that throws, and compares the answer with the
 * row's failure column. The real rows give the guards and the expected answers, while a copy with
 * failing handlers is registered on a separate pipeline, so the service's own app keeps its
 * handlers. That pipeline writes to the service's log, which is how the logged lines show up in
 * t.err.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser, startTestService, type TestService } from '../../test/fixtures/service.js';
import { createPipeline } from '../frame/pipeline.js';
import { UNKNOWN_FAILURE } from '../ai/guard.js';
import { registerRoutes, routeTable, type ApiTable } from './routes.js';

describe('the failure column of the route table', () => {
  let t: TestService;
  let token: string;

  beforeAll(async () => {
    t = await startTestService({ env: { ADMIN_KEY: 'the-key', API_KEY: 'sk-secret' } });
    token = await registerUser(t.api, 'guarded');
  });
  afterAll(() => t.dispose());

  it('wraps exactly the rows that name a failure: a fixed message, the AI failure tagged in the log, or the plain 500', async () => {
    const { ctx } = t.service;
    const routes = routeTable(ctx);
    // Every handler fails unexpectedly, its message holding the provider key.
    const failing = Object.fromEntries(
      Object.entries(routes.api).map(([key, row]) => [
        key,
        {
          ...row,
          handler: async () => {
            throw new Error('boom sk-secret');
          },
        },
      ]),
    ) as unknown as ApiTable;
    const app = await createPipeline({ log: ctx.log, clock: ctx.clock });
    registerRoutes(app, ctx, { api: failing, pages: {} });
    try {
      for (const [key, row] of Object.entries(routes.api)) {
        const [method, url] = key.split(' ') as ['GET' | 'POST', string];
        // Both credentials go with each request, so whichever guard a row has lets it through to
        // the failing handler.
        const headers = { authorization: `Bearer ${token}`, 'x-admin-key': 'the-key' };
        const res = await app.inject({ method, url, headers, ...(method === 'POST' ? { payload: {} } : {}) });
        expect(res.statusCode, key).toBe(500);
        if (row.failure === undefined) {
          expect(res.headers['content-type'], key).toMatch(/^text\/plain/);
          expect(res.body, key).not.toContain('boom');
        } else if (typeof row.failure === 'string') {
          expect(res.json(), key).toEqual({ error: row.failure });
        } else {
          // An unexpected failure's own words reach the log only, and never the key.
          expect(res.json(), key).toEqual({ error: UNKNOWN_FAILURE });
          // The tag comes from the row, guarded is the name of the signed-in user, and the
          // provider key inside the thrown message is masked as ***.
          expect(t.err.at(-1), key).toBe(`[${row.failure.ai} Error] guarded: ${UNKNOWN_FAILURE}（boom ***）`);
        }
      }
    } finally {
      await app.close();
    }
  });
});
