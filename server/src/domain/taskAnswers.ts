/**
 * Audio-visual tasks as scored sets (module 1): their questions are the catalogue's task questions
 * of a task subject, a hand-in also records the subject's score and status for the catalogue, and
 * the question list carries the student's saved answers.
 */
import type { SessionUser } from '../auth/sessions.js';
import type { Db } from '../db/connection.js';
import { handedInScore, registerScoredSets, savedAnswers, visibleReference } from './exerciseSets.js';

const ANSWERED_TYPES = ['1', '2', '3', '4', '5', '6'];

async function taskSubject(db: Db, user: SessionUser, subjectId: number) {
  return db
    .selectFrom('subjects')
    .select('id')
    .where('id', '=', subjectId)
    .where('school_id', '=', user.schoolId)
    .where('task_type', '=', '1')
    .executeTakeFirst();
}

async function subjectHandedIn(db: Db, userId: number, subjectId: number): Promise<boolean> {
  const row = await db
    .selectFrom('subject_scores')
    .select('status')
    .where('subject_id', '=', subjectId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.status === 1;
}

registerScoredSets(1, {
  async load(db, user, setId) {
    if (!(await taskSubject(db, user, setId))) return null;
    const rows = await db
      .selectFrom('task_questions')
      .select(['id', 'ques_type', 'ans', 'key_phrases'])
      .where('subject_id', '=', setId)
      .where('ques_type', 'in', ANSWERED_TYPES)
      .where('hidden', '=', 0)
      .orderBy('sort_order')
      .orderBy('q_no')
      .orderBy('id')
      .execute();
    return rows.map((r) => ({ id: r.id, quesType: r.ques_type, ans: r.ans, keyPhrases: r.key_phrases }));
  },
  // The catalogue keeps a task's hand-in status with the subject's score.
  async isHandedIn(db, user, setId) {
    return subjectHandedIn(db, user.id, setId);
  },
  async onHandedIn(db, user, setId, score, now) {
    await db
      .insertInto('subject_scores')
      .values({ subject_id: setId, user_id: user.id, score, status: 1, updated_at: now })
      .onConflict((oc) => oc.columns(['subject_id', 'user_id']).doUpdateSet({ score, status: 1, updated_at: now }))
      .execute();
  },
});

interface ListedQuestion {
  id: number;
  quesType: string;
  ans: string;
  [field: string]: unknown;
}

/**
 * A task's question list for this user: a student's saved answers (`userAns`), after hand-in the
 * questions' scores, and the reference answers only for staff or after hand-in. Other subjects'
 * lists (vocabulary words) pass unchanged.
 */
export async function withTaskAnswers<Q extends ListedQuestion>(db: Db, user: SessionUser, subjectId: number, questions: Q[]): Promise<Q[]> {
  if (!(await taskSubject(db, user, subjectId))) return questions;
  const student = user.role === '4';
  const handedIn = student && ((await handedInScore(db, 1, subjectId, user.id)) !== null || (await subjectHandedIn(db, user.id, subjectId)));
  const answers = student ? await savedAnswers(db, 1, user.id, questions.map((q) => q.id)) : new Map();
  return questions.map((q) => {
    const saved = answers.get(q.id);
    return {
      ...q,
      subId: subjectId,
      userAns: saved?.userAns ?? null,
      ans: visibleReference(q.quesType, q.ans, !student || handedIn),
      score: handedIn ? (saved?.score ?? 0) : null,
    };
  });
}
