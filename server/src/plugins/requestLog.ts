import type { FastifyInstance } from 'fastify';

const SECRET_QUERY_FIELDS = /([?&](?:token|loginPassword|password|passWord|newPassword|newpass)=)[^&]*/gi;

/** The request line for the log, without secrets that may ride in the query string. */
export function redactUrl(url: string): string {
  return url.replace(SECRET_QUERY_FIELDS, '$1[redacted]');
}

const LEVELS: Record<string, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60 };

/**
 * At most one log line per request, written when the reply has gone: failures (status 400 and up)
 * at "info", server faults at "error", and successes only at "debug" (LOG_LEVEL=debug), so that a
 * busy classroom writes nothing per request by default.
 */
export function installRequestLog(app: FastifyInstance): void {
  const threshold = LEVELS[app.log.level] ?? Infinity;
  if (threshold > LEVELS.error) return;
  app.addHook('onResponse', (request, reply, done) => {
    const status = reply.statusCode;
    const level = status >= 500 ? 'error' : status >= 400 ? 'info' : 'debug';
    if (LEVELS[level] >= threshold) {
      request.log[level](
        { method: request.method, url: redactUrl(request.url), status, ms: Math.round(reply.elapsedTime), ip: request.ip },
        'request',
      );
    }
    done();
  });
}
