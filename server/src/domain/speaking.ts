import type { Db } from '../db/connection.js';

/** `task_type` of a 3P speaking clip. */
export const SPEAKING_TASK_TYPE = '2';

/** A clip's sentences in dialogue order, and the speakers offered as roles. */
export async function listClipSentences(db: Db, subjectId: number) {
  const [rows, roles] = await Promise.all([
    db
      .selectFrom('video_questions')
      .select(['q_no', 'ques_title', 'ques_content', 'option_a', 'option_b'])
      .where('subject_id', '=', subjectId)
      .orderBy('q_no')
      .execute(),
    db.selectFrom('video_roles').select('role_name').where('subject_id', '=', subjectId).orderBy('role_no').execute(),
  ]);
  return {
    questionList: rows.map((r) => ({
      qNo: r.q_no,
      quesTitle: r.ques_title,
      quesContent: r.ques_content,
      optionA: Number(r.option_a),
      optionB: Number(r.option_b),
    })),
    roleList: roles.map((r) => r.role_name),
  };
}

/**
 * Keep a student's Prepare total for a subject. A subject is scored once: a second submission
 * leaves the first score as it is and answers false. One statement, so two submissions at once
 * cannot both win.
 */
export async function recordSpeakingScore(db: Db, subjectId: number, userId: number, score: number, now: number): Promise<boolean> {
  const row = await db
    .insertInto('subject_scores')
    .values({ subject_id: subjectId, user_id: userId, score, status: 0, updated_at: now })
    .onConflict((oc) =>
      oc.columns(['subject_id', 'user_id']).doUpdateSet({ score, updated_at: now }).where('subject_scores.score', 'is', null),
    )
    .returning('subject_id')
    .executeTakeFirst();
  return row !== undefined;
}
