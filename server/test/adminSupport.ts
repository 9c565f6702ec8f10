import type { FastifyInstance, InjectOptions } from 'fastify';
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
