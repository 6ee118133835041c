import { hash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sendError } from '../../lib/http.js';

export const ADMIN_HEADER = 'x-admin-key';
export const ADMIN_KEY_REFUSED = '管理员密钥错误';

function digestOf(text: string): Buffer {
  return hash('sha256', text, 'buffer');
}

/**
 * A check of presented keys against the configured one: exact,
 * case-sensitive equality of the whole text, compared in constant time over
 * the digests so that the time taken tells nothing about the key. (Texts
 * with unpaired surrogates can share a UTF-8 form, hence the plain comparison
 * once the digests agree; by then the caller holds the key anyway.) Without a
 * configured key nothing matches.
 */
export function keyMatcher(adminKey: string | undefined): (presented: unknown) => boolean {
  if (adminKey === undefined || adminKey === '') return () => false;
  const expected = digestOf(adminKey);
  return (presented) =>
    typeof presented === 'string' && timingSafeEqual(digestOf(presented), expected) && presented === adminKey;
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
