import type { FastifyReply, FastifyRequest } from 'fastify';

export type Handler = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

/** Sends the service's error body: `{ error }` with a Chinese message. */
export function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ error: message });
}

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

/** Whether a JSON value is an object with fields (not null, not a list). */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The request body as a field map; anything but a plain object has no fields. */
export function bodyFields(request: FastifyRequest): Record<string, unknown> {
  return isPlainObject(request.body) ? request.body : {};
}

/** A text field of a field map; empty text when it is missing or not text. */
export function textField(fields: Record<string, unknown>, name: string): string {
  const value = Object.hasOwn(fields, name) ? fields[name] : undefined;
  return typeof value === 'string' ? value : '';
}
