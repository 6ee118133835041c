import type { FastifyReply } from 'fastify';
import { sendError } from './http.js';

/** What a request answers while the state it needs cannot be read or written (a database down). */
export const UNAVAILABLE = '服务暂时不可用，请稍后再试';

/**
 * Raised by a store that cannot reach its database. Guards and handlers
 * answer it with 503 and `UNAVAILABLE`, never with its message.
 */
export class StoreUnavailableError extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'StoreUnavailableError';
  }
}

/** Answers 503 with `UNAVAILABLE` when `error` is a store out of reach; false (nothing sent) for any other error. */
export function answeredUnavailable(error: unknown, reply: FastifyReply): boolean {
  if (!(error instanceof StoreUnavailableError)) return false;
  sendError(reply, 503, UNAVAILABLE);
  return true;
}
