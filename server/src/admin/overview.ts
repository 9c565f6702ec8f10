import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { currentAdmin } from './session.js';
import type { AdminRouteOptions } from './index.js';
import { Overview } from './schemas.js';

export async function overviewRoutes(parent: FastifyInstance, { ctx, school }: AdminRouteOptions): Promise<void> {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = ctx;

  app.get('/overview', { schema: { response: { 200: Overview } } }, async (request) => {
    currentAdmin(request);
    const people = await db
      .selectFrom('users')
      .select(['role', 'status', (eb) => eb.fn.countAll<number>().as('n')])
      .where('school_id', '=', school.id)
      .groupBy(['role', 'status'])
      .execute();
    const count = (role: string, status?: number) => people.filter((p) => p.role === role && (status === undefined || p.status === status)).reduce((sum, p) => sum + Number(p.n), 0);
    const classes = await db.selectFrom('classes').select(['status', (eb) => eb.fn.countAll<number>().as('n')]).where('school_id', '=', school.id).groupBy('status').execute();
    const classCount = (status: number) => Number(classes.find((c) => c.status === status)?.n ?? 0);
    const last = await db
      .selectFrom('users')
      .select(['login_name', 'user_name', 'role', 'last_login_at'])
      .where('school_id', '=', school.id)
      .where('last_login_at', 'is not', null)
      .orderBy('last_login_at', 'desc')
      .orderBy('id', 'desc')
      .limit(10)
      .execute();
    return {
      teachers: count('3', 1),
      pendingTeachers: count('3', 0),
      students: count('4', 1),
      disabled: count('3', 2) + count('4', 2),
      classes: classCount(1),
      archivedClasses: classCount(0),
      lastSignIns: last.map((r) => ({ loginName: r.login_name, userName: r.user_name, role: r.role, at: Number(r.last_login_at) })),
      disk: await ctx.storage.usage(school.code),
    };
  });
}
