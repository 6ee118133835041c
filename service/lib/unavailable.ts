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
