/** What a request that got no answer at all says to the user. */
export const NETWORK_UNAVAILABLE = '网络不可用，请稍后再试';

/**
 * A request that got no answer (no network, a refused connection): the
 * browser's own message ("Failed to fetch") means nothing to the user.
 */
export class NetworkError extends Error {
  constructor(options?: { cause?: unknown }) {
    super(NETWORK_UNAVAILABLE, options);
    this.name = 'NetworkError';
  }
}

/** A fetch whose failures to get an answer raise `NetworkError`; a cancelled request stays as it is. */
export function withNetworkErrors(fetch: typeof globalThis.fetch): typeof globalThis.fetch {
  return async (input, init) => {
    try {
      return await fetch(input, init);
    } catch (error) {
      if (error instanceof Error && error.name === 'AbortError') throw error;
      throw new NetworkError({ cause: error });
    }
  };
}
