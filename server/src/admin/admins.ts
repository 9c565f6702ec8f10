import { randomInt } from 'node:crypto';
import type { Db } from '../db/connection.js';
import { hashPassword } from '../auth/password.js';

/** Administrators' logins: letters, digits, ".", "_" and "-", 2 to 40 characters. */
export const ADMIN_LOGIN_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{1,39}$/;
export const MIN_ADMIN_PASSWORD = 8;

export class AdminInputError extends Error {}

const PASSWORD_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';

/** A one-time password of 14 characters (about 80 bits), without look-alike characters. */
export function oneTimePassword(): string {
  let text = '';
  for (let i = 0; i < 14; i++) text += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  return text;
}

export function checkAdminPassword(password: string): void {
  if (password.length < MIN_ADMIN_PASSWORD) throw new AdminInputError(`密码至少 ${MIN_ADMIN_PASSWORD} 个字符`);
  if (password.length > 200) throw new AdminInputError('密码最多 200 个字符');
}

export async function createAdmin(
  db: Db,
  input: { schoolId: number; loginName: string; userName: string; password: string },
  now: number,
): Promise<number> {
  const loginName = input.loginName.trim();
  if (!ADMIN_LOGIN_PATTERN.test(loginName)) throw new AdminInputError(`登录名“${loginName}”无效：2 到 40 个字母、数字、“.”、“_”或“-”`);
  checkAdminPassword(input.password);
  const passwordHash = await hashPassword(input.password);
  return db.transaction().execute(async (trx) => {
    const taken = await trx.selectFrom('admins').select('id').where('school_id', '=', input.schoolId).where('login_name', '=', loginName).executeTakeFirst();
    if (taken) throw new AdminInputError(`该学校已有管理员“${loginName}”`);
    const { id } = await trx
      .insertInto('admins')
      .values({ school_id: input.schoolId, login_name: loginName, user_name: input.userName.trim() || loginName, password_hash: passwordHash, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  });
}

/** Sets a new password and ends the administrator's console sessions. */
export async function resetAdminPassword(db: Db, input: { schoolId: number; loginName: string; password: string }): Promise<void> {
  checkAdminPassword(input.password);
  const passwordHash = await hashPassword(input.password);
  await db.transaction().execute(async (trx) => {
    const admin = await trx.selectFrom('admins').select('id').where('school_id', '=', input.schoolId).where('login_name', '=', input.loginName.trim()).executeTakeFirst();
    if (!admin) throw new AdminInputError(`该学校没有管理员“${input.loginName.trim()}”`);
    await trx.updateTable('admins').set({ password_hash: passwordHash, status: 1 }).where('id', '=', admin.id).execute();
    await trx.deleteFrom('admin_sessions').where('admin_id', '=', admin.id).execute();
  });
}

export function listAdmins(db: Db, schoolId: number) {
  return db.selectFrom('admins').select(['id', 'login_name', 'user_name', 'status', 'last_login_at']).where('school_id', '=', schoolId).orderBy('id').execute();
}
