/*
 * Registers account routes in two groups: class-code lookup and sign-out, which work without a
 * signed-in user, and reading and editing one's own account, which start from currentUser. Request
 * values arrive as texts through paramsOf, and a missing field is read as empty. An edit checks
 * its fields in turn and throws BadParam at the first bad one, inside the callback handed to
 * flagged. Its single write comes after those checks, so a refused edit changes nothing.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { currentUser, readToken } from '../auth/guard.js';
import { hashToken } from '../auth/sessions.js';
import { CLASS_CODE_PATTERN } from '../domain/classes.js';
import { flagged } from './classes.js';
import type { SchoolRouteOptions } from './log.js';
import { BadParam, paramsOf } from './params.js';
import { changingStudents } from '../domain/scoreTotals.js';

/**
 * The empty text is a valid choice, so an edit sent without a gender stores a blank one.
 */
const GENDERS = new Set(['', '男', '女']);
const MOBILE = /^[0-9+\- ]{0,20}$/;
/**
 * Empty passes. Otherwise there is exactly one @, with 1 to 64 characters before it and 1 to 190
 * after, none of them whitespace. No dot is required, so a@b passes.
 */
const EMAIL = /^$|^[^\s@]{1,64}@[^\s@]{1,190}$/;

/**
 * The class-code lookup (also used before an account exists, by registration) and sign-out: both
 * outside the session guard. Sign-out ends the session of the token it is sent with and always
 * answers done, so an already ended session signs out quietly too.
 */
export async function schoolPublicProfileRoutes(app: FastifyInstance, { ctx, school }: SchoolRouteOptions): Promise<void> {
  const { db } = ctx;

  app.get('/log/getClassCode.html', async (request) => {
    const code = (paramsOf(request).classCode ?? '').trim();
    if (!CLASS_CODE_PATTERN.test(code)) return {};
    // The left join keeps a class that has no teacher: it is still found, with an empty userName.
    const row = await db
      .selectFrom('classes as c')
      .leftJoin('users as t', 't.id', 'c.teacher_id')
      .select(['c.class_code', 'c.class_name', 't.user_name'])
      .where('c.school_id', '=', school.id)
      .where('c.class_code', '=', code)
      .where('c.status', '=', 1)
      .executeTakeFirst();
    return row
      ? { classCode: row.class_code, className: row.class_name, userName: row.user_name ?? '', schoolName: school.name, schoolCode: school.code }
      : {};
  });

  const logout = async (request: FastifyRequest) => {
    const token = readToken(request);
    // Session rows are keyed by the token's hash, so the token is hashed to find its row. A
    // missing token, or one over 256 characters, skips the delete and still gets flag 1.
    if (token && token.length <= 256) await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
    return { flag: 1 };
  };
  app.post('/log/logout.html', logout);
  app.get('/log/logout.html', logout);
}

/** The signed-in user's own account; registered inside the school's guarded scope. */
export async function schoolProfileRoutes(app: FastifyInstance, { ctx, school }: SchoolRouteOptions): Promise<void> {
  const { db } = ctx;

  app.get('/app/getUserInfo.html', async (request) => {
    const user = currentUser(request);
    const row = await db
      .selectFrom('users as u')
      .leftJoin('classes as c', 'c.id', 'u.class_id')
      .select(['u.login_name', 'u.user_name', 'u.gender', 'u.phone', 'u.email', 'c.class_code'])
      .where('u.id', '=', user.id)
      .executeTakeFirstOrThrow();
    return {
      loginName: row.login_name,
      userName: row.user_name,
      gender: row.gender,
      mobile: row.phone,
      email: row.email,
      schoolName: school.name,
      classCode: user.role === '4' ? (row.class_code ?? '') : '',
    };
  });

  // The school is fixed by the server the user signed in to, so `schoolName` is not taken over.
  app.get('/app/appEditUser.html', (request) =>
    flagged(async () => {
      const user = currentUser(request);
      const params = paramsOf(request);
      const userName = (params.userName ?? '').trim();
      if (userName === '' || userName.length > 30) throw new BadParam('姓名不能为空，且不超过 30 个字');
      const gender = (params.gender ?? '').trim();
      if (!GENDERS.has(gender)) throw new BadParam('性别只能是男或女');
      const mobile = (params.mobile ?? '').trim();
      if (!MOBILE.test(mobile)) throw new BadParam('手机号码格式不正确');
      const email = (params.email ?? '').trim();
      if (!EMAIL.test(email)) throw new BadParam('电子邮箱格式不正确');
      // Stays undefined for roles other than '4', which leaves class_id out of the update and so
      // keeps the stored class.
      let classId: number | null | undefined;
      if (user.role === '4') {
        const code = (params.classCode ?? '').trim();
        if (!CLASS_CODE_PATTERN.test(code)) throw new BadParam('班级代码错误');
        const found = await db
          .selectFrom('classes')
          .select('id')
          .where('school_id', '=', user.schoolId)
          .where('class_code', '=', code)
          .where('status', '=', 1)
          .executeTakeFirst();
        // An inactive class or one of another school gets the same answer as a malformed code.
        if (!found) throw new BadParam('班级代码错误');
        classId = found.id;
      }
      // changingStudents receives the update as a callback and works on the same transaction, so
      // an error in either undoes both.
      await db.transaction().execute((trx) =>
        changingStudents(trx, user.schoolId, [user.id], () =>
          trx
            .updateTable('users')
            .set({ user_name: userName, gender, phone: mobile, email, ...(classId !== undefined ? { class_id: classId } : {}) })
            .where('id', '=', user.id)
            .execute(),
        ),
      );
      return { flag: 1 };
    }),
  );
}
