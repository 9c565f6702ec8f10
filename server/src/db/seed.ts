/*
 * Fills an empty database with one demo school and lists its sign-in accounts. Both `demoAccounts`
 * and `seedDemo` read the same `PEOPLE` list, so the banner shows the accounts that are inserted,
 * provided both get the same password. `seedDemo` hashes the passwords first and then inserts in
 * dependency order: school, users, classes, groups with their members, messages, app releases.
 * Later steps use ids kept in maps by the earlier ones, so the steps cannot be freely reordered.
 */
import { hashPassword } from '../auth/password.js';
import { markMessageRead, publishMessage } from '../domain/messages.js';
import { publishRelease } from '../domain/versions.js';
import type { Db } from './connection.js';

export const DEMO_SCHOOL = { code: 'demo', name: '演示商务学院' } as const;

/** The version of the app that ships with this server. */
export const CURRENT_APP_VERSION = '3.7.2';

/**
 * `className` has to equal a `className` in `CLASSES`, because `seedDemo` looks up the class id by
 * that text and assumes it is found. `group` counts only together with `className`, and `leader`
 * only together with `group`.
 */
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
 * The position in this list picks the password hash and the phone number. The logins 'teacher',
 * 'student1' and 'student4' are also looked up by name in `seedDemo`, so renaming one means
 * changing it there too.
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

/**
 * Only the schools table decides; rows in other tables do not count. `pluck` makes `get` return
 * the bare count instead of a row object.
 */
export function isEmpty(db: Db): boolean {
  return (db.prepare('SELECT COUNT(*) FROM schools').pluck().get() as number) === 0;
}

/** Fills an empty database with the demo school. Does nothing when a school exists. */
export async function seedDemo(db: Db, demoPassword: string, now: number): Promise<boolean> {
  if (!isEmpty(db)) return false;
  // Hash first: the inserts below then run in one synchronous transaction.
  const hashes = await Promise.all(PEOPLE.map(() => hashPassword(demoPassword)));
  const DAY = 24 * 60 * 60 * 1000;

  // `db.transaction` only wraps the callback, and the call after its closing bracket runs it. An
  // exception rolls back every insert, so the schools table stays empty and a later `seedDemo` can
  // start again.
  db.transaction(() => {
    const schoolId = Number(
      db.prepare('INSERT INTO schools (code, name, created_at) VALUES (?, ?, ?)').run(DEMO_SCHOOL.code, DEMO_SCHOOL.name, now)
        .lastInsertRowid,
    );
    const insertUser = db.prepare(
      `INSERT INTO users (school_id, login_name, user_name, password_hash, role, gender, phone, email, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const userIds = new Map<string, number>();
    PEOPLE.forEach((p, i) => {
      // The list index padded to four digits keeps the numbers distinct and eleven digits long:
      // 'teacher' at index 0 ends in 0000, 'student1' at index 1 in 0001.
      const phone = `1380000${String(i).padStart(4, '0')}`;
      const id = insertUser.run(schoolId, p.loginName, p.userName, hashes[i], p.role, p.gender, phone, `${p.loginName}@example.com`, now)
        .lastInsertRowid;
      userIds.set(p.loginName, Number(id));
    });
    const teacherId = userIds.get('teacher')!;

    const classIds = new Map<string, number>();
    // Classes need the teacher's id, so they come after the users. That is why users are inserted
    // without a class and get `class_id` in a second pass below.
    for (const c of CLASSES) {
      const id = db
        .prepare('INSERT INTO classes (school_id, class_name, class_code, teacher_id, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(schoolId, c.className, c.classCode, teacherId, now).lastInsertRowid;
      classIds.set(c.className, Number(id));
    }

    const groupIds = new Map<string, number>();
    const insertGroup = db.prepare('INSERT INTO class_groups (class_id, group_name) VALUES (?, ?)');
    const addMember = db.prepare('INSERT INTO group_members (group_id, user_id, is_leader) VALUES (?, ?, ?)');
    const setClass = db.prepare('UPDATE users SET class_id = ? WHERE id = ?');
    for (const p of PEOPLE) {
      if (!p.className) continue;
      const classId = classIds.get(p.className)!;
      const userId = userIds.get(p.loginName)!;
      setClass.run(classId, userId);
      if (!p.group) continue;
      // Group names repeat between classes (both have a 第一组), so the key includes the class name.
      // The first member met creates the group and later ones reuse its id: six students give four
      // groups.
      const key = `${p.className}/${p.group}`;
      if (!groupIds.has(key)) groupIds.set(key, Number(insertGroup.run(classId, p.group).lastInsertRowid));
      addMember.run(groupIds.get(key)!, userId, p.leader ? 1 : 0);
    }

    const gm = classIds.get('国贸2101')!;
    const sy = classIds.get('商英2102')!;
    const welcome = publishMessage(db, {
      schoolId,
      type: '1',
      title: '欢迎使用商务英语实训平台',
      content: '<p>同学们好！本学期的口语实训、视听说任务和单证制作练习已经开放，请按时完成。</p>',
      senderId: null,
      classIds: [],
      createdAt: now - 7 * DAY,
    });
    const schedule = publishMessage(db, {
      schoolId,
      type: '2',
      title: '第一单元实训安排',
      content: '<p>请在本周五前完成第一单元的 Preview、Prepare 和 Practice 三个阶段。</p>',
      senderId: teacherId,
      classIds: [gm],
      createdAt: now - 3 * DAY,
    });
    publishMessage(db, {
      schoolId,
      type: '2',
      title: '期中口语测试通知',
      content: '<p>期中口语测试将于下周三进行，请提前熟悉第二单元的对话。</p>',
      senderId: teacherId,
      classIds: [gm, sy],
      createdAt: now - DAY,
    });
    publishMessage(db, {
      schoolId,
      type: '2',
      title: '单证制作作业提醒',
      content: '<p>商业发票练习的截止时间为本周日晚上十点。</p>',
      senderId: teacherId,
      classIds: [sy],
      createdAt: now - 2 * DAY,
    });
    // student1 has read the class schedule but not the rest; student4 has read the welcome note.
    markMessageRead(db, schedule, userIds.get('student1')!, now - 2 * DAY);
    // Each read time lies after the message's own date: this one was published seven days ago and
    // read six days ago.
    markMessageRead(db, welcome, userIds.get('student4')!, now - 6 * DAY);

    for (const platform of ['android', 'ios'] as const) {
      publishRelease(db, { platform, version: CURRENT_APP_VERSION }, now);
    }
  })();
  return true;
}
