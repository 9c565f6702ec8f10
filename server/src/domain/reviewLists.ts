/**
 * The teacher's review lists of a large class: where each person answers, one query reads a page
 * of the class's students in the order (class, student id) with their answer, the answer's marker
 * and the classmate assigned to mark it, instead of one query per student. Group answers (one per
 * class the task goes to) stay few and are read unit by unit, a page of classes at a time.
 */
import type { Db } from '../db/connection.js';
import { formatTime } from './homework.js';

/** The last row a caller holds: its class and (each person answers) its student. */
export interface ReviewCursor {
  classId: number;
  userId: number;
}

/** "classId:userId" (or "classId" alone, for group answers); null when it is not one. */
export function parseReviewCursor(after: string | null): ReviewCursor | null | 'bad' {
  if (after === null) return null;
  const m = /^(\d{1,12})(?::(\d{0,12}))?$/.exec(after);
  return m ? { classId: Number(m[1]), userId: m[2] ? Number(m[2]) : 0 } : 'bad';
}

export interface PersonRow {
  userId: number;
  userName: string;
  classId: number;
  className: string;
  status: number | null;
  score: number | null;
  reviewTime: number | null;
  /** Who marked it, else the classmate assigned to mark it (students mark each other), else null. */
  reviewer: string | null;
}

interface Page {
  size: number | null;
  after: ReviewCursor | null;
}

/**
 * Each person answers a teacher's task: a page of the students of the classes it goes to. The
 * classes are few and read in order; each one's students come from the index (class, id), so a
 * page reads its own rows only, whatever the planner would make of one join over every class.
 */
export async function taskPersonRows(db: Db, task: { id: number; mark_way: string }, classFilter: number | null, page: Page): Promise<PersonRow[]> {
  let tq = db
    .selectFrom('task_targets as tt')
    .innerJoin('classes as c', 'c.id', 'tt.class_id')
    .select(['tt.class_id', 'c.class_name'])
    .where('tt.task_id', '=', task.id);
  if (classFilter !== null) tq = tq.where('tt.class_id', '=', classFilter);
  const after = page.after;
  if (after) tq = tq.where('tt.class_id', '>=', after.classId);
  const targets = await tq.orderBy('tt.class_id').execute();
  const out: PersonRow[] = [];
  for (const t of targets) {
    const left = page.size === null ? null : page.size - out.length;
    if (left !== null && left <= 0) break;
    let q = db
      .selectFrom('users as u')
      .leftJoin('task_answers as a', (j) => j.onRef('a.user_id', '=', 'u.id').on('a.task_id', '=', task.id).on('a.group_id', 'is', null))
      .leftJoin('users as rv', 'rv.id', 'a.reviewer_id')
      .leftJoin('task_reviewers as tr', (j) => j.onRef('tr.answer_user_id', '=', 'u.id').on('tr.task_id', '=', task.id))
      .leftJoin('users as ar', 'ar.id', 'tr.reviewer_id')
      .select(['u.id', 'u.user_name', 'a.status', 'a.score', 'a.review_time', 'a.reviewer_id', 'rv.user_name as marked_by', 'ar.user_name as assigned'])
      .where('u.class_id', '=', t.class_id)
      .where('u.role', '=', '4');
    if (after && after.classId === t.class_id) q = q.where('u.id', '>', after.userId);
    q = q.orderBy('u.id');
    if (left !== null) q = q.limit(left);
    for (const r of await q.execute()) {
      out.push({
        userId: r.id,
        userName: r.user_name,
        classId: t.class_id,
        className: t.class_name,
        status: r.status ?? null,
        score: r.score ?? null,
        reviewTime: r.review_time ?? null,
        reviewer: reviewerOf(r.reviewer_id, r.marked_by, task.mark_way === '2' ? r.assigned : null),
      });
    }
  }
  return out;
}

/** Each person answers a course case given to one class: a page of its students. */
export async function casePersonRows(db: Db, task: { id: number; class_id: number; class_name: string; mark_way: string }, page: Page): Promise<PersonRow[]> {
  let q = db
    .selectFrom('users as u')
    .leftJoin('case_answers as a', (j) => j.onRef('a.user_id', '=', 'u.id').on('a.case_task_id', '=', task.id).on('a.group_id', 'is', null))
    .leftJoin('users as rv', 'rv.id', 'a.reviewer_id')
    .leftJoin('case_reviewers as cr', (j) => j.onRef('cr.answer_user_id', '=', 'u.id').on('cr.case_task_id', '=', task.id))
    .leftJoin('users as ar', 'ar.id', 'cr.reviewer_id')
    .select(['u.id', 'u.user_name', 'a.status', 'a.score', 'a.review_time', 'a.reviewer_id', 'rv.user_name as marked_by', 'ar.user_name as assigned'])
    .where('u.class_id', '=', task.class_id)
    .where('u.role', '=', '4');
  const after = page.after;
  if (after) {
    // Rows after a cursor of this class; a cursor of another class ends the list or starts it.
    if (after.classId > task.class_id) return [];
    if (after.classId === task.class_id) q = q.where('u.id', '>', after.userId);
  }
  q = q.orderBy('u.id');
  if (page.size !== null) q = q.limit(page.size);
  return (await q.execute()).map((r) => {
    // An answer still being saved (status 0) is not handed in yet.
    const submitted = r.status !== null && r.status !== undefined && r.status > 0;
    return {
      userId: r.id,
      userName: r.user_name,
      classId: task.class_id,
      className: task.class_name,
      status: submitted ? r.status! : null,
      score: submitted ? (r.score ?? null) : null,
      reviewTime: submitted ? (r.review_time ?? null) : null,
      reviewer: reviewerOf(submitted ? r.reviewer_id : null, submitted ? r.marked_by : null, task.mark_way === '2' ? r.assigned : null),
    };
  });
}

function reviewerOf(reviewerId: number | null | undefined, markedBy: string | null | undefined, assigned: string | null | undefined): string | null {
  if (reviewerId) return markedBy ?? '';
  return assigned ?? null;
}

/**
 * A person's row of a review list as the app reads it, for a teacher's task and a course case
 * alike: `id` is the task's (or the case's subject's) id, the reviewer the one who marked or is to
 * mark it, else the teacher, and the score only once marked.
 */
export function personReviewRow(id: number, ansWay: string, teacherName: string, r: PersonRow) {
  return {
    id,
    leader: '1',
    userId: r.userId,
    status: r.status === null ? null : String(r.status),
    ansWay,
    userName: r.userName,
    className: r.className,
    classId: r.classId,
    groupName: '',
    score: r.status === 2 ? r.score : null,
    reviewer: r.reviewer ?? teacherName,
    reviewerTime: formatTime(r.reviewTime),
  };
}
