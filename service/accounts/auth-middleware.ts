import type { FastifyReply, FastifyRequest } from 'fastify';
import { sendError } from '../lib/http.js';
import { answeredUnavailable } from '../lib/unavailable.js';
import type { Accounts } from '../storage/account-store.js';
import { generationOf, type Tokens } from './tokens.js';

const PREFIX = 'Bearer ';

/**
 * The bearer check of every account-bound route. Besides the signature and
 * expiry it checks that the token's account still exists and is not in the
 * trash, that it is the account the token was issued for (its `createdAt`, to
 * the millisecond; tokens without that claim must not be older than the
 * account), and that no password change or reset came after the token. An
 * account that cannot be read answers 503, never 401.
 */
export function createAuthMiddleware(tokens: Tokens, accounts: Accounts) {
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
    let record;
    try {
      record = await accounts.standing(claims.userId);
    } catch (error) {
      // An account that cannot be read is no reason to sign the device out.
      if (answeredUnavailable(error, reply)) return reply;
      throw error;
    }
    if (!record) return sendError(reply, 401, '用户不存在');
    if (record.deleted === true) return sendError(reply, 401, '账号已注销');
    if (claims.createdAt !== undefined) {
      if (claims.createdAt !== record.createdAt) return sendError(reply, 401, '登录已过期');
    } else {
      const createdMs = Date.parse(record.createdAt);
      if (Number.isFinite(createdMs) && claims.iat < Math.floor(createdMs / 1000)) {
        return sendError(reply, 401, '登录已过期');
      }
    }
    if (generationOf(claims.pwg) !== generationOf(record.passwordGeneration)) {
      return sendError(reply, 401, '登录已过期');
    }
    request.userId = claims.userId;
    request.username = claims.username;
  };
}
