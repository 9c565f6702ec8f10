/*
 * Registers the calls an app makes before it has a session: the central server lists the schools
 * and compares versions, and a school's own server signs users in. Sign-in runs in a fixed order:
 * check the input, take a place with the limiter, verify the password, report the outcome, and
 * only then look at the account's status and create a session.
 */
import type { FastifyInstance } from 'fastify';
import type { AttemptOutcome } from '../auth/loginLimiter.js';
import { verifyAgainstDummy, verifyPassword } from '../auth/password.js';
import { createSession } from '../auth/sessions.js';
import type { AppContext } from '../context.js';
import { CENTRAL_SCHOOL_CODE, listSchools, schoolRootUrl, type School } from '../domain/schools.js';
import { checkForUpdate, VERSION_PATTERN, type Platform } from '../domain/versions.js';
import { publicOrigin } from '../plugins/origin.js';

export interface CentralOptions {
  ctx: AppContext;
}

/** The central server: the list of school servers and the version check. */
export async function centralLogRoutes(app: FastifyInstance, { ctx }: CentralOptions): Promise<void> {
  app.get('/log/getSchoolList.html', async (request, reply) => {
    // The school addresses are built from the origin of the request, so the reply differs by host;
    // the `vary` header tells caches so.
    const origin = publicOrigin(request, ctx.config);
    reply.header('cache-control', 'no-cache').header('vary', 'Host');
    // The central server has an entry among the schools too, which is not one to sign in to.
    const schools = (await listSchools(ctx.db)).filter((school) => school.code !== CENTRAL_SCHOOL_CODE);
    return schools.map((school) => {
      const root = schoolRootUrl(origin, school.code);
      return { id: school.id, schoolName: school.name, schoolCode: school.code, localUrl: root, mediaUrl: root };
    });
  });

  // The schema turns away other platforms and malformed versions before the handler runs, so
  // `checkForUpdate` gets only values of the declared types.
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

/**
 * What the school route modules receive on registration. `school` is fixed for all the routes
 * registered with it.
 */
export interface SchoolRouteOptions {
  ctx: AppContext;
  school: School;
}

/**
 * One reply for an unknown name and a wrong password, so it does not tell which names exist.
 */
const LOGIN_FAILED = { status: 0, msg: '用户名或密码错误' } as const;

/** Sign-in to one school. */
export async function schoolLogRoutes(app: FastifyInstance, { ctx, school }: SchoolRouteOptions): Promise<void> {
  // The left join keeps users who have no class; their `class_name` is null.
  const findUser = (loginName: string) =>
    ctx.db
      .selectFrom('users as u')
      .leftJoin('classes as c', 'c.id', 'u.class_id')
      .select(['u.id', 'u.user_name', 'u.password_hash', 'u.role', 'u.status', 'c.class_name'])
      .where('u.school_id', '=', school.id)
      .where('u.login_name', '=', loginName)
      .executeTakeFirst();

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
      // Spaces around the name are dropped, but the password is taken as typed.
      const loginName = (request.body.loginName ?? '').trim();
      const password = request.body.loginPassword ?? '';
      if (loginName === '' || password === '') return { status: 0, msg: '用户名或密码不能为空' };

      const address = request.ip;
      // A place is taken before the (slow) password check, so parallel guesses cannot slip past the limit.
      if (!(await ctx.limiter.begin(school.code, loginName, address))) {
        return { status: 0, msg: `登录尝试过于频繁，请${ctx.limiter.lockMinutes}分钟后再试` };
      }
      // Holds until the check has finished. If the lookup or the check throws, the finally block
      // reports this value, so the place taken above is still given back to the limiter.
      let outcome: AttemptOutcome = 'abandoned';
      let user: Awaited<ReturnType<typeof findUser>>;
      try {
        user = await findUser(loginName);
        // An unknown name also goes through a password check, against a dummy, so that a quick
        // answer does not give it away.
        const ok = user ? await verifyPassword(password, user.password_hash) : await verifyAgainstDummy(password);
        outcome = !user ? 'unknown' : ok ? 'succeeded' : 'failed';
      } finally {
        await ctx.limiter.finish(school.code, loginName, address, outcome);
      }
      if (!user || outcome !== 'succeeded') return LOGIN_FAILED;

      // The status is looked at after the password, so only someone who knows the password learns
      // that an account is waiting or disabled.
      if (user.status === 0) return { status: 0, msg: '账号正在审核中，请审核通过后再登录' };
      if (user.status !== 1) return { status: 0, msg: '账号已停用，请联系学校管理员' };

      // The session token goes to the app in `msg`, the field that carries the error text when
      // `status` is 0.
      const token = await createSession(ctx.db, user.id, ctx.config.now(), ctx.config.sessionTtlMs);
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
