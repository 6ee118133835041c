import type { FastifyInstance } from 'fastify';

const ALLOWED_METHODS = 'GET,HEAD,POST,PUT,PATCH,DELETE,OPTIONS';

/**
 * The cross-origin layer, the first stage of every request: any origin, no
 * credentials. A preflight is answered here at once with 204, allowing the
 * method and headers it asks for, and goes no further (no log line, no count).
 */
export function installCors(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('access-control-allow-origin', '*');
    if (request.method !== 'OPTIONS') return done();
    const method = request.headers['access-control-request-method'];
    const headers = request.headers['access-control-request-headers'];
    reply
      .header('access-control-allow-methods', typeof method === 'string' && method ? method : ALLOWED_METHODS)
      .header('access-control-max-age', '600')
      .header('vary', 'Access-Control-Request-Method, Access-Control-Request-Headers');
    if (typeof headers === 'string' && headers) reply.header('access-control-allow-headers', headers);
    reply.code(204).header('content-length', '0').send();
  });
}
