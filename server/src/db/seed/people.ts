/*
 * Stores the demo school and hands back lookups from login and class names to the new ids, which
 * the other seeds use instead of fixed ids. The same list of people drives the account listing,
 * the password hashes and the inserted rows. Users and classes refer to each other, so the work
 * goes in passes: school, users without a class, classes with their teacher, then each student's
 * class and group. The hashes must be computed beforehand from the same list.
 */
import { hashPassword } from '../../auth/password.js';
import type { SeedContext, DemoSchool } from './index.js';

export const DEMO_SCHOOL = { code: 'demo', name: '演示商务学院' } as const;

interface DemoPerson {
  loginName: string;
  userName: string;
  role: '3' | '4';
  gender: '男' | '女';
  className?: string;
  group?: string;
  leader?: boolean;
}

const CLASSES = [
  { className: '国贸2101', classCode: 'GM2101' },
  { className: '商英2102', classCode: 'SY2102' },
] as const;

/**
 * Order matters: a person's position picks their hash and the end of their phone number. Each
 * class and group pair has exactly one leader, and the login names are what other seeds look up,
 * so renaming one makes those lookups throw.
 */
const PEOPLE: DemoPerson[] = [
  { loginName: 'teacher', userName: '王老师', role: '3', gender: '女' },
  { loginName: 'student1', userName: '李明', role: '4', gender: '男', className: '国贸2101', group: '第一组', leader: true },
  { loginName: 'student2', userName: '张伟', role: '4', gender: '男', className: '国贸2101', group: '第一组' },
  { loginName: 'student3', userName: '王芳', role: '4', gender: '女', className: '国贸2101', group: '第二组', leader: true },
  { loginName: 'student4', userName: '刘洋', role: '4', gender: '男', className: '商英2102', group: '第一组', leader: true },
  { loginName: 'student5', userName: '陈静', role: '4', gender: '女', className: '商英2102', group: '第一组' },
  { loginName: 'student6', userName: '杨帆', role: '4', gender: '男', className: '商英2102', group: '第二组', leader: true },
];

export interface DemoAccount {
  loginName: string;
  userName: string;
  role: '3' | '4';
  roleName: '教师' | '学生';
  className: string;
  password: string;
}

/** The demo accounts as seeded, for the start-up banner. */
export function demoAccounts(demoPassword: string): DemoAccount[] {
  return PEOPLE.map((p) => ({
    loginName: p.loginName,
    userName: p.userName,
    role: p.role,
    roleName: p.role === '3' ? '教师' : '学生',
    className: p.className ?? '',
    password: demoPassword,
  }));
}

/** Hashed before the seed's transaction opens, so that it stays short. */
export function hashDemoPasswords(demoPassword: string): Promise<string[]> {
  // One hash per person, in list order, since Promise.all keeps positions; seedPeople reads them
  // back by index. A single failure rejects the whole call.
  return Promise.all(PEOPLE.map(() => hashPassword(demoPassword)));
}

/** The demo school, its teacher, students, classes and groups. */
export async function seedPeople({ db, now }: Omit<SeedContext, 'school'>, hashes: string[]): Promise<DemoSchool> {
  const { id: schoolId } = await db
    .insertInto('schools')
    .values({ code: DEMO_SCHOOL.code, name: DEMO_SCHOOL.name, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();

  const userIds = new Map<string, number>();
  for (const [i, p] of PEOPLE.entries()) {
    // class_id is left out because no class exists yet; a later pass sets it. The index is padded
    // to four digits, so the person at index 6 gets a phone ending in 0006.
    const { id } = await db
      .insertInto('users')
      .values({
        school_id: schoolId,
        login_name: p.loginName,
        user_name: p.userName,
        password_hash: hashes[i],
        role: p.role,
        gender: p.gender,
        phone: `1380000${String(i).padStart(4, '0')}`,
        email: `${p.loginName}@example.com`,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    userIds.set(p.loginName, id);
  }
  // Relies on the list containing the login name teacher; both classes are assigned to this id.
  const teacherId = userIds.get('teacher')!;

  const classIds = new Map<string, number>();
  for (const c of CLASSES) {
    const { id } = await db
      .insertInto('classes')
      .values({ school_id: schoolId, class_name: c.className, class_code: c.classCode, teacher_id: teacherId, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    classIds.set(c.className, id);
  }

  const groupIds = new Map<string, number>();
  for (const p of PEOPLE) {
    // The teacher has no className, so is given neither a class nor a group.
    if (!p.className) continue;
    const classId = classIds.get(p.className)!;
    const userId = userIds.get(p.loginName)!;
    await db.updateTable('users').set({ class_id: classId }).where('id', '=', userId).execute();
    if (!p.group) continue;
    // The class is part of the key because the same group names occur in both classes. The first
    // member met creates the group and later ones reuse it: student1 inserts it, student2 only
    // joins.
    const key = `${p.className}/${p.group}`;
    if (!groupIds.has(key)) {
      const { id } = await db.insertInto('class_groups').values({ class_id: classId, group_name: p.group }).returning('id').executeTakeFirstOrThrow();
      groupIds.set(key, id);
    }
    await db.insertInto('group_members').values({ group_id: groupIds.get(key)!, user_id: userId, is_leader: p.leader ? 1 : 0 }).execute();
  }

  const lookup = (map: Map<string, number>, what: string) => (name: string) => {
    const id = map.get(name);
    // Throwing here stops a misspelt name in a later seed from passing undefined into a row, and
    // rolls back the seed's transaction.
    if (id === undefined) throw new Error(`no demo ${what} ${name}`);
    return id;
  };
  return { id: schoolId, teacherId, userId: lookup(userIds, 'user'), classId: lookup(classIds, 'class') };
}
