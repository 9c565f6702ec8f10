import { randomInt } from 'node:crypto';
import type { Db } from '../db/connection.js';
import type { SessionUser } from '../auth/sessions.js';

/** Class codes: six characters without the look-alikes 0/O and 1/I/L. */
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const CLASS_CODE_PATTERN = /^[A-Za-z0-9]{4,16}$/;

export class Refusal extends Error {}

function randomCode(): string {
  let code = '';
  for (let i = 0; i < 6; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** A class code not yet used at the school. It is not reserved: saving a class checks again. */
export async function freeClassCode(db: Db, schoolId: number): Promise<string> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const code = randomCode();
    const taken = await db.selectFrom('classes').select('id').where('school_id', '=', schoolId).where('class_code', '=', code).executeTakeFirst();
    if (!taken) return code;
  }
  throw new Error('no free class code found');
}

export function requireTeacher(user: SessionUser): void {
  if (user.role !== '3') throw new Refusal('只有教师可以管理班级');
}

/** The class, when it is one of this teacher's classes at the teacher's school. */
export async function ownClass(db: Db, user: SessionUser, where: { id?: number; code?: string }) {
  let q = db
    .selectFrom('classes')
    .select(['id', 'class_name', 'class_code', 'pass_score', 'status', 'teacher_id'])
    .where('school_id', '=', user.schoolId)
    .where('teacher_id', '=', user.id);
  if (where.id !== undefined) q = q.where('id', '=', where.id);
  if (where.code !== undefined) q = q.where('class_code', '=', where.code);
  return q.executeTakeFirst();
}

/** A student of one of this teacher's classes; refused otherwise. */
export async function ownStudent(db: Db, user: SessionUser, studentId: number) {
  requireTeacher(user);
  const row = await db
    .selectFrom('users as u')
    .innerJoin('classes as c', 'c.id', 'u.class_id')
    .select(['u.id', 'u.user_name', 'u.class_id'])
    .where('u.id', '=', studentId)
    .where('u.role', '=', '4')
    .where('u.school_id', '=', user.schoolId)
    .where('c.teacher_id', '=', user.id)
    .executeTakeFirst();
  if (!row) throw new Refusal('该学生不在您的班级中');
  return row;
}

export interface ClassInput {
  id: number | null;
  classCode: string;
  className: string;
  passScore: number;
  status: 0 | 1;
}

/** Creates a class of this teacher, or changes one of the teacher's classes (its code stays). */
export async function saveClass(db: Db, user: SessionUser, input: ClassInput, now: number): Promise<number> {
  requireTeacher(user);
  if (input.id === null) {
    const taken = await db
      .selectFrom('classes')
      .select('id')
      .where('school_id', '=', user.schoolId)
      .where('class_code', '=', input.classCode)
      .executeTakeFirst();
    if (taken) throw new Refusal('班级码已被使用，请重新生成');
    const { id } = await db
      .insertInto('classes')
      .values({
        school_id: user.schoolId,
        class_name: input.className,
        class_code: input.classCode.toUpperCase(),
        teacher_id: user.id,
        pass_score: input.passScore,
        status: input.status,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }
  const own = await ownClass(db, user, { id: input.id });
  if (!own) throw new Refusal('未找到该班级');
  await db
    .updateTable('classes')
    .set({ class_name: input.className, pass_score: input.passScore, status: input.status })
    .where('id', '=', own.id)
    .execute();
  return own.id;
}

/** Deletes one of this teacher's classes; a class that still has students is kept. */
export async function deleteClass(db: Db, user: SessionUser, classId: number): Promise<void> {
  requireTeacher(user);
  const own = await ownClass(db, user, { id: classId });
  if (!own) throw new Refusal('未找到该班级');
  const student = await db.selectFrom('users').select('id').where('class_id', '=', own.id).limit(1).executeTakeFirst();
  if (student) throw new Refusal('班级中还有学生，请先移除学生后再删除');
  await db.deleteFrom('classes').where('id', '=', own.id).execute();
}
