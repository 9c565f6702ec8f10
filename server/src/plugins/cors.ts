import type { FastifyReply, FastifyRequest } from 'fastify';

/** Origins of the app's native shells, and of local development servers on any port. */
const APP_ORIGINS = new Set(['capacitor://localhost', 'ionic://localhost', 'http://localhost', 'https://localhost']);
const LOCAL_DEV_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1)(:\d{1,5})?$/;

export function isAllowedOrigin(origin: string, extra: readonly string[]): boolean {
  return APP_ORIGINS.has(origin) || LOCAL_DEV_ORIGIN.test(origin) || extra.includes(origin);
}

const PREFLIGHT_HEADERS = {
  'access-control-allow-methods': 'GET, HEAD, POST, OPTIONS',
  'access-control-allow-headers': 'token, Content-Type, Idempotency-Key',
  'access-control-max-age': '600',
  // Some browsers wait for a body after a 204 without it.
  'content-length': '0',
};

/**
 * Cross-origin access for the app's shells and the configured origins: an allowed origin gets
 * itself back in Access-Control-Allow-Origin, and its preflight (OPTIONS with
 * Access-Control-Request-Method) is answered here with 204. Any other origin gets no CORS
 * headers, and its preflight finds no route. An OPTIONS request without Origin or requested
 * method is a bad preflight (400). Runs on every request from the server's one onRequest hook;
 * true when it has replied.
 */
export function corsHandler(extraOrigins: readonly string[]): (request: FastifyRequest, reply: FastifyReply) => boolean {
  const extra = extraOrigins.map((o) => o.replace(/\/+$/, ''));
  return (request, reply) => {
    // The reply depends on Origin, for caches between the app and the server.
    reply.header('vary', 'Origin');
    const origin = request.headers.origin;
    if (origin !== undefined) {
      if (!isAllowedOrigin(origin, extra)) return false;
      reply.header('access-control-allow-origin', origin);
    }
    if (request.method !== 'OPTIONS') return false;
    if (!origin || !request.headers['access-control-request-method']) {
      reply.code(400).type('text/plain').send('Invalid Preflight Request');
    } else {
      reply.code(204).headers(PREFLIGHT_HEADERS).send();
    }
    return true;
  };
}
