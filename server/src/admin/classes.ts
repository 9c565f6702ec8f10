import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Db } from '../db/connection.js';
import { freeClassCode } from '../domain/classes.js';
import { changingStudents } from '../domain/scoreTotals.js';
import { classOfSchool } from './people.js';
import { contains, offsetOf } from './query.js';
import { AdminRefusal, currentAdmin } from './session.js';
import { sendXlsx, STUDENT_COLUMNS } from './spreadsheet.js';
import type { AdminRouteOptions } from './index.js';
import { ClassesQuery, ClassRow, EditClassBody, ListOf, MoveStudentsBody, NewClassBody } from './schemas.js';

const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });

/** A teacher of the school who may be given classes (approved, not disabled). */
async function checkTeacher(db: Db, schoolId: number, teacherId: number | null | undefined): Promise<void> {
  if (teacherId === null || teacherId === undefined) return;
  const row = await db.selectFrom('users').select('status').where('id', '=', teacherId).where('school_id', '=', schoolId).where('role', '=', '3').executeTakeFirst();
  if (!row) throw new AdminRefusal(404, '未找到该教师');
  if (row.status !== 1) throw new AdminRefusal(409, '该教师尚未通过审核或已停用');
}

export async function classRoutes(parent: FastifyInstance, { ctx, school }: AdminRouteOptions): Promise<void> {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = ctx;

  app.get('/classes', { schema: { querystring: ClassesQuery, response: { 200: ListOf(ClassRow) } } }, async (request) => {
    const { page, pageSize, q, status } = request.query;
    let base = db.selectFrom('classes as c').leftJoin('users as t', 't.id', 'c.teacher_id').where('c.school_id', '=', school.id);
    if (status !== undefined) base = base.where('c.status', '=', status);
    const text = q?.trim();
    if (text) base = base.where((eb) => eb.or([contains(db, 'c.class_name', text), eb('c.class_code', '=', text)]));
    const { total } = await base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
    const rows = await base
      .select(['c.id', 'c.class_name', 'c.class_code', 'c.teacher_id', 'c.status', 'c.created_at', 't.user_name as teacher_name'])
      .select((eb) => eb.selectFrom('users as s').whereRef('s.class_id', '=', 'c.id').where('s.role', '=', '4').select((e) => e.fn.countAll<number>().as('n')).as('students'))
      .orderBy('c.status', 'desc')
      .orderBy('c.id')
      .limit(pageSize)
      .offset(offsetOf(page, pageSize))
      .execute();
    return {
      total: Number(total),
      items: rows.map((r) => ({
        id: r.id,
        className: r.class_name,
        classCode: r.class_code,
        teacherId: r.teacher_id,
        teacherName: r.teacher_name ?? '',
        students: Number(r.students ?? 0),
        status: r.status,
        createdAt: Number(r.created_at),
      })),
    };
  });

  app.post('/classes', { schema: { body: NewClassBody, response: { 200: ClassRow } } }, async (request) => {
    currentAdmin(request);
    const className = request.body.className.trim();
    if (className === '') throw new AdminRefusal(400, '班级名称不能为空');
    const teacherId = request.body.teacherId ?? null;
    await checkTeacher(db, school.id, teacherId);
    const now = ctx.config.now();
    const row = await db.transaction().execute(async (trx) => {
      const taken = await trx.selectFrom('classes').select('id').where('school_id', '=', school.id).where('class_name', '=', className).executeTakeFirst();
      if (taken) throw new AdminRefusal(409, `已有名为“${className}”的班级`);
      const classCode = await freeClassCode(trx, school.id);
      const { id } = await trx
        .insertInto('classes')
        .values({ school_id: school.id, class_name: className, class_code: classCode, teacher_id: teacherId, created_at: now, status: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id, classCode };
    });
    const teacherName = teacherId === null ? '' : ((await db.selectFrom('users').select('user_name').where('id', '=', teacherId).executeTakeFirst())?.user_name ?? '');
    return { id: row.id, className, classCode: row.classCode, teacherId, teacherName, students: 0, status: 1 as const, createdAt: now };
  });

  app.put('/classes/:id', { schema: { params: IdParams, body: EditClassBody } }, async (request) => {
    currentAdmin(request);
    const own = await classOfSchool(db, school.id, request.params.id);
    const { className, teacherId, status } = request.body;
    const changes: { class_name?: string; teacher_id?: number | null; status?: 0 | 1 } = {};
    if (className !== undefined) {
      const name = className.trim();
      if (name === '') throw new AdminRefusal(400, '班级名称不能为空');
      const taken = await db.selectFrom('classes').select('id').where('school_id', '=', school.id).where('class_name', '=', name).where('id', '!=', own.id).executeTakeFirst();
      if (taken) throw new AdminRefusal(409, `已有名为“${name}”的班级`);
      changes.class_name = name;
    }
    if (teacherId !== undefined) {
      await checkTeacher(db, school.id, teacherId);
      changes.teacher_id = teacherId;
    }
    if (status !== undefined) changes.status = status;
    if (Object.keys(changes).length > 0) await db.updateTable('classes').set(changes).where('id', '=', own.id).execute();
    return { ok: true };
  });

  app.post('/classes/move', { schema: { body: MoveStudentsBody } }, async (request) => {
    currentAdmin(request);
    const target = await classOfSchool(db, school.id, request.body.classId);
    if (target.status !== 1) throw new AdminRefusal(409, '不能把学生转入已归档的班级');
    const ids = [...new Set(request.body.studentIds)];
    const moved = await db.transaction().execute(async (trx) => {
      const found = await trx.selectFrom('users').select('id').where('id', 'in', ids).where('school_id', '=', school.id).where('role', '=', '4').execute();
      if (found.length !== ids.length) throw new AdminRefusal(404, '有学生不在本校');
      await changingStudents(trx, school.id, ids, () => trx.updateTable('users').set({ class_id: target.id }).where('id', 'in', ids).execute());
      // Groups belong to the old class.
      await trx
        .deleteFrom('group_members')
        .where('user_id', 'in', ids)
        .where('group_id', 'not in', (eb) => eb.selectFrom('class_groups').select('id').where('class_id', '=', target.id))
        .execute();
      return ids.length;
    });
    return { moved };
  });

  app.get('/classes/:id/export', { schema: { params: IdParams } }, async (request, reply) => {
    currentAdmin(request);
    const own = await classOfSchool(db, school.id, request.params.id);
    const students = await db
      .selectFrom('users')
      .select(['login_name', 'user_name', 'phone', 'email'])
      .where('class_id', '=', own.id)
      .where('role', '=', '4')
      .orderBy('login_name')
      .execute();
    const rows = students.map((s) => [s.login_name, s.user_name, own.class_name, s.phone, s.email]);
    return sendXlsx(reply, `${own.class_name}.xlsx`, [STUDENT_COLUMNS.map((c) => c.title), ...rows]);
  });
}
