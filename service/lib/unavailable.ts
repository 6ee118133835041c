/** The answer to a request whose state cannot be read or written now. */
export const UNAVAILABLE = '服务暂时不可用，请稍后再试';

/**
 * A store the service depends on (Redis, a database) cannot be reached. The
 * pipeline, the guards and the handlers answer it with 503 and `UNAVAILABLE`,
 * never with a refusal that would sign a device out, and never with the
 * store's own words.
 */
export class StateUnavailable extends Error {
  constructor(cause: unknown) {
    super('state unavailable', { cause });
    this.name = 'StateUnavailable';
  }
}

/** The result of `work`, or a `StateUnavailable` carrying its failure. */
export async function orUnavailable<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    throw error instanceof StateUnavailable ? error : new StateUnavailable(error);
  }
}
