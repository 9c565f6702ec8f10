import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { hashToken } from '../auth/sessions.js';
import type { AppContext } from '../context.js';
import type { Db } from '../db/connection.js';
import type { School } from '../domain/schools.js';

export const ADMIN_COOKIE = 'tolvani_admin';
export const CSRF_HEADER = 'x-csrf-token';
/** A console sign-in lasts a working day at most. */
export const ADMIN_SESSION_MS = 12 * 60 * 60 * 1000;

export interface AdminUser {
  id: number;
  schoolId: number;
  loginName: string;
  userName: string;
  sessionId: number;
  csrfHash: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    admin?: AdminUser;
  }
}

/** An error answered with its status and message (`{message}`). */
export class AdminRefusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export function cookiePath(school: School): string {
  return `/school/${school.code}/admin/`;
}

/**
 * The CSRF token of a session, derived from its cookie token (which pages cannot read): every
 * page of the session gets the same one, and knowing it tells nothing of the cookie.
 */
export function csrfTokenOf(token: string): string {
  return createHash('sha256').update('csrf\0').update(token).digest('base64url');
}

/** Starts a session: the cookie token and the CSRF token, of which only hashes are stored. */
export async function startAdminSession(db: Db, adminId: number, now: number): Promise<{ token: string; csrfToken: string }> {
  const token = randomBytes(32).toString('base64url');
  const csrfToken = csrfTokenOf(token);
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('admin_sessions').where('expires_at', '<=', now).execute();
    await trx
      .insertInto('admin_sessions')
      .values({ token_hash: hashToken(token), csrf_hash: hashToken(csrfToken), admin_id: adminId, created_at: now, expires_at: now + ADMIN_SESSION_MS })
      .execute();
    await trx.updateTable('admins').set({ last_login_at: now }).where('id', '=', adminId).execute();
  });
  return { token, csrfToken };
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, school: School, token: string): void {
  reply.setCookie(ADMIN_COOKIE, token, {
    path: cookiePath(school),
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
    maxAge: ADMIN_SESSION_MS / 1000,
  });
}

export function clearSessionCookie(reply: FastifyReply, school: School): void {
  reply.clearCookie(ADMIN_COOKIE, { path: cookiePath(school), httpOnly: true, sameSite: 'strict' });
}

async function adminOf(ctx: AppContext, school: School, token: string): Promise<AdminUser | undefined> {
  const row = await ctx.db
    .selectFrom('admin_sessions as s')
    .innerJoin('admins as a', 'a.id', 's.admin_id')
    .select(['a.id', 'a.school_id', 'a.login_name', 'a.user_name', 's.id as session_id', 's.csrf_hash', 's.expires_at'])
    .where('s.token_hash', '=', hashToken(token))
    .where('a.status', '=', 1)
    .executeTakeFirst();
  // An administrator acts only on their own school.
  if (!row || row.school_id !== school.id || Number(row.expires_at) <= ctx.config.now()) return undefined;
  return { id: row.id, schoolId: row.school_id, loginName: row.login_name, userName: row.user_name, sessionId: row.session_id, csrfHash: row.csrf_hash };
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

function sameToken(given: string, storedHash: string): boolean {
  const a = Buffer.from(hashToken(given), 'hex');
  const b = Buffer.from(storedHash, 'hex');
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The guard of every call but sign-in: a live session of an administrator of this school, and on
 * every write the session's CSRF token in its header.
 */
export function requireAdmin(ctx: AppContext, school: School) {
  return async (request: FastifyRequest): Promise<void> => {
    const token = request.cookies[ADMIN_COOKIE];
    const admin = token ? await adminOf(ctx, school, token) : undefined;
    if (!admin) throw new AdminRefusal(401, '请先登录');
    if (!SAFE_METHODS.has(request.method)) {
      const given = request.headers[CSRF_HEADER];
      if (typeof given !== 'string' || given === '' || !sameToken(given, admin.csrfHash)) {
        throw new AdminRefusal(403, '页面已过期，请刷新后重试');
      }
    }
    request.admin = admin;
  };
}

export function currentAdmin(request: FastifyRequest): AdminUser {
  if (!request.admin) throw new AdminRefusal(401, '请先登录');
  return request.admin;
}
