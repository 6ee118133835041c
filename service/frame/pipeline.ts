import { STATUS_CODES } from 'node:http';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import compress from '@fastify/compress';
import type { Clock } from '../lib/clock.js';
import { installCors } from './cors.js';
import { rateLimitStage, type ClientKeyDeps, type RateGate } from './guards/rate-limiter.js';
import type { Log } from '../lib/log.js';
import { decodeUtf8 } from '../lib/utf8.js';
import { answeredUnavailable } from '../lib/unavailable.js';

/** JSON bodies up to exactly this many bytes are accepted. */
export const BODY_LIMIT = 2 * 1024 * 1024;
/** Answers of at least this many bytes are compressed. */
export const GZIP_THRESHOLD = 1024;
/**
 * Answers held whole up to this many bytes are compressed in one call on the
 * event loop (well under a millisecond), larger ones and streams through
 * zlib's stream on the thread pool. The pool also hashes passwords: under a
 * burst of sign-ins the stream's several trips through it, each waiting for a
 * core, made small answers many times slower.
 */
export const GZIP_SYNC_LIMIT = 64 * 1024;

declare module 'fastify' {
  interface FastifyRequest {
    /** The user id of a checked bearer token. */
    userId: string;
    /** The user name of a checked bearer token. */
    username: string;
    /** When the request reached the log stage; 0 when it never did. */
    logStart: number;
    /** The bytes a JSON body was parsed from; null for any other body. */
    jsonBytes: Buffer | null;
  }
}

export interface PipelineDeps {
  log: Log;
  clock: Clock;
  /** Stage 5 for paths under "/api/"; without it nothing is limited. */
  rateLimiter?: RateGate;
  /** How the limiter tells clients apart; needed with `rateLimiter`. */
  clientKeys?: ClientKeyDeps;
}

/**
 * The HTTP layer with the stages every request passes, in order: the
 * cross-origin layer (which answers preflights at once), compression, body
 * parsing, the request log, the rate limiter. Guards and routes are added on
 * top.
 */
export async function createPipeline({ log, clock, rateLimiter, clientKeys }: PipelineDeps): Promise<FastifyInstance> {
  // Stopping does not wait for requests in progress: close drops every connection.
  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT, return503OnClosing: false, forceCloseConnections: true });
  app.decorateRequest('userId', '');
  app.decorateRequest('username', '');
  app.decorateRequest('logStart', 0);
  app.decorateRequest('jsonBytes', null);

  // 1. Cross-origin: any origin, no credentials, preflights answered here.
  installCors(app);

  // 2. Compression, gzip when the request accepts it. Routes whose answers
  // stay far below the threshold turn it off (`compress: false`), so that
  // their answers skip the stage's hooks altogether.
  await app.register(compress, {
    global: true,
    encodings: ['gzip'],
    threshold: GZIP_THRESHOLD,
    syncThreshold: GZIP_SYNC_LIMIT,
  });

  // 3. Body parsing: JSON objects and arrays only; any other body counts as none.
  installBodyParsers(app);

  // 4. Request log and 5. rate limiter, in one hook: the log's clock starts
  // once the body has been read, then the limiter counts the request; a
  // refused request has started its clock, so it leaves its log line.
  const limit = rateLimiter && clientKeys ? rateLimitStage(rateLimiter, clientKeys) : undefined;
  app.addHook('preValidation', (request, reply, done) => {
    request.logStart = clock.now();
    if (request.body === undefined || request.body === null) request.body = {};
    const counted = limit?.(request, reply);
    if (!counted) return done();
    counted.then((refused) => {
      if (!refused) done();
    }, done);
  });
  const timeOfDay = utcTimeOfDay();
  app.addHook('onResponse', (request, reply, done) => {
    if (request.logStart > 0) {
      const path = pathOf(request);
      if (path.startsWith('/api/')) {
        const end = clock.now();
        log.info(`[${timeOfDay(end)}] ${reply.statusCode} ${request.method} ${path} ${end - request.logStart}ms`);
      }
    }
    done();
  });

  // The HTTP layer's own answers are short texts, never error bodies, and
  // never carry an internal message; a store out of reach answers 503.
  app.setErrorHandler((error, _request, reply) => {
    if (answeredUnavailable(error, reply)) return reply;
    const code = (error as { statusCode?: unknown }).statusCode;
    const status = typeof code === 'number' && code >= 400 && code < 500 ? code : 500;
    return reply.code(status).type('text/plain; charset=utf-8').send(STATUS_CODES[status]);
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).type('text/plain; charset=utf-8').send(STATUS_CODES[404]),
  );
  return app;
}

function installBodyParsers(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const bytes = body as Buffer;
    if (bytes.length === 0) return done(null, {});
    parseJson(request, decodeUtf8(bytes), (error: Error | null, value?: unknown) => {
      if (error) return done(error, undefined);
      if (typeof value !== 'object' || value === null) return done(badRequest(), undefined);
      request.jsonBytes = bytes;
      done(null, value);
    });
  });
  // Bodies of any other type are read (within the limit) and dropped.
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, _body, done) => done(null, {}));
}

function badRequest(): Error {
  return Object.assign(new Error('JSON body must be an object or an array'), { statusCode: 400 });
}

/** HH:MM:SS in UTC, worked out once per second rather than once per request. */
function utcTimeOfDay(): (ms: number) => string {
  let second = -1;
  let text = '';
  return (ms) => {
    const now = Math.floor(ms / 1000);
    if (now !== second) {
      second = now;
      text = new Date(now * 1000).toISOString().slice(11, 19);
    }
    return text;
  };
}

/** The request path without its query string. */
export function pathOf(request: FastifyRequest): string {
  const url = request.url;
  const query = url.indexOf('?');
  return query < 0 ? url : url.slice(0, query);
}
