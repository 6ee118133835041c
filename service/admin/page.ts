import { readFileSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { join } from 'node:path';
import { appContentSecurityPolicy } from '../frame/csp.js';
import type { Handler } from '../lib/http.js';

/** The administration page's file in the service home. */
export const PAGE_FILE = 'admin';

/** The folder of the client build that holds the operators' console, loaded from `/admin/`. */
export const CONSOLE_DIR = 'admin';

/** The console's policy: the page's own files only, and connections to this service alone. */
export const CONSOLE_POLICY = appContentSecurityPolicy([]);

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

/** The operator's own page in the service home: the file `admin`, or `admin/index.html` when `admin` is a directory. */
function operatorsPage(home: string): Buffer | undefined {
  const file = join(home, PAGE_FILE);
  const page = readIfThere(file);
  if (page !== 'directory') return page;
  const index = readIfThere(join(file, 'index.html'));
  return index === 'directory' ? undefined : index;
}

export interface AdminPageOptions {
  /** The service home, where an operator's own page wins. */
  home: string;
  /** The built console's folder; its `index.html` is the page when the home has none. */
  consoleDir: string;
}

/**
 * GET /admin: the administration page. An operator's own page in the service
 * home comes first, as given; otherwise the console of the client build,
 * under a policy that lets it talk to this service only. Both are read at
 * each request, so a new page or build needs no restart. Without either, the
 * HTTP layer's plain 404.
 */
export function createAdminPageHandler({ home, consoleDir }: AdminPageOptions): Handler {
  return async (_request, reply) => {
    const own = operatorsPage(home);
    if (own !== undefined) return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(own);
    const built = readIfThere(join(consoleDir, 'index.html'));
    if (built === undefined || built === 'directory') {
      return reply.code(404).type('text/plain; charset=utf-8').send(STATUS_CODES[404]);
    }
    return reply
      .type('text/html; charset=utf-8')
      .headers({
        'cache-control': 'no-cache',
        'content-security-policy': CONSOLE_POLICY,
        'referrer-policy': 'no-referrer',
        'x-content-type-options': 'nosniff',
      })
      .send(built);
  };
}
