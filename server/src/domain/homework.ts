/**
 * Teacher tasks and their answers: who sees a task, whose answer a user may read, submit or mark,
 * and the texts the app shows (dates as "YYYY-MM-DD HH:mm:ss", local time of the server).
 */
import type { Kysely } from 'kysely';
import type { Db } from '../db/connection.js';
import type { Database } from '../db/schema.js';
import type { SessionUser } from '../auth/sessions.js';
import { groupReviewers, ringOfStudents } from './reviewers.js';

type Q = Kysely<Database>;

const pad = (n: number): string => String(n).padStart(2, '0');

export function formatTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return '';
  const d = new Date(Number(ms));
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** "YYYY-MM-DD HH:mm[:ss]" (or with "/" or "T") as local time; null when it is not a real date. */
export function parseTime(text: unknown): number | null {
  const m = /^\s*(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?\s*$/.exec(String(text ?? ''));
  if (!m) return null;
  const [y, mo, d, h = '0', mi = '0', s = '0'] = m.slice(1);
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  if (date.getFullYear() !== Number(y) || date.getMonth() !== Number(mo) - 1 || date.getDate() !== Number(d)) return null;
  if (Number(h) > 23 || Number(mi) > 59 || Number(s) > 59) return null;
  return date.getTime();
}

export type TaskRow = Awaited<ReturnType<typeof findTask>>;

export function findTask(db: Q, schoolId: number, taskId: number) {
  return db
    .selectFrom('tasks as t')
    .innerJoin('users as u', 'u.id', 't.teacher_id')
    .selectAll('t')
    .select('u.user_name as teacher_name')
    .where('t.id', '=', taskId)
    .where('t.school_id', '=', schoolId)
    .where('t.task_type', '=', '1')
    .executeTakeFirst();
}

/** One answer a task expects: a student's (each person answers) or a group's. */
export interface AnswerUnit {
  classId: number;
  className: string;
  groupId: number | null;
  groupName: string;
  /** The person who submits it: the student, or the group's leader (null for a group without one). */
  submitterId: number | null;
  members: { id: number; userName: string; leader: boolean }[];
}

/** One student's unit, or one group's: reads only what that unit needs, not the whole class. */
export type UnitFilter = { userId: number } | { groupId: number };

/**
 * Every answer a task expects, class by class in the order the task names them, students by id;
 * with `only`, just the units of that student or group.
 */
export async function answerUnits(db: Q, task: { id: number; ans_way: string }, only?: UnitFilter): Promise<AnswerUnit[]> {
  let tq = db
    .selectFrom('task_targets as tt')
    .innerJoin('classes as c', 'c.id', 'tt.class_id')
    .leftJoin('class_groups as g', 'g.id', 'tt.group_id')
    .select(['tt.class_id', 'tt.group_id', 'c.class_name', 'g.group_name'])
    .where('tt.task_id', '=', task.id);
  if (only && 'groupId' in only) tq = tq.where('tt.group_id', '=', only.groupId);
  else if (only && task.ans_way === '2') tq = tq.where('tt.group_id', 'in', db.selectFrom('group_members').select('group_id').where('user_id', '=', only.userId));
  else if (only) tq = tq.where('tt.class_id', '=', db.selectFrom('users').select('class_id').where('id', '=', only.userId));
  const targets = await tq.orderBy('tt.class_id').execute();
  const units: AnswerUnit[] = [];
  for (const t of targets) {
    if (task.ans_way === '2' && t.group_id !== null) {
      const members = await db
        .selectFrom('group_members as m')
        .innerJoin('users as u', 'u.id', 'm.user_id')
        .select(['u.id', 'u.user_name', 'm.is_leader'])
        .where('m.group_id', '=', t.group_id)
        .where('u.role', '=', '4')
        .orderBy('u.id')
        .execute();
      const leader = members.find((m) => m.is_leader === 1);
      units.push({
        classId: t.class_id,
        className: t.class_name,
        groupId: t.group_id,
        groupName: t.group_name ?? '',
        submitterId: leader?.id ?? null,
        members: members.map((m) => ({ id: m.id, userName: m.user_name, leader: m.is_leader === 1 })),
      });
    } else if (task.ans_way === '1') {
      let sq = db.selectFrom('users').select(['id', 'user_name']).where('class_id', '=', t.class_id).where('role', '=', '4');
      if (only && 'userId' in only) sq = sq.where('id', '=', only.userId);
      const students = await sq.orderBy('id').execute();
      for (const s of students) {
        units.push({ classId: t.class_id, className: t.class_name, groupId: null, groupName: '', submitterId: s.id, members: [{ id: s.id, userName: s.user_name, leader: true }] });
      }
    }
  }
  return units;
}

/** The answer unit of a task that `userId` belongs to, if the task goes to them. */
export async function unitOf(db: Q, task: { id: number; ans_way: string }, userId: number): Promise<AnswerUnit | undefined> {
  const units = await answerUnits(db, task, { userId });
  return units.find((u) => u.members.some((m) => m.id === userId));
}

export function findAnswer(db: Q, taskId: number, unit: Pick<AnswerUnit, 'groupId' | 'submitterId'>) {
  let q = db.selectFrom('task_answers').selectAll().where('task_id', '=', taskId);
  q = unit.groupId !== null ? q.where('group_id', '=', unit.groupId) : q.where('user_id', '=', unit.submitterId ?? -1).where('group_id', 'is', null);
  return q.executeTakeFirst();
}

/** The student who marks this unit's answer when students mark each other; null when none was assigned. */
export async function assignedReviewer(db: Q, taskId: number, unit: Pick<AnswerUnit, 'groupId' | 'submitterId'>): Promise<number | null> {
  let q = db.selectFrom('task_reviewers').select('reviewer_id').where('task_id', '=', taskId);
  q = unit.groupId !== null ? q.where('answer_group_id', '=', unit.groupId) : q.where('answer_user_id', '=', unit.submitterId ?? -1);
  return (await q.executeTakeFirst())?.reviewer_id ?? null;
}

/**
 * May `user` mark this unit's answer? The task's teacher always; when students mark each other, the
 * classmate assigned to it.
 */
export async function mayMark(db: Q, task: { id: number; teacher_id: number; mark_way: string }, unit: Pick<AnswerUnit, 'groupId' | 'submitterId'>, user: SessionUser): Promise<boolean> {
  if (user.role === '3') return user.id === task.teacher_id;
  if (task.mark_way !== '2') return false;
  return (await assignedReviewer(db, task.id, unit)) === user.id;
}

/**
 * Stores who marks whom for a task whose students mark each other (see domain/reviewers.ts): per
 * class, a ring of its students (each person answers), or the leaders of the class's other groups
 * (group answers).
 */
export async function storeReviewers(db: Q, task: { id: number; ans_way: string }): Promise<void> {
  const units = await answerUnits(db, task);
  const byClass = new Map<number, AnswerUnit[]>();
  for (const u of units) byClass.set(u.classId, [...(byClass.get(u.classId) ?? []), u]);
  const rows: { task_id: number; answer_user_id: number | null; answer_group_id: number | null; reviewer_id: number }[] = [];
  for (const [classId, classUnits] of byClass) {
    if (task.ans_way === '1') {
      const ring = ringOfStudents(classUnits.map((u) => u.submitterId!));
      for (const [student, reviewers] of ring) {
        for (const r of reviewers) rows.push({ task_id: task.id, answer_user_id: student, answer_group_id: null, reviewer_id: r });
      }
    } else {
      const groups = await db
        .selectFrom('class_groups as g')
        .leftJoin('group_members as m', (j) => j.onRef('m.group_id', '=', 'g.id').on('m.is_leader', '=', 1))
        .select(['g.id', 'm.user_id'])
        .where('g.class_id', '=', classId)
        .execute();
      const assigned = groupReviewers(
        classUnits.map((u) => ({ groupId: u.groupId!, members: u.members.map((m) => m.id) })),
        groups.map((g) => ({ groupId: g.id, leaderId: g.user_id ?? null })),
      );
      for (const [group, reviewers] of assigned) {
        for (const r of reviewers) rows.push({ task_id: task.id, answer_user_id: null, answer_group_id: group, reviewer_id: r });
      }
    }
  }
  if (rows.length) await db.insertInto('task_reviewers').values(rows).execute();
}

export async function userName(db: Q | Db, id: number | null | undefined): Promise<string> {
  if (id === null || id === undefined) return '';
  return (await db.selectFrom('users').select('user_name').where('id', '=', id).executeTakeFirst())?.user_name ?? '';
}
