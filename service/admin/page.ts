import { readFileSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { join } from 'node:path';
import type { Handler } from '../frame/http.js';

/** The administration page's file in the service home. */
export const PAGE_FILE = 'admin';

/**
 * GET /admin: the administration page, an HTML file named `admin` in the
 * service home, read at each request so that a new page needs no restart.
 * Without it, the HTTP layer's plain 404.
 */
export function createAdminPageHandler(home: string): Handler {
  const file = join(home, PAGE_FILE);
  return async (_request, reply) => {
    let page: Buffer;
    try {
      page = readFileSync(file);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'EISDIR' && code !== 'ENOTDIR') throw error;
      return reply.code(404).type('text/plain; charset=utf-8').send(STATUS_CODES[404]);
    }
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page);
  };
}
