import { hashPassword } from '../../auth/password.js';
import { CENTRAL_SCHOOL_CODE } from '../../domain/schools.js';
import type { SeedContext } from './index.js';

/** The learning platform's demo account, signed in through the unified-login page. */
export const PLATFORM_ACCOUNT = { loginName: 'selvane1', userName: '林晓', className: 'Selvane体验班' } as const;

/** A teacher of the demo school whose registration waits for approval. */
export const PENDING_TEACHER = { loginName: 'pending1', userName: '孙老师' } as const;

/** The learning platform (the central server's own school) with one student, and a pending teacher. */
export async function seedAccounts({ db, now, demoPassword, school }: SeedContext): Promise<void> {
  const [platformHash, pendingHash] = await Promise.all([hashPassword(demoPassword), hashPassword(demoPassword)]);
  const { id: platformId } = await db
    .insertInto('schools')
    .values({ code: CENTRAL_SCHOOL_CODE, name: 'Selvane学习平台', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const { id: classId } = await db
    .insertInto('classes')
    .values({ school_id: platformId, class_name: PLATFORM_ACCOUNT.className, class_code: 'SELVANE01', teacher_id: null, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('users')
    .values({
      school_id: platformId,
      login_name: PLATFORM_ACCOUNT.loginName,
      user_name: PLATFORM_ACCOUNT.userName,
      password_hash: platformHash,
      role: '4',
      class_id: classId,
      gender: '女',
      email: `${PLATFORM_ACCOUNT.loginName}@example.com`,
      created_at: now,
    })
    .execute();
  await db
    .insertInto('users')
    .values({
      school_id: school.id,
      login_name: PENDING_TEACHER.loginName,
      user_name: PENDING_TEACHER.userName,
      password_hash: pendingHash,
      role: '3',
      gender: '男',
      phone: '13900000001',
      email: `${PENDING_TEACHER.loginName}@example.com`,
      status: 0,
      created_at: now,
    })
    .execute();
}
