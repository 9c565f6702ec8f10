import type { FastifyInstance, InjectOptions } from 'fastify';
import { expect } from 'vitest';
import { createAdmin } from '../src/admin/admins.js';
import { createSchool, findSchool } from '../src/domain/schools.js';

export const ADMIN_PASSWORD = 'console-pass-1';

/** A school's administrator (the school made when missing). */
export async function adminOf(app: FastifyInstance, code: string, login = 'boss'): Promise<void> {
  const school = (await findSchool(app.db, code)) ?? (await createSchool(app.db, { code, name: `${code} 学院` }, Date.now()));
  await createAdmin(app.db, { schoolId: school.id, loginName: login, userName: '管理员', password: ADMIN_PASSWORD }, Date.now());
}

export interface Reply {
  statusCode: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies of many shapes, checked by the tests
  json: () => any;
  headers: Record<string, unknown>;
  rawPayload: Buffer;
}

export interface ConsoleSession {
  cookie: string;
  csrf: string;
  /** A call of the school's console with the session's cookie and CSRF token. */
  call(method: InjectOptions['method'], path: string, body?: unknown, extra?: { csrf?: string | null; school?: string }): Promise<Reply>;
}

export async function consoleSignIn(app: FastifyInstance, code: string, login = 'boss', password = ADMIN_PASSWORD): Promise<ConsoleSession> {
  const res = await app.inject({ method: 'POST', url: `/school/${code}/admin/api/session`, payload: { loginName: login, password } });
  if (res.statusCode !== 200) throw new Error(`console sign-in failed: ${res.statusCode} ${res.body}`);
  const setCookie = String(res.headers['set-cookie']);
  const cookie = setCookie.split(';')[0];
  const csrf = res.json().csrfToken as string;
  return {
    cookie,
    csrf,
    call: (method, path, body, extra = {}) => {
      const headers: Record<string, string> = { cookie };
      const token = extra.csrf === undefined ? csrf : extra.csrf;
      if (token !== null) headers['x-csrf-token'] = token;
      return app.inject({ method, url: `/school/${extra.school ?? code}/admin/api${path}`, headers, ...(body === undefined ? {} : Buffer.isBuffer(body) ? { payload: body, headers: { ...headers, 'content-type': 'application/octet-stream' } } : { payload: body as object }) });
    },
  };
}

/** A console call as the signed-in administrator would send it, its path and body made from the test's ids. */
export interface ConsoleCall<Ids> {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: (ids: Ids) => string;
  body?: ((ids: Ids) => unknown) | Record<string, unknown> | Buffer;
}

export function bodyOf<Ids>(call: ConsoleCall<Ids>, ids: Ids): unknown {
  return typeof call.body === 'function' ? (call.body as (ids: Ids) => unknown)(ids) : call.body;
}

/**
 * Every call is refused without a console session of this school (401: none, another school's,
 * an app token as header or cookie), and every write without the session's own CSRF token (403).
 */
export async function expectRefusedToOutsiders<Ids>(
  app: FastifyInstance,
  calls: readonly ConsoleCall<Ids>[],
  ids: Ids,
  who: { own: ConsoleSession; other: ConsoleSession; appTokens: string[] },
  code = 'demo',
): Promise<void> {
  for (const call of calls) {
    const url = `/school/${code}/admin/api${call.path(ids)}`;
    const body = bodyOf(call, ids);
    const as = (headers: Record<string, string>) =>
      app.inject({
        method: call.method,
        url,
        headers: Buffer.isBuffer(body) ? { ...headers, 'content-type': 'application/octet-stream' } : headers,
        ...(body === undefined ? {} : { payload: body as object }),
      });
    const label = `${call.method} ${call.path(ids)}`;
    expect((await as({})).statusCode, `${label}, no session`).toBe(401);
    expect((await as({ cookie: who.other.cookie, 'x-csrf-token': who.other.csrf })).statusCode, `${label}, other school`).toBe(401);
    // The app's sessions are not the console's, whether as a header or a cookie.
    for (const token of who.appTokens) expect((await as({ token, cookie: `tolvani_admin=${token}` })).statusCode, `${label}, app user`).toBe(401);
    if (call.method !== 'GET') {
      expect((await as({ cookie: who.own.cookie })).statusCode, `${label}, no CSRF token`).toBe(403);
      expect((await as({ cookie: who.own.cookie, 'x-csrf-token': who.other.csrf })).statusCode, `${label}, another session's token`).toBe(403);
    }
  }
}
