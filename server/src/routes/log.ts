import type { FastifyInstance, FastifyRequest } from 'fastify';
import { verifyAgainstDummy, verifyPassword } from '../auth/password.js';
import { createSession } from '../auth/sessions.js';
import type { AppContext } from '../context.js';
import { listSchools, schoolRootUrl, type School } from '../domain/schools.js';
import { checkForUpdate, VERSION_PATTERN, type Platform } from '../domain/versions.js';

const HOST_HEADER = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The address the client used to reach this server, e.g. "http://192.168.1.10:8080". */
export function requestOrigin(request: FastifyRequest): string {
  const host = HOST_HEADER.test(request.host) ? request.host : 'localhost';
  return `${request.protocol}://${host}`;
}

export interface CentralOptions {
  ctx: AppContext;
}

/** The central server: the list of school servers and the version check. */
export async function centralLogRoutes(app: FastifyInstance, { ctx }: CentralOptions): Promise<void> {
  app.get('/log/getSchoolList.html', async (request) => {
    const origin = ctx.config.publicUrl || requestOrigin(request);
    return listSchools(ctx.db).map((school) => {
      const root = schoolRootUrl(origin, school.code);
      return { id: school.id, schoolName: school.name, schoolCode: school.code, localUrl: root, mediaUrl: root };
    });
  });

  app.get<{ Querystring: { platform: Platform; versionCode: string } }>(
    '/log/checkVersion.html',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['platform', 'versionCode'],
          properties: {
            platform: { type: 'string', enum: ['android', 'ios', 'web'] },
            versionCode: { type: 'string', pattern: VERSION_PATTERN },
          },
        },
      },
    },
    async (request) => checkForUpdate(ctx.db, request.query.platform, request.query.versionCode),
  );
}

export interface SchoolRouteOptions {
  ctx: AppContext;
  school: School;
}

interface LoginRow {
  id: number;
  user_name: string;
  password_hash: string;
  role: '3' | '4';
  status: number;
  class_name: string | null;
}

const LOGIN_FAILED = { status: 0, msg: '用户名或密码错误' } as const;

/** Sign-in to one school. */
export async function schoolLogRoutes(app: FastifyInstance, { ctx, school }: SchoolRouteOptions): Promise<void> {
  const findUser = ctx.db.prepare(
    `SELECT u.id, u.user_name, u.password_hash, u.role, u.status, c.class_name
       FROM users u LEFT JOIN classes c ON c.id = u.class_id
      WHERE u.school_id = ? AND u.login_name = ?`,
  );

  app.post<{ Body: { loginName?: string; loginPassword?: string } }>(
    '/log/alogin.html',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            loginName: { type: 'string', maxLength: 64 },
            loginPassword: { type: 'string', maxLength: 128 },
          },
        },
      },
    },
    async (request) => {
      const loginName = (request.body.loginName ?? '').trim();
      const password = request.body.loginPassword ?? '';
      if (loginName === '' || password === '') return { status: 0, msg: '用户名或密码不能为空' };

      const address = request.ip;
      // Counted before the (slow) password check, so parallel guesses cannot slip past the limit.
      if (!ctx.limiter.beginAttempt(school.code, loginName, address)) {
        return { status: 0, msg: `登录尝试过于频繁，请${ctx.limiter.lockMinutes}分钟后再试` };
      }
      const user = findUser.get(school.id, loginName) as LoginRow | undefined;
      const ok = user ? await verifyPassword(password, user.password_hash) : await verifyAgainstDummy(password);
      if (!user || !ok) return LOGIN_FAILED;
      ctx.limiter.recordSuccess(school.code, loginName, address);

      if (user.status === 0) return { status: 0, msg: '账号正在审核中，请审核通过后再登录' };
      if (user.status !== 1) return { status: 0, msg: '账号已停用，请联系学校管理员' };

      const token = createSession(ctx.db, user.id, ctx.config.now(), ctx.config.sessionTtlMs);
      return {
        status: 1,
        msg: token,
        user: {
          userName: user.user_name,
          uid: user.id,
          schoolCode: school.code,
          roles: user.role,
          className: user.role === '4' ? (user.class_name ?? '') : '',
        },
      };
    },
  );
}
