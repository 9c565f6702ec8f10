/**
 * Course cases and project activities given to classes as homework: which subjects can be given,
 * who answers (each student, or the assigned group through its leader), who marks (the teacher, or
 * the classmate the peer-marking rule hands the answer to), and the per-question maxima.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { SessionUser } from '../auth/sessions.js';
import type { AnswerUnit } from './homework.js';
import { groupReviewers, ringOfStudents } from './reviewers.js';

type Q = Kysely<Database>;

export type CaseKind = '3' | '5';

// -- Marks ---------------------------------------------------------------------------------------

/**
 * The most points each of n questions can get, in tenths: 100 / n rounded to one decimal (halves
 * up) for all but the last, which gets what is left, so that they add up to exactly 100.
 */
export function caseMaximaTenths(n: number): number[] {
  if (n <= 0) return [];
  const each = Math.round(1000 / n);
  const out = Array.from({ length: n }, () => each);
  out[n - 1] = Math.max(0, 1000 - each * (n - 1));
  return out;
}

/** A typed mark in hundredths of a point: 0 or more, at most two decimals; null otherwise. */
export function markHundredths(text: unknown): number | null {
  const t = String(text ?? '').trim();
  const m = /^(\d{1,3})(?:\.(\d{1,2}))?$/.exec(t);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

export interface MarkEntry {
  quesId: string;
  score: string;
  reviewMsg: string;
}

/**
 * The marks the app sends as `scoreList`: the JSON text `{"scoreList":[{quesId, score, reviewMsg}]}`
 * escaped as a URI component (a value that is still plain JSON is read as it is). Null when it is
 * not such a text.
 */
export function decodeScoreList(raw: unknown): MarkEntry[] | null {
  if (typeof raw !== 'string') return null;
  let text = raw.trim();
  if (!text.startsWith('{')) {
    try {
      text = decodeURIComponent(text);
    } catch {
      return null;
    }
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return null;
  }
  const list = (body as { scoreList?: unknown } | null)?.scoreList;
  if (!Array.isArray(list)) return null;
  const out: MarkEntry[] = [];
  for (const e of list) {
    if (!e || typeof e !== 'object') return null;
    const { quesId, score, reviewMsg } = e as Record<string, unknown>;
    const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : v === undefined || v === null ? '' : null);
    const [q, s, r] = [str(quesId), str(score), str(reviewMsg)];
    if (q === null || s === null || r === null) return null;
    out.push({ quesId: q, score: s, reviewMsg: r });
  }
  return out;
}

// -- What can be given ----------------------------------------------------------------------------

export interface CaseSubject {
  id: number;
  subTitle: string;
  nodeId: number;
  kind: CaseKind;
  /** The node's own title (the case part's title, shown as the screen title). */
  nodeTitle: string;
  moduleTitle: string;
  level3Title: string;
  level4Title: string;
}

/**
 * Every subject a teacher can give as course homework, in catalogue order: the first subject of a
 * case-activity node (its first case text, which holds the questions) and each subject of a
 * project-activity node.
 */
export async function caseSubjects(db: Q, schoolId: number): Promise<CaseSubject[]> {
  const nodes = await db
    .selectFrom('catalogue_nodes')
    .select(['id', 'parent_id', 'btitle', 'link_type', 'sort_order'])
    .where('school_id', '=', schoolId)
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
  const byId = new Map(nodes.map((n) => [n.id, n]));
  const caseNodes = nodes.filter((n) => n.link_type === '3' || n.link_type === '5');
  if (caseNodes.length === 0) return [];
  const subjects = await db
    .selectFrom('subjects')
    .select(['id', 'node_id', 'sub_title'])
    .where('school_id', '=', schoolId)
    .where('node_id', 'in', caseNodes.map((n) => n.id))
    .orderBy('sort_order')
    .orderBy('id')
    .execute();

  // Depth-first catalogue order of the nodes.
  const children = new Map<number | null, typeof nodes>();
  for (const n of nodes) children.set(n.parent_id, [...(children.get(n.parent_id) ?? []), n]);
  const order = new Map<number, number>();
  const walk = (parent: number | null) => {
    for (const n of children.get(parent) ?? []) {
      order.set(n.id, order.size);
      walk(n.id);
    }
  };
  walk(null);

  const out: CaseSubject[] = [];
  const taken = new Set<number>();
  for (const s of subjects) {
    const node = byId.get(s.node_id)!;
    if (node.link_type === '3') {
      if (taken.has(node.id)) continue;
      taken.add(node.id);
    }
    const chain: string[] = [];
    for (let n: typeof node | undefined = node; n; n = n.parent_id === null ? undefined : byId.get(n.parent_id)) chain.unshift(n.btitle);
    out.push({
      id: s.id,
      subTitle: s.sub_title,
      nodeId: node.id,
      kind: node.link_type as CaseKind,
      nodeTitle: node.btitle,
      moduleTitle: chain[0] ?? '',
      level3Title: chain.length > 2 ? chain[chain.length - 2] : '',
      level4Title: chain.length > 1 ? chain[chain.length - 1] : '',
    });
  }
  return out.sort((a, b) => (order.get(a.nodeId) ?? 0) - (order.get(b.nodeId) ?? 0));
}

export async function findCaseSubject(db: Q, schoolId: number, subjectId: number): Promise<CaseSubject | undefined> {
  return (await caseSubjects(db, schoolId)).find((s) => s.id === subjectId);
}

// -- Assignments ------------------------------------------------------------------------------------

export type CaseTask = NonNullable<Awaited<ReturnType<typeof findCaseTask>>>;

/** The subject as given to one class. */
export function findCaseTask(db: Q, schoolId: number, subjectId: number, classId: number) {
  return db
    .selectFrom('course_case_tasks as t')
    .innerJoin('classes as c', 'c.id', 't.class_id')
    .selectAll('t')
    .select(['c.class_name', 'c.teacher_id as class_teacher_id'])
    .where('t.school_id', '=', schoolId)
    .where('t.subject_id', '=', subjectId)
    .where('t.class_id', '=', classId)
    .executeTakeFirst();
}

export function findCaseTaskById(db: Q, schoolId: number, id: number) {
  return db
    .selectFrom('course_case_tasks as t')
    .innerJoin('classes as c', 'c.id', 't.class_id')
    .selectAll('t')
    .select(['c.class_name', 'c.teacher_id as class_teacher_id'])
    .where('t.school_id', '=', schoolId)
    .where('t.id', '=', id)
    .executeTakeFirst();
}

/** The teacher who gave it, or the class's teacher. */
export const teachesCase = (task: Pick<CaseTask, 'teacher_id' | 'class_teacher_id'>, user: SessionUser): boolean =>
  user.role === '3' && (task.teacher_id === user.id || task.class_teacher_id === user.id);

/**
 * Every answer an assignment expects: one per student of the class (each person answers), or the
 * one of its group (group answers; a group answer without a group expects none).
 */
/** The units of a case given to a class; with `onlyUserId` (each person answers), just that student's. */
export async function caseUnits(db: Q, task: Pick<CaseTask, 'class_id' | 'class_name' | 'group_id' | 'ans_way'>, onlyUserId?: number): Promise<AnswerUnit[]> {
  if (task.ans_way === '2') {
    if (task.group_id === null) return [];
    const group = await db.selectFrom('class_groups').select('group_name').where('id', '=', task.group_id).executeTakeFirst();
    const members = await db
      .selectFrom('group_members as m')
      .innerJoin('users as u', 'u.id', 'm.user_id')
      .select(['u.id', 'u.user_name', 'm.is_leader'])
      .where('m.group_id', '=', task.group_id)
      .where('u.role', '=', '4')
      .orderBy('u.id')
      .execute();
    return [
      {
        classId: task.class_id,
        className: task.class_name,
        groupId: task.group_id,
        groupName: group?.group_name ?? '',
        submitterId: members.find((m) => m.is_leader === 1)?.id ?? null,
        members: members.map((m) => ({ id: m.id, userName: m.user_name, leader: m.is_leader === 1 })),
      },
    ];
  }
  let sq = db.selectFrom('users').select(['id', 'user_name']).where('class_id', '=', task.class_id).where('role', '=', '4');
  if (onlyUserId !== undefined) sq = sq.where('id', '=', onlyUserId);
  const students = await sq.orderBy('id').execute();
  return students.map((s) => ({
    classId: task.class_id,
    className: task.class_name,
    groupId: null,
    groupName: '',
    submitterId: s.id,
    members: [{ id: s.id, userName: s.user_name, leader: true }],
  }));
}

export async function caseUnitOf(db: Q, task: Parameters<typeof caseUnits>[1], userId: number): Promise<AnswerUnit | undefined> {
  return (await caseUnits(db, task, userId)).find((u) => u.members.some((m) => m.id === userId));
}

type UnitKey = Pick<AnswerUnit, 'groupId' | 'submitterId'>;

export function findCaseAnswer(db: Q, caseTaskId: number, unit: UnitKey) {
  let q = db.selectFrom('case_answers').selectAll().where('case_task_id', '=', caseTaskId);
  q = unit.groupId !== null ? q.where('group_id', '=', unit.groupId) : q.where('user_id', '=', unit.submitterId ?? -1).where('group_id', 'is', null);
  return q.executeTakeFirst();
}

export async function assignedCaseReviewer(db: Q, caseTaskId: number, unit: UnitKey): Promise<number | null> {
  let q = db.selectFrom('case_reviewers').select('reviewer_id').where('case_task_id', '=', caseTaskId);
  q = unit.groupId !== null ? q.where('answer_group_id', '=', unit.groupId) : q.where('answer_user_id', '=', unit.submitterId ?? -1);
  return (await q.executeTakeFirst())?.reviewer_id ?? null;
}

/** The teacher always; when students mark each other, the classmate the answer was handed to. */
export async function mayMarkCase(db: Q, task: Pick<CaseTask, 'id' | 'mark_way' | 'teacher_id' | 'class_teacher_id'>, unit: UnitKey, user: SessionUser): Promise<boolean> {
  if (user.role === '3') return teachesCase(task, user);
  if (task.mark_way !== '2') return false;
  return (await assignedCaseReviewer(db, task.id, unit)) === user.id;
}

/** Hands the answers of a peer-marked assignment out with the homework's rule (domain/reviewers.ts). */
export async function storeCaseReviewers(db: Q, task: Pick<CaseTask, 'id' | 'class_id' | 'class_name' | 'group_id' | 'ans_way'>): Promise<void> {
  const units = await caseUnits(db, task);
  const rows: { case_task_id: number; answer_user_id: number | null; answer_group_id: number | null; reviewer_id: number }[] = [];
  if (task.ans_way === '1') {
    for (const [student, reviewers] of ringOfStudents(units.map((u) => u.submitterId!))) {
      for (const r of reviewers) rows.push({ case_task_id: task.id, answer_user_id: student, answer_group_id: null, reviewer_id: r });
    }
  } else if (units.length) {
    const groups = await db
      .selectFrom('class_groups as g')
      .leftJoin('group_members as m', (j) => j.onRef('m.group_id', '=', 'g.id').on('m.is_leader', '=', 1))
      .select(['g.id', 'm.user_id'])
      .where('g.class_id', '=', task.class_id)
      .execute();
    const assigned = groupReviewers(
      units.map((u) => ({ groupId: u.groupId!, members: u.members.map((m) => m.id) })),
      groups.map((g) => ({ groupId: g.id, leaderId: g.user_id ?? null })),
    );
    for (const [group, reviewers] of assigned) {
      for (const r of reviewers) rows.push({ case_task_id: task.id, answer_user_id: null, answer_group_id: group, reviewer_id: r });
    }
  }
  if (rows.length) await db.insertInto('case_reviewers').values(rows).execute();
}

/** The questions of a case or activity, in order. */
export function caseQuestions(db: Q, subjectId: number) {
  return db
    .selectFrom('task_questions')
    .select(['id', 'q_no', 'ques_type', 'ques_title', 'ques_content', 'ans'])
    .where('subject_id', '=', subjectId)
    .orderBy('sort_order')
    .orderBy('q_no')
    .orderBy('id')
    .execute();
}

/** The node that holds a subject of the school. */
export async function nodeOfSubject(db: Q, schoolId: number, subjectId: number): Promise<number | undefined> {
  return (await db.selectFrom('subjects').select('node_id').where('school_id', '=', schoolId).where('id', '=', subjectId).executeTakeFirst())?.node_id;
}

/** A case-activity node's subjects are its case texts: the list carries each one's text too. */
export async function withCaseTexts<T extends { id: number }>(db: Q, schoolId: number, nodeId: number, list: T[]): Promise<(T & { subContent?: string })[]> {
  const node = await db.selectFrom('catalogue_nodes').select('link_type').where('school_id', '=', schoolId).where('id', '=', nodeId).executeTakeFirst();
  if (node?.link_type !== '3' || list.length === 0) return list;
  const texts = await db.selectFrom('subjects').select(['id', 'sub_content']).where('node_id', '=', nodeId).execute();
  return list.map((s) => ({ ...s, subContent: texts.find((t) => t.id === s.id)?.sub_content ?? '' }));
}
