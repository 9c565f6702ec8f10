import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { EMAIL, LOGIN_NAME, MOBILE } from '../accounts/rules.js';
import { hashPassword } from '../auth/password.js';
import type { Db } from '../db/connection.js';
import { changingStudents } from '../domain/scoreTotals.js';
import { oneTimePassword } from './admins.js';
import { contains, offsetOf } from './query.js';
import { AdminRefusal, currentAdmin } from './session.js';
import type { AdminRouteOptions } from './index.js';
import { EditPersonBody, ListOf, NewPersonBody, OneTimePassword, PeopleQuery, Person, PersonAction, type EditPersonBody as EditBody } from './schemas.js';

const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });

/** The person, when they belong to the school; refused otherwise (another school's people are "not found"). */
export async function personOfSchool(db: Db, schoolId: number, id: number) {
  const row = await db.selectFrom('users').select(['id', 'role', 'status', 'login_name']).where('id', '=', id).where('school_id', '=', schoolId).executeTakeFirst();
  if (!row) throw new AdminRefusal(404, '未找到该用户');
  return row;
}

/** A class of the school, or refused. */
export async function classOfSchool(db: Db, schoolId: number, id: number) {
  const row = await db.selectFrom('classes').select(['id', 'class_name', 'status']).where('id', '=', id).where('school_id', '=', schoolId).executeTakeFirst();
  if (!row) throw new AdminRefusal(404, '未找到该班级');
  return row;
}

function checkContact(body: Pick<EditBody, 'phone' | 'email'>): { phone: string; email: string } {
  const phone = (body.phone ?? '').trim();
  const email = (body.email ?? '').trim();
  if (phone !== '' && !MOBILE.test(phone)) throw new AdminRefusal(400, '手机号格式不正确');
  if (email !== '' && !EMAIL.test(email)) throw new AdminRefusal(400, '邮箱格式不正确');
  return { phone, email };
}

export async function peopleRoutes(parent: FastifyInstance, { ctx, school }: AdminRouteOptions): Promise<void> {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = ctx;

  app.get('/people', { schema: { querystring: PeopleQuery, response: { 200: ListOf(Person) } } }, async (request) => {
    const { page, pageSize, q, role, status, classId } = request.query;
    let base = db.selectFrom('users as u').leftJoin('classes as c', 'c.id', 'u.class_id').where('u.school_id', '=', school.id).where('u.role', '=', role);
    if (status !== undefined) base = base.where('u.status', '=', status);
    if (classId !== undefined) base = base.where('u.class_id', '=', classId);
    const text = q?.trim();
    if (text) base = base.where((eb) => eb.or([contains(db, 'u.login_name', text), contains(db, 'u.user_name', text), eb('u.phone', '=', text)]));
    const { total } = await base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
    const rows = await base
      .select(['u.id', 'u.role', 'u.login_name', 'u.user_name', 'u.gender', 'u.phone', 'u.email', 'u.class_id', 'u.status', 'u.created_at', 'u.last_login_at', 'c.class_name'])
      .orderBy('u.status')
      .orderBy('u.id')
      .limit(pageSize)
      .offset(offsetOf(page, pageSize))
      .execute();
    const teaches = new Map<number, string[]>();
    if (role === '3' && rows.length > 0) {
      const classes = await db
        .selectFrom('classes')
        .select(['teacher_id', 'class_name'])
        .where('teacher_id', 'in', rows.map((r) => r.id))
        .where('status', '=', 1)
        .orderBy('id')
        .execute();
      for (const c of classes) teaches.set(c.teacher_id!, [...(teaches.get(c.teacher_id!) ?? []), c.class_name]);
    }
    return {
      total: Number(total),
      items: rows.map((r) => ({
        id: r.id,
        role: r.role,
        loginName: r.login_name,
        userName: r.user_name,
        gender: r.gender,
        phone: r.phone,
        email: r.email,
        classId: r.class_id,
        className: r.class_name ?? '',
        teaches: teaches.get(r.id) ?? [],
        status: r.status,
        createdAt: Number(r.created_at),
        lastSignInAt: r.last_login_at === null ? null : Number(r.last_login_at),
      })),
    };
  });

  app.post('/people', { schema: { body: NewPersonBody, response: { 200: OneTimePassword } } }, async (request) => {
    currentAdmin(request);
    const body = request.body;
    const loginName = body.loginName.trim();
    if (!LOGIN_NAME.test(loginName)) throw new AdminRefusal(400, '登录名只能用字母、数字和下划线，最多 32 个字符');
    const userName = body.userName.trim();
    if (userName === '') throw new AdminRefusal(400, '姓名不能为空');
    const { phone, email } = checkContact(body);
    const classId = body.role === '4' ? (body.classId ?? null) : null;
    if (classId !== null) await classOfSchool(db, school.id, classId);
    const password = oneTimePassword();
    const passwordHash = await hashPassword(password);
    const id = await db.transaction().execute(async (trx) => {
      const taken = await trx.selectFrom('users').select('id').where('school_id', '=', school.id).where('login_name', '=', loginName).executeTakeFirst();
      if (taken) throw new AdminRefusal(409, `登录名“${loginName}”已被使用`);
      const row = await trx
        .insertInto('users')
        .values({ school_id: school.id, login_name: loginName, user_name: userName, password_hash: passwordHash, role: body.role, class_id: classId, gender: body.gender ?? '', phone, email, status: 1, created_at: ctx.config.now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
    return { id, loginName, password };
  });

  app.put('/people/:id', { schema: { params: IdParams, body: EditPersonBody } }, async (request) => {
    currentAdmin(request);
    const person = await personOfSchool(db, school.id, request.params.id);
    const body = request.body;
    const userName = body.userName.trim();
    if (userName === '') throw new AdminRefusal(400, '姓名不能为空');
    const { phone, email } = checkContact(body);
    const changes: { user_name: string; phone: string; email: string; gender?: string; class_id?: number | null } = { user_name: userName, phone, email };
    if (body.gender !== undefined) changes.gender = body.gender;
    if (body.classId !== undefined && person.role === '4') {
      if (body.classId !== null) await classOfSchool(db, school.id, body.classId);
      changes.class_id = body.classId;
    }
    await db.transaction().execute((trx) => changingStudents(trx, school.id, [person.id], () => trx.updateTable('users').set(changes).where('id', '=', person.id).execute()));
    return { ok: true };
  });

  app.post('/people/:id/password', { schema: { params: IdParams, response: { 200: OneTimePassword } } }, async (request) => {
    currentAdmin(request);
    const person = await personOfSchool(db, school.id, request.params.id);
    const password = oneTimePassword();
    const passwordHash = await hashPassword(password);
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', person.id).execute();
      await trx.deleteFrom('sessions').where('user_id', '=', person.id).execute();
    });
    return { id: person.id, loginName: person.login_name, password };
  });

  app.post('/people/:id/:action', { schema: { params: Type.Object({ id: Type.Integer({ minimum: 1 }), action: PersonAction }) } }, async (request) => {
    currentAdmin(request);
    const person = await personOfSchool(db, school.id, request.params.id);
    const action = request.params.action;
    await db.transaction().execute(async (trx) => {
      switch (action) {
        case 'disable':
          if (person.status === 0) throw new AdminRefusal(409, '该教师正在等待审核，请先审核');
          await trx.updateTable('users').set({ status: 2 }).where('id', '=', person.id).execute();
          await trx.deleteFrom('sessions').where('user_id', '=', person.id).execute();
          return;
        case 'enable':
          if (person.status !== 2) throw new AdminRefusal(409, '该用户没有被停用');
          await trx.updateTable('users').set({ status: 1 }).where('id', '=', person.id).execute();
          return;
        case 'approve':
        case 'refuse':
          if (person.role !== '3' || person.status !== 0) throw new AdminRefusal(409, '该用户不在待审核的教师中');
          if (action === 'approve') await trx.updateTable('users').set({ status: 1 }).where('id', '=', person.id).execute();
          // A refused registration never signed in and owns nothing: it goes.
          else await trx.deleteFrom('users').where('id', '=', person.id).execute();
          return;
      }
    });
    return { ok: true };
  });
}
