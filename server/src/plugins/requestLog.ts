import { pino, stdSerializers, type DestinationStream } from 'pino';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.js';

const SECRET_QUERY_FIELDS = /([?&](?:token|loginPassword|password|passWord|newPassword|newpass)=)[^&]*/gi;

/** The request line for the log, without secrets that may ride in the query string. */
export function redactUrl(url: string): string {
  return url.replace(SECRET_QUERY_FIELDS, '$1[redacted]');
}

/**
 * The server's logger, or undefined when logging is off. Fastify itself runs without one (its
 * logger, when on, costs every request work even when nothing is written); `buildServer` hands
 * this one to the routes as `app.log` and, per request, as `request.log`.
 */
export function createServerLog(level: ServerConfig['logLevel'], stream: ServerConfig['logStream']): FastifyBaseLogger | undefined {
  if (level === false) return undefined;
  return pino(
    {
      level,
      // Only the request line and the status: never headers (the token), bodies or replies.
      serializers: {
        req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
        res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
        err: stdSerializers.err,
      },
      redact: ['req.headers.token', 'headers.token', 'body.loginPassword', 'body.token'],
    },
    (stream ?? process.stdout) as DestinationStream,
  );
}

const LEVELS: Record<string, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60 };

declare module 'fastify' {
  interface FastifyRequest {
    /** performance.now() when the request came in; set only while request lines are written. */
    startedAt: number;
  }
}

/**
 * At most one log line per request, written as the reply is handed over: failures (status 400
 * and up) at "info", server faults at "error", and successes only at "debug" (LOG_LEVEL=debug), so
 * that a busy classroom writes nothing per request by default. A request that would not write
 * costs one comparison; `ms` is the time until the reply was ready to send.
 */
export function installRequestLog(app: FastifyInstance, log: FastifyBaseLogger | undefined): void {
  const threshold = log ? (LEVELS[log.level] ?? Infinity) : Infinity;
  if (threshold > LEVELS.error) return;
  // Below this status nothing is written at the chosen level.
  const firstLogged = threshold <= LEVELS.debug ? 0 : threshold <= LEVELS.info ? 400 : 500;
  app.decorateRequest('startedAt', 0);
  app.addHook('onRequest', (request, _reply, done) => {
    request.startedAt = performance.now();
    done();
  });
  app.addHook('onSend', (request: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: null, payload: unknown) => void) => {
    const status = reply.statusCode;
    if (status >= firstLogged) {
      const level = status >= 500 ? 'error' : status >= 400 ? 'info' : 'debug';
      request.log[level](
        { method: request.method, url: redactUrl(request.url), status, ms: Math.round(performance.now() - request.startedAt), ip: request.ip },
        'request',
      );
    }
    done(null, payload);
  });
}
