import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from './context.js';
import { createPipeline } from '../frame/pipeline.js';
import { registerRoutes, routeTable } from './routes.js';
import { DEFAULT_APP_DIR, registerStaticApp } from '../frame/static.js';

/** The HTTP app of one service context: the pipeline, every route, then the client app's files. */
export async function buildApp(ctx: ServiceContext): Promise<FastifyInstance> {
  const app = await createPipeline(ctx);
  registerRoutes(app, ctx, routeTable(ctx));
  await registerStaticApp(app, ctx.appDir ?? DEFAULT_APP_DIR);
  return app;
}
