import { readFileSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { join } from 'node:path';
import type { Handler } from '../lib/http.js';

/** The administration page's file in the service home. */
export const PAGE_FILE = 'admin';

/** The file's content, or undefined when there is no such file. */
function readIfThere(file: string): Buffer | 'directory' | undefined {
  try {
    return readFileSync(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EISDIR') return 'directory';
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    throw error;
  }
}

/**
 * GET /admin: the administration page, an HTML file named `admin` in the
 * service home, read at each request so that a new page needs no restart.
 * In the checkout's own home `admin` is the administration source folder, so
 * when `admin` is a directory its `index.html` is the page. Without a page,
 * the HTTP layer's plain 404.
 */
export function createAdminPageHandler(home: string): Handler {
  const file = join(home, PAGE_FILE);
  return async (_request, reply) => {
    let page = readIfThere(file);
    if (page === 'directory') page = readIfThere(join(file, 'index.html'));
    if (page === undefined || page === 'directory') {
      return reply.code(404).type('text/plain; charset=utf-8').send(STATUS_CODES[404]);
    }
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page);
  };
}
