/**
 * Registration and password recovery of one school (the unguarded `log/` calls).
 *
 * - Students register into the class their class code names; teachers register waiting for
 *   approval (status 0) and cannot sign in until a school administrator approves them.
 * - Recovery codes are six random digits, kept only as a hash, bound to the number or address
 *   they were sent to, void after the first use, after a newer code, after `resetCodeMaxTries`
 *   wrong entries or after `resetCodeTtlMs`. Requests are limited per number or address and per
 *   client address, counted in the database for every server process.
 */
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { hashPassword } from '../auth/password.js';
import { hashCode, randomDigits, storeCode, takeCodeTry, voidCode } from '../accounts/codes.js';
import { rateKey, takeRateSlot } from '../accounts/rateCounter.js';
import { EMAIL, LOGIN_NAME, MOBILE, normaliseTarget, PASSWORD } from '../accounts/rules.js';
import { senderOf } from '../accounts/senders.js';
import type { Db } from '../db/connection.js';
import type { SchoolRouteOptions } from './log.js';
import { paramsOf, type Params } from './params.js';

/**
 * Cuts to one character more than `max`, so that an over-long value stays recognisably too long
 * instead of being shortened into a valid one: a 40-character `userName` with max 32 comes out
 * with 33 and fails the length check in `register`. A missing field becomes an empty string.
 */
const text = (params: Params, name: string, max = 128): string => (params[name] ?? '').trim().slice(0, max + 1);

/**
 * Names are unique within a school, not across schools, and an account of any status keeps its
 * name taken.
 */
async function loginNameTaken(db: Db, schoolId: number, loginName: string): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('school_id', '=', schoolId).where('login_name', '=', loginName).executeTakeFirst();
  return row !== undefined;
}

/**
 * Only a class with status 1 counts; for other classes, as for an unknown code, the result is
 * undefined and `register` refuses the student.
 */
function findClass(db: Db, schoolId: number, classCode: string) {
  return db
    .selectFrom('classes as c')
    .select(['c.id'])
    .where('c.school_id', '=', schoolId)
    .where('c.class_code', '=', classCode)
    .where('c.status', '=', 1)
    .executeTakeFirst();
}

/** The accounts a recovery code may reset: every account of the school bound to the number or address. */
function boundAccounts(db: Db, schoolId: number, channel: 'sms' | 'email', target: string) {
  // Status 0 includes teachers still waiting for approval, so they can recover a password too.
  // `register` does not check whether a number is already in use, hence a list; sorting by id
  // keeps its order stable.
  return db
    .selectFrom('users')
    .select(['id as uid', 'login_name as loginName'])
    .where('school_id', '=', schoolId)
    .where('status', 'in', [0, 1])
    .where(channel === 'sms' ? 'phone' : 'email', '=', target)
    .orderBy('id')
    .execute();
}

export async function schoolAccountRoutes(app: FastifyInstance, { ctx, school }: SchoolRouteOptions): Promise<void> {
  const settings = ctx.config.accounts;

  app.get('/log/checkLoginName.html', async (request) => {
    const loginName = text(paramsOf(request), 'loginName', 32);
    if (!LOGIN_NAME.test(loginName)) return { flag: 0, msg: '用户名只能输入数字、字母、下划线!' };
    // Counted like code requests, so that the list of names cannot be read off one by one.
    if (!(await takeRateSlot(ctx.db, rateKey('check-name', request.ip), settings.checkNameLimitPerAddress, settings.sendWindowMs, ctx.config.now()))) {
      return { flag: 0, msg: '请求过于频繁，请稍后再试' };
    }
    return { flag: (await loginNameTaken(ctx.db, school.id, loginName)) ? 1 : 0 };
  });

  // The class-code lookup the screen runs (log/getClassCode.html) is the profile area's.

  async function register(request: FastifyRequest, role: '3' | '4') {
    const p = paramsOf(request);
    const loginName = text(p, 'loginName', 32);
    const password = p.loginPassword ?? '';
    const userName = text(p, 'userName', 32);
    const gender = text(p, 'gender', 2);
    const mobile = text(p, 'mobile', 11);
    const email = text(p, 'email', 254);
    if (!LOGIN_NAME.test(loginName)) return { flag: 0, msg: '用户名只能输入数字、字母、下划线!' };
    if (!PASSWORD.test(password)) return { flag: 0, msg: '密码长度至少6位，并且必须包含字母、数字或者特殊符号！' };
    if (userName === '' || userName.length > 32) return { flag: 0, msg: '请输入姓名（不超过32个字）' };
    if (gender !== '女' && gender !== '男') return { flag: 0, msg: '请选择性别' };
    if (!MOBILE.test(mobile)) return { flag: 0, msg: '请输入正确的手机号！' };
    if (!EMAIL.test(email)) return { flag: 0, msg: '请输入正确的邮箱！' };
    if (String(p.roleIds ?? role) !== role) return { flag: 0, msg: '角色不正确' };

    // Before anything is looked up or hashed: a flood of sign-ups must not hold the hashing threads.
    const now = ctx.config.now();
    if (!(await takeRateSlot(ctx.db, rateKey('register-address', school.id, request.ip), settings.registerLimitPerAddress, settings.sendWindowMs, now))) {
      return { flag: 0, msg: '注册过于频繁，请稍后再试' };
    }
    if (!(await takeRateSlot(ctx.db, rateKey('register', school.id), settings.registerLimit, settings.sendWindowMs, now))) {
      return { flag: 0, msg: '注册人数过多，请稍后再试' };
    }

    let classId: number | null = null;
    if (role === '4') {
      const found = await findClass(ctx.db, school.id, text(p, 'classCode', 32));
      if (!found) return { flag: 0, msg: '无效班级码！' };
      classId = found.id;
    }
    if (await loginNameTaken(ctx.db, school.id, loginName)) return { flag: 0, msg: '用户名已存在!' };

    const passwordHash = await hashPassword(password);
    try {
      await ctx.db
        .insertInto('users')
        .values({
          school_id: school.id,
          login_name: loginName,
          user_name: userName,
          password_hash: passwordHash,
          role,
          class_id: classId,
          gender,
          phone: mobile,
          email: email.toLowerCase(),
          // Teachers wait for an administrator's approval.
          status: role === '3' ? 0 : 1,
          created_at: ctx.config.now(),
        })
        .execute();
    } catch (err) {
      // Two registrations of one name at once: the unique key lets one through.
      if (await loginNameTaken(ctx.db, school.id, loginName)) return { flag: 0, msg: '用户名已存在!' };
      throw err;
    }
    request.log.info({ role }, 'account registered');
    return { flag: 1, msg: role === '3' ? '注册成功，待管理员审核通过后方可登录！' : '注册成功！' };
  }

  app.post('/log/logreg.html', (request) => register(request, '4'));
  app.post('/log/logtreg.html', (request) => register(request, '3'));

  app.post('/log/sendMess.html', async (request) => {
    const found = normaliseTarget(text(paramsOf(request), 'mobile', 254));
    if (!found) return { status: 0, msg: '手机号或邮箱有误，请重新输入!' };
    const { channel, target } = found;
    const sender = senderOf(ctx);
    if (!sender.supports(channel)) return { status: 0, msg: '暂不支持短信验证码，请使用邮箱找回' };

    const now = ctx.config.now();
    // Counted before anything is looked up, for bound and unbound numbers alike.
    if (!(await takeRateSlot(ctx.db, rateKey('reset-address', request.ip), settings.sendLimitPerAddress, settings.sendWindowMs, now))) {
      return { status: 0, msg: '验证码请求过于频繁，请稍后再试' };
    }
    if (settings.sendIntervalMs > 0 && !(await takeRateSlot(ctx.db, rateKey('reset-pause', school.id, target), 1, settings.sendIntervalMs, now))) {
      return { status: 0, msg: '验证码已发送，请稍后再试' };
    }
    if (!(await takeRateSlot(ctx.db, rateKey('reset-target', school.id, target), settings.sendLimitPerTarget, settings.sendWindowMs, now))) {
      return { status: 0, msg: '该手机号或邮箱今日请求次数过多，请稍后再试' };
    }

    const accounts = await boundAccounts(ctx.db, school.id, channel, target);
    if (accounts.length === 0) return { status: 0, msg: '该手机号或邮箱未绑定账号！' };

    const code = randomDigits();
    const id = await ctx.db.transaction().execute(async (trx) => {
      // A newer code makes the older ones void.
      await trx
        .updateTable('one_time_codes')
        .set({ used_at: now })
        .where('kind', '=', 'reset')
        .where('school_id', '=', school.id)
        .where('bound_to', '=', target)
        .where('used_at', 'is', null)
        .execute();
      return storeCode(trx, { kind: 'reset', code, schoolId: school.id, boundTo: target, now, ttlMs: settings.resetCodeTtlMs });
    });
    const minutes = Math.round(settings.resetCodeTtlMs / 60_000);
    try {
      await sender.send(
        {
          channel,
          to: target,
          school: school.code,
          subject: `${school.name} 密码找回验证码`,
          text: `您的验证码是 ${code}，${minutes} 分钟内有效，只能使用一次。如非本人操作，请忽略本消息。`,
        },
        now,
      );
    } catch (err) {
      await ctx.db.updateTable('one_time_codes').set({ used_at: now }).where('id', '=', id).execute();
      request.log.error({ err, channel }, 'recovery code not delivered');
      return { status: 0, msg: '验证码发送失败，请稍后再试' };
    }
    return { status: 1, userList: accounts };
  });

  app.post('/log/resetPass.html', async (request) => {
    const p = paramsOf(request);
    const found = normaliseTarget(text(p, 'mobile', 254));
    const code = text(p, 'code', 16);
    const newPassword = p.newpass ?? '';
    const userId = Number(text(p, 'userId', 12));
    if (!found) return { flag: 0, msg: '手机号或邮箱有误，请重新输入!' };
    if (!/^\d{6}$/.test(code)) return { flag: 0, msg: '验证码错误！' };
    if (!Number.isInteger(userId) || userId <= 0) return { flag: 0, msg: '请选择账号！' };
    if (newPassword.length < 6) return { flag: 0, msg: '密码长度过低！' };
    if (newPassword.length > 128) return { flag: 0, msg: '密码不能超过128个字符！' };

    const now = ctx.config.now();
    const live = await ctx.db
      .selectFrom('one_time_codes')
      .select(['id', 'code_hash'])
      .where('kind', '=', 'reset')
      .where('school_id', '=', school.id)
      .where('bound_to', '=', found.target)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (!live) return { flag: 0, msg: '验证码已失效，请重新获取！' };
    // The try is taken before the compare, so parallel guesses (in any process) get no more than the limit.
    const attempt = await takeCodeTry(ctx.db, live.id, settings.resetCodeMaxTries, now);
    if (attempt === 0) return { flag: 0, msg: '验证码已失效，请重新获取！' };
    if (!timingSafeEqual(Buffer.from(hashCode('reset', code)), Buffer.from(live.code_hash))) {
      const voided = attempt >= settings.resetCodeMaxTries;
      if (voided) await voidCode(ctx.db, live.id, now);
      return { flag: 0, msg: voided ? '验证码错误次数过多，请重新获取！' : '验证码错误！' };
    }
    const accounts = await boundAccounts(ctx.db, school.id, found.channel, found.target);
    if (!accounts.some((a) => a.uid === userId)) return { flag: 0, msg: '所选账号与手机号或邮箱不符！' };

    const passwordHash = await hashPassword(newPassword);
    const changed = await ctx.db.transaction().execute(async (trx) => {
      const used = await trx
        .updateTable('one_time_codes')
        .set({ used_at: now })
        .where('id', '=', live.id)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      if (Number(used.numUpdatedRows) !== 1) return false;
      await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).where('school_id', '=', school.id).execute();
      // Whoever knew the old password is signed out everywhere.
      await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
      return true;
    });
    if (!changed) return { flag: 0, msg: '验证码已失效，请重新获取！' };
    request.log.info('password reset with a recovery code');
    return { flag: 1, msg: '修改成功!' };
  });
}
