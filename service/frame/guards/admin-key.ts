import { timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sendError } from '../../lib/http.js';

export const ADMIN_HEADER = 'x-admin-key';
export const ADMIN_KEY_REFUSED = '管理员密钥错误';

/**
 * A check of presented keys against the configured one: exact,
 * case-sensitive equality of the whole text, in constant time, so that the
 * time taken tells nothing about the key. It runs on every request that
 * carries the header (the rate limiter's bypass), so nothing is hashed or
 * allocated: the presented text is written as UTF-16 code units into a
 * buffer of the key's own size (cut or padded with zeros to fit) and
 * compared with the key's code units; the lengths must agree too. Without a
 * configured key nothing matches.
 */
export function keyMatcher(adminKey: string | undefined): (presented: unknown) => boolean {
  if (adminKey === undefined || adminKey === '') return () => false;
  const expected = Buffer.from(adminKey, 'utf16le');
  const presentedUnits = Buffer.alloc(expected.length);
  return (presented) => {
    if (typeof presented !== 'string') return false;
    presentedUnits.fill(0);
    presentedUnits.write(presented, 'utf16le');
    const same = timingSafeEqual(presentedUnits, expected);
    return same && presented.length === adminKey.length;
  };
}

/** Whether a request skips the rate limiter: its `x-admin-key` header is the configured key (the query parameter does not count). */
export function adminBypass(adminKey: string | undefined): (request: FastifyRequest) => boolean {
  const matches = keyMatcher(adminKey);
  return (request) => matches(request.headers[ADMIN_HEADER]);
}

/** The key a request presents: the `x-admin-key` header, or the query parameter `key` when the header is absent or empty. */
export function presentedKey(request: FastifyRequest): unknown {
  const header = request.headers[ADMIN_HEADER];
  if (typeof header === 'string' && header !== '') return header;
  const query = request.query as Record<string, unknown> | undefined;
  return query && Object.hasOwn(query, 'key') ? query.key : undefined;
}

/** The guard of every operators' route: 403 unless the request presents the configured key. */
export function createAdminMiddleware(adminKey: string | undefined) {
  const matches = keyMatcher(adminKey);
  return async function adminMiddleware(request: FastifyRequest, reply: FastifyReply) {
    if (!matches(presentedKey(request))) return sendError(reply, 403, ADMIN_KEY_REFUSED);
  };
}
