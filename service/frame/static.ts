import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { appContentSecurityPolicy, readConnectOrigins } from './csp.js';

/** Where `npm run build` puts the client app. */
export const DEFAULT_APP_DIR = fileURLToPath(new URL('../../dist/', import.meta.url));

/**
 * Whether a path leads into the operators' console's folder other than to its
 * assets: its page is handed out at /admin alone, where an operator's own
 * page comes first and the console's policy applies.
 */
function consolePage(pathName: string): boolean {
  return pathName.startsWith('/admin/') && !pathName.startsWith('/admin/assets/');
}

/**
 * Hands out the built client app at "/" when `dir` holds one. These files lie
 * outside "/api/", so the request log and the rate limiter never see them.
 * File names under `assets/` carry a content hash and may be kept for good;
 * so are those of the operators' console under `admin/assets/`; everything
 * else is checked again on each load. Every file carries the app's
 * Content-Security-Policy, with the connections the build lists.
 */
export async function registerStaticApp(app: FastifyInstance, dir: string): Promise<boolean> {
  if (!existsSync(join(dir, 'index.html'))) return false;
  const policy = appContentSecurityPolicy(readConnectOrigins(dir));
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/',
    wildcard: true,
    decorateReply: false,
    index: ['index.html'],
    cacheControl: false,
    allowedPath: (pathName) => !pathName.startsWith('/api/') && !consolePage(pathName),
    setHeaders: (reply, path) => {
      const hashed = path.startsWith(join(dir, 'assets')) || path.startsWith(join(dir, 'admin', 'assets'));
      reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      reply.header('content-security-policy', policy);
    },
  });
  return true;
}
