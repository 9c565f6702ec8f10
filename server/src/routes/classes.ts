/*
 * Handles a teacher's calls to list, save and delete classes and to manage the students in them.
 * Handlers wrapped in `flagged` throw to refuse, and the wrapper turns the refusal into a reply,
 * so their bodies read as the success path. The two list routes run outside it and answer a user
 * who isn't a teacher with an empty array. Handlers that change a student first look the student
 * up with `ownStudent`, then write in a transaction using the id that lookup returned.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { currentUser } from '../auth/guard.js';
import { hashPassword } from '../auth/password.js';
import type { Db } from '../db/connection.js';
import { changingStudents } from '../domain/scoreTotals.js';
import {
  CLASS_CODE_PATTERN, deleteClass, freeClassCode, ownClass, ownStudent, Refusal, requireTeacher, saveClass,
} from '../domain/classes.js';
import type { SchoolRouteOptions } from './log.js';
import { afterId, pageParam, type PageRequest } from './paging.js';
import { BadParam, idParam, paramsOf, type Params } from './params.js';

/** A class's students by login name, the page asked for (rosters and the class tables of the reports). */
export function studentsOfClass(db: Db, classId: number, page: PageRequest) {
  // The query is returned unexecuted, so a caller can still add columns, as the roster route does
  // with `phone`.
  let q = db
    .selectFrom('users')
    .select(['id', 'user_name', 'login_name'])
    .where('class_id', '=', classId)
    .where('role', '=', '4')
    .orderBy('login_name');
  // Strictly greater, on the same column as the sort, so a page starts just behind the last row
  // seen. With s04 to s08 in the class, `after` s05 and size 2 give s06 and s07. Changing the sort
  // column alone would skip or repeat students.
  if (page.after !== null) q = q.where('login_name', '>', page.after);
  if (page.size !== null) q = q.limit(page.size);
  return q;
}

/** Refusals and bad parameters become `{ flag: 0, msg }`, which the app shows; anything else is a fault. */
export async function flagged(run: () => Promise<Record<string, unknown>>): Promise<Record<string, unknown>> {
  try {
    // The `await` matters: returning the bare promise would let a rejection bypass this `catch`.
    return await run();
  } catch (err) {
    if (err instanceof Refusal || err instanceof BadParam) return { flag: 0, msg: err.message };
    throw err;
  }
}

/**
 * Gives a pass score from 0 to 100 with at most two decimals; a missing or blank value counts as
 * 0.
 */
function passScoreParam(params: Params): number {
  const raw = (params.passScore ?? '').trim();
  if (raw === '') return 0;
  const n = Number(raw);
  // The pattern tests the raw text because `Number` also accepts forms such as "1e2". "59.5"
  // passes, "60.125" fails the pattern, and "100.01" fits the pattern but fails the upper limit.
  if (!/^\d{1,3}(\.\d{1,2})?$/.test(raw) || n > 100) throw new BadParam('参数错误：及格分数应为 0 到 100 之间的数字');
  return n;
}

/**
 * Trims first, so a name of blanks counts as missing and outer spaces don't use up `max`. The
 * length is in UTF-16 units, so a rare character outside the basic plane counts as two.
 */
function nameParam(params: Params, name: string, label: string, max: number): string {
  const value = (params[name] ?? '').trim();
  if (value === '') throw new BadParam(`请输入${label}`);
  if (value.length > max) throw new BadParam(`${label}不能超过 ${max} 个字`);
  return value;
}

/**
 * Both bounds are inclusive and count string length, not bytes.
 */
export const MIN_PASSWORD = 6;
export const MAX_PASSWORD = 64;

/** Class management and class rosters for teachers; registered inside the school's guarded scope. */
export async function schoolClassRoutes(app: FastifyInstance, { ctx }: SchoolRouteOptions): Promise<void> {
  const { db } = ctx;

  // By id; with `pageSize`, a page after the class `after` (see paging.ts).
  app.get('/app/appClassesList.html', async (request, reply) => {
    const user = currentUser(request);
    if (user.role !== '3') return [];
    const page = pageParam(request, reply);
    // Returning `reply` tells Fastify that the response goes out through that object and not as
    // the handler's return value.
    if (!page) return reply;
    let q = db
      .selectFrom('classes as c')
      .leftJoin('users as t', 't.id', 'c.teacher_id')
      .select(['c.id', 'c.class_code', 'c.class_name', 'c.status', 't.user_name'])
      .where('c.school_id', '=', user.schoolId)
      .where('c.teacher_id', '=', user.id)
      .orderBy('c.id');
    const after = afterId(page);
    if (after !== null) q = q.where('c.id', '>', after);
    if (page.size !== null) q = q.limit(page.size);
    const rows = await q.execute();
    return rows.map((r) => ({ id: r.id, classCode: r.class_code, className: r.class_name, userName: r.user_name ?? '', status: r.status }));
  });

  // Only proposes a code and writes nothing itself; the code becomes part of a class when it
  // arrives as `classCode` in the save call below.
  app.get('/app/appGetClassCode.html', async (request) => {
    const user = currentUser(request);
    if (user.role !== '3') return { classCode: '' };
    return { classCode: await freeClassCode(db, user.schoolId) };
  });

  app.post('/app/appGetClass.html', (request) =>
    flagged(async () => {
      const user = currentUser(request);
      requireTeacher(user);
      const own = await ownClass(db, user, { id: idParam(paramsOf(request), 'classId') });
      if (!own) return { flag: 0, msg: '未找到该班级' };
      return {
        flag: 1,
        class: { id: own.id, classCode: own.class_code, className: own.class_name, passScore: Number(own.pass_score), status: own.status },
      };
    }),
  );

  // Creates or updates: a blank `id` reaches `saveClass` as null. Only in that case must
  // `classCode` match the pattern here.
  app.get('/app/appDddClass.html', (request) =>
    flagged(async () => {
      const params = paramsOf(request);
      const rawId = (params.id ?? '').trim();
      const classCode = (params.classCode ?? '').trim();
      if (rawId === '' && !CLASS_CODE_PATTERN.test(classCode)) throw new BadParam('请生成班级码');
      // The default applies only when `status` is absent. An empty `status=` stays an empty string
      // and is refused.
      const status = (params.status ?? '1').trim();
      if (status !== '0' && status !== '1') throw new BadParam('参数错误：status 的取值无效');
      // The arguments are evaluated before the call, so a bad id, name or pass score throws before
      // `saveClass` starts. With several bad values, the user sees the message for the first one
      // in this order.
      const id = await saveClass(
        db,
        currentUser(request),
        {
          id: rawId === '' ? null : idParam(params, 'id'),
          classCode,
          className: nameParam(params, 'className', '班级名称', 50),
          passScore: passScoreParam(params),
          status: status === '1' ? 1 : 0,
        },
        ctx.config.now(),
      );
      return { flag: 1, id };
    }),
  );

  app.post('/app/delClass.html', (request) =>
    flagged(async () => {
      await deleteClass(db, currentUser(request), idParam(paramsOf(request), 'classId'));
      return { flag: 1 };
    }),
  );

  // By login name (unique at the school); with `pageSize`, a page after the login name `after`.
  app.get('/app/appClassUserList.html', async (request, reply) => {
    const user = currentUser(request);
    if (user.role !== '3') return [];
    const page = pageParam(request, reply);
    if (!page) return reply;
    const code = (paramsOf(request).classCode ?? '').trim();
    // A malformed code gets the same empty list as a class that isn't found, without a query.
    if (!CLASS_CODE_PATTERN.test(code)) return [];
    const own = await ownClass(db, user, { code });
    if (!own) return [];
    const rows = await studentsOfClass(db, own.id, page).select('phone').execute();
    // `mobile` is left out entirely when the phone is null or empty.
    return rows.map((r) => ({ uid: r.id, userName: r.user_name, loginName: r.login_name, ...(r.phone ? { mobile: r.phone } : {}) }));
  });

  app.get('/app/appDelStu.html', (request) =>
    flagged(async () => {
      const student = await ownStudent(db, currentUser(request), idParam(paramsOf(request), 'uid'));
      // The delete is passed as a callback and uses the same `trx` that `changingStudents`
      // receives, so everything done through it commits or rolls back as one.
      await db.transaction().execute((trx) => changingStudents(trx, currentUser(request).schoolId, [student.id], () => trx.deleteFrom('users').where('id', '=', student.id).execute()));
      return { flag: 1 };
    }),
  );

  // status "0" takes the student out of the class; the account stays and can join a class again.
  app.get('/app/appSetStatus.html', (request) =>
    flagged(async () => {
      const params = paramsOf(request);
      // Zero is the only value accepted; a missing status becomes an empty string and is refused
      // too.
      if ((params.status ?? '').trim() !== '0') throw new BadParam('参数错误：status 的取值无效');
      const student = await ownStudent(db, currentUser(request), idParam(params, 'id'));
      await db.transaction().execute((trx) => changingStudents(trx, currentUser(request).schoolId, [student.id], () => trx.updateTable('users').set({ class_id: null }).where('id', '=', student.id).execute()));
      return { flag: 1 };
    }),
  );

  // The app sends the new password as a form; GET is kept for callers of the documented call.
  const resetPassword = (request: FastifyRequest) =>
    flagged(async () => {
      const params = paramsOf(request);
      const student = await ownStudent(db, currentUser(request), idParam(params, 'uid'));
      // Unlike the other parameters, the password isn't trimmed, since spaces may belong to it. A
      // missing one becomes empty and fails the minimum.
      const password = params.newpass ?? '';
      if (password.length < MIN_PASSWORD) throw new BadParam(`密码最少 ${MIN_PASSWORD} 位`);
      if (password.length > MAX_PASSWORD) throw new BadParam(`密码最多 ${MAX_PASSWORD} 位`);
      // Hashed before the transaction opens, so the transaction covers just the two writes.
      const hash = await hashPassword(password);
      // One transaction for both writes: if removing the sessions fails, the old password stays in
      // force, so a new password never stands beside sessions opened with the old one.
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', student.id).execute();
        // Whoever signed in with the old password is signed out.
        await trx.deleteFrom('sessions').where('user_id', '=', student.id).execute();
      });
      return { flag: 1 };
    });
  app.post('/app/appResetUserPass.html', resetPassword);
  app.get('/app/appResetUserPass.html', resetPassword);
}
