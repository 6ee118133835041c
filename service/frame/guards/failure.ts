import { sendError, type Handler } from '../../lib/http.js';
import { StateUnavailable, UNAVAILABLE } from '../../lib/unavailable.js';

/**
 * Wraps a handler that changes state: an unexpected failure answers 500 with
 * the endpoint's fixed message instead of the HTTP layer's default, and state
 * that cannot be reached answers 503.
 */
export function guarded(message: string, handler: Handler): Handler {
  return async (request, reply) => {
    try {
      return await handler(request, reply);
    } catch (error) {
      if (reply.sent) return reply;
      if (error instanceof StateUnavailable) return sendError(reply, 503, UNAVAILABLE);
      return sendError(reply, 500, message);
    }
  };
}
