import { sendError, type Handler } from '../../lib/http.js';

/**
 * Wraps a handler that changes state: an unexpected failure answers 500 with
 * the endpoint's fixed message instead of the HTTP layer's default.
 */
export function guarded(message: string, handler: Handler): Handler {
  return async (request, reply) => {
    try {
      return await handler(request, reply);
    } catch {
      if (reply.sent) return reply;
      return sendError(reply, 500, message);
    }
  };
}
