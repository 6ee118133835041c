import type { FastifyReply } from 'fastify';
import { sendError } from './http.js';

/** What a request answers while the state it needs cannot be read or written (a database or Redis down). */
export const UNAVAILABLE = '服务暂时不可用，请稍后再试';

/**
 * Raised by a store that cannot reach its database or Redis. The pipeline,
 * the guards and the handlers answer it with 503 and `UNAVAILABLE`, never with
 * a refusal that would sign a device out, and never with the store's own words.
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

/** The result of `work`, or a `StoreUnavailableError` carrying its failure. */
export async function orUnavailable<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    throw error instanceof StoreUnavailableError ? error : new StoreUnavailableError(error);
  }
}
