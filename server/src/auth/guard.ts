import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction, preValidationHookHandler } from 'fastify';
import type { AppContext } from '../context.js';
import { lookupSessionUser, type SessionUser } from './sessions.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user; set by the guard on protected routes. */
    sessionUser?: SessionUser;
  }
}

/** The app answers `code` 0 by ending the session and returning to the login screen. */
export const SESSION_EXPIRED = { code: 0, msg: '登录失效' } as const;

function pick(value: unknown): string {
  if (Array.isArray(value)) value = value[0];
  return typeof value === 'string' ? value.trim() : '';
}

/** The token from the `token` header, else from a `token` form or query field. */
export function readToken(request: FastifyRequest): string {
  const fromHeader = pick(request.headers.token);
  if (fromHeader) return fromHeader;
  const body = request.body;
  if (body && typeof body === 'object' && 'token' in body) {
    const fromBody = pick((body as Record<string, unknown>).token);
    if (fromBody) return fromBody;
  }
  const query = request.query;
  if (query && typeof query === 'object' && 'token' in query) {
    return pick((query as Record<string, unknown>).token);
  }
  return '';
}

/**
 * A hook for the routes of one school that need a signed-in user. It runs before validation, so a
 * request without a valid session is told so even when its parameters are also wrong. Every
 * request asks the database; when the answer comes at once (SQLite) the hook finishes without
 * waiting a turn of the event loop.
 */
export function requireSession(ctx: AppContext, schoolId: number): preValidationHookHandler {
  return function guard(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) {
    const token = readToken(request);
    // Tokens are 43 characters; anything much longer is not worth hashing.
    if (!token || token.length > 256) return void reply.send(SESSION_EXPIRED);
    let found;
    try {
      found = lookupSessionUser(ctx.db, token, schoolId, ctx.config.now());
    } catch (err) {
      return done(err as Error);
    }
    if (found instanceof Promise) found.then((user) => admit(request, reply, user, done), done);
    else admit(request, reply, found, done);
  };
}

function admit(request: FastifyRequest, reply: FastifyReply, user: SessionUser | undefined, done: HookHandlerDoneFunction): void {
  // A reply sent from a hook ends the request; `done` would run the route as well.
  if (!user) return void reply.send(SESSION_EXPIRED);
  request.sessionUser = user;
  done();
}

/** The signed-in user of a guarded route. */
export function currentUser(request: FastifyRequest): SessionUser {
  if (!request.sessionUser) throw new Error('route is missing the session guard');
  return request.sessionUser;
}
