import type { FastifyReply, FastifyRequest } from 'fastify';
import { isPlainObject } from './plain-object.js';

export type Handler = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

/**
 * A body or a query as it arrives: the field names a route reads, each
 * holding whatever the sender put there, so every value must be checked.
 */
export type Untrusted<T> = { readonly [F in keyof T]?: unknown };

/** What a handler is typed by: the body and query it reads and the answer it gives (one route of the API contract). */
export interface RouteTypes {
  body: object;
  query: object;
  answer: unknown;
}

export type RouteRequest<R extends RouteTypes> = FastifyRequest<{
  Body: Untrusted<R['body']>;
  Querystring: Untrusted<R['query']>;
}>;

/** A handler of one route: it answers that route's answer, or sends a refusal itself and returns the reply. */
export type RouteHandler<R extends RouteTypes> = (
  request: RouteRequest<R>,
  reply: FastifyReply,
) => Promise<R['answer'] | FastifyReply>;

/**
 * Sends the service's error body: `{ error }` with a Chinese message. A
 * refusal that knows when it ends (a 429) gives `retryAfterSeconds`, the whole
 * seconds until the refused request may pass, as `Retry-After`; the header is
 * exposed, so that an app served from another origin can read the wait.
 */
export function sendError(
  reply: FastifyReply,
  status: number,
  message: string,
  retryAfterSeconds?: number,
): FastifyReply {
  if (retryAfterSeconds !== undefined) {
    reply.header('retry-after', String(retryAfterSeconds)).header('access-control-expose-headers', 'Retry-After');
  }
  return reply.code(status).send({ error: message });
}

/** The request body as a field map; anything but a plain object (a list) has no fields. */
export function bodyFields<B extends object>(request: { body: B }): B {
  return (isPlainObject(request.body) ? request.body : {}) as B;
}

/** The query parameters as a field map; a parameter given more than once holds a list. */
export function queryFields<Q extends object>(request: { query: Q }): Q {
  return (isPlainObject(request.query) ? request.query : {}) as Q;
}

/** A field of a field map; undefined when it is absent (a name only inherited counts as absent). */
export function fieldOf<T extends object>(fields: T, name: keyof T & string): unknown {
  return Object.hasOwn(fields, name) ? (fields as Record<string, unknown>)[name] : undefined;
}

/** A text field of a field map; empty text when it is missing or not text. */
export function textField<T extends object>(fields: T, name: keyof T & string): string {
  const value = fieldOf(fields, name);
  return typeof value === 'string' ? value : '';
}
