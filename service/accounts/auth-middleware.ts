import type { FastifyReply, FastifyRequest } from 'fastify';
import { sendError } from '../lib/http.js';
import type { AccountStore } from '../storage/account-store.js';
import type { Tokens } from './tokens.js';

const PREFIX = 'Bearer ';

/**
 * The bearer check of every account-bound route. Besides the signature and
 * expiry it checks that the token's account still exists, is not in the
 * trash, and was not created after the token was issued: a name deleted for
 * good and registered again must not open to the old owner's tokens.
 */
export function createAuthMiddleware(tokens: Tokens, accounts: AccountStore) {
  return async function authMiddleware(request: FastifyRequest, reply: FastifyReply) {
    const header = request.headers.authorization;
    if (typeof header !== 'string' || !header.startsWith(PREFIX)) {
      return sendError(reply, 401, '请先登录');
    }
    let claims;
    try {
      claims = await tokens.verify(header.slice(PREFIX.length));
    } catch {
      return sendError(reply, 401, '登录已过期');
    }
    const record = accounts.get(claims.userId);
    if (!record) return sendError(reply, 401, '用户不存在');
    if (record.deleted === true) return sendError(reply, 401, '账号已注销');
    const createdMs = Date.parse(record.createdAt);
    if (Number.isFinite(createdMs) && claims.iat < Math.floor(createdMs / 1000)) {
      return sendError(reply, 401, '登录已过期');
    }
    request.userId = claims.userId;
    request.username = claims.username;
  };
}
