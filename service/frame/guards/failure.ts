import { sendError, type Handler } from '../../lib/http.js';
import { answeredUnavailable } from '../../lib/unavailable.js';

/**
 * Wraps a handler that changes state: an unexpected failure answers 500 with
 * the endpoint's fixed message instead of the HTTP layer's default; a store
 * out of reach answers 503.
 */
export function guarded(message: string, handler: Handler): Handler {
  return async (request, reply) => {
    try {
      return await handler(request, reply);
    } catch (error) {
      if (reply.sent || answeredUnavailable(error, reply)) return reply;
      return sendError(reply, 500, message);
    }
  };
}
