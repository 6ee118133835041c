import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from './context.js';
import { createPipeline } from './pipeline.js';
import { registerRoutes, routeTable } from './routes.js';

/** The HTTP app of one service context: the pipeline, then every route. */
export async function buildApp(ctx: ServiceContext): Promise<FastifyInstance> {
  const app = await createPipeline(ctx);
  registerRoutes(app, ctx, routeTable(ctx));
  return app;
}
