import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { verifyAgainstDummy, verifyPassword } from '../auth/password.js';
import type { AttemptOutcome } from '../auth/loginLimiter.js';
import { AdminRefusal, ADMIN_COOKIE, clearSessionCookie, csrfTokenOf, currentAdmin, requireAdmin, setSessionCookie, startAdminSession } from './session.js';
import { hashToken } from '../auth/sessions.js';
import type { AdminRouteOptions } from './index.js';
import { AdminMe, SchoolInfo, SignInBody } from './schemas.js';

/** Sign-in, the session's administrator, sign-out. */
export async function authRoutes(parent: FastifyInstance, { ctx, school }: AdminRouteOptions): Promise<void> {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = ctx;

  app.get('/school', { schema: { response: { 200: SchoolInfo } } }, async () => ({ schoolCode: school.code, schoolName: school.name }));

  app.post('/session', { schema: { body: SignInBody, response: { 200: AdminMe } } }, async (request, reply) => {
    // A form of another site cannot send JSON without asking first.
    if (!(request.headers['content-type'] ?? '').startsWith('application/json')) throw new AdminRefusal(415, '请求内容类型不正确');
    const loginName = request.body.loginName.trim();
    const password = request.body.password;
    if (loginName === '' || password === '') throw new AdminRefusal(400, '请输入登录名和密码');
    // Counted apart from the app's sign-ins of the same name.
    const limiterName = `admin:${loginName}`;
    if (!(await ctx.limiter.begin(school.code, limiterName, request.ip))) {
      throw new AdminRefusal(429, `登录尝试过于频繁，请${ctx.limiter.lockMinutes}分钟后再试`);
    }
    let outcome: AttemptOutcome = 'abandoned';
    let admin;
    try {
      admin = await db.selectFrom('admins').select(['id', 'login_name', 'user_name', 'password_hash', 'status']).where('school_id', '=', school.id).where('login_name', '=', loginName).executeTakeFirst();
      const ok = admin ? await verifyPassword(password, admin.password_hash) : await verifyAgainstDummy(password);
      // A name without an account counts for that name only, as the app's sign-in counts it.
      outcome = !admin ? 'unknown' : ok && admin.status === 1 ? 'succeeded' : 'failed';
    } finally {
      await ctx.limiter.finish(school.code, limiterName, request.ip, outcome);
    }
    if (!admin || outcome !== 'succeeded') throw new AdminRefusal(401, '登录名或密码错误');
    const { token, csrfToken } = await startAdminSession(db, admin.id, ctx.config.now());
    setSessionCookie(request, reply, school, token);
    return { loginName: admin.login_name, userName: admin.user_name, schoolCode: school.code, schoolName: school.name, csrfToken };
  });

  app.register(async (guarded) => {
    guarded.addHook('preHandler', requireAdmin(ctx, school));
    // The page asks this on every load, for the session's CSRF token among the rest.
    guarded.get('/session', { schema: { response: { 200: AdminMe } } }, async (request) => {
      const admin = currentAdmin(request);
      return { loginName: admin.loginName, userName: admin.userName, schoolCode: school.code, schoolName: school.name, csrfToken: csrfTokenOf(request.cookies[ADMIN_COOKIE] ?? '') };
    });
    guarded.delete('/session', async (request, reply) => {
      currentAdmin(request);
      await db.deleteFrom('admin_sessions').where('token_hash', '=', hashToken(request.cookies[ADMIN_COOKIE] ?? '')).execute();
      clearSessionCookie(reply, school);
      return { ok: true };
    });
  });
}
