import { sql } from 'kysely';
import { dialect, type AnyDb } from '../dialect.js';

// Course cases and project activities answered as homework (the assignments themselves are the
// catalogue's course_case_tasks: one per subject and class).
//
// case_answers           One answer per assignment and student (each person answers) or group (group
//                        answers; `user_id` its leader). status 0 while answers are being saved, 1
//                        submitted, 2 marked; `score` the total of the per-question marks.
// case_answer_questions  The answer to one question (task_questions of the subject) and its mark.
// case_reviewers         Students marking each other: who marks the answer of a student or a group,
//                        fixed when the case is assigned.
// uploaded_files         gains `case_answer_id`: the case answer an upload was handed in with.
export async function up(db: AnyDb): Promise<void> {
  const d = dialect(db);

  await db.schema.createIndex('course_case_tasks_subject_class').unique().on('course_case_tasks').columns(['subject_id', 'class_id']).execute();

  await db.schema
    .createTable('case_answers')
    .addColumn('id', 'integer', d.autoId)
    .addColumn('case_task_id', 'integer', (c) => c.notNull().references('course_case_tasks.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('group_id', 'integer', (c) => c.references('class_groups.id').onDelete('cascade'))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0).check(sql`status IN (0, 1, 2)`))
    .addColumn('attachment_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ans_time', d.epochMs)
    .addColumn('score', 'double precision')
    .addColumn('review_msg', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reviewer_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('review_time', d.epochMs)
    .addColumn('created_at', d.epochMs, (c) => c.notNull())
    .addUniqueConstraint('case_answers_task_user', ['case_task_id', 'user_id'])
    .addUniqueConstraint('case_answers_task_group', ['case_task_id', 'group_id'])
    .execute();

  await db.schema
    .createTable('case_answer_questions')
    .addColumn('answer_id', 'integer', (c) => c.notNull().references('case_answers.id').onDelete('cascade'))
    .addColumn('ques_id', 'integer', (c) => c.notNull().references('task_questions.id').onDelete('cascade'))
    .addColumn('user_ans', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('score', 'double precision')
    .addColumn('review_msg', 'text', (c) => c.notNull().defaultTo(''))
    .addPrimaryKeyConstraint('case_answer_questions_pkey', ['answer_id', 'ques_id'])
    .execute();

  await db.schema
    .createTable('case_reviewers')
    .addColumn('case_task_id', 'integer', (c) => c.notNull().references('course_case_tasks.id').onDelete('cascade'))
    .addColumn('answer_user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('answer_group_id', 'integer', (c) => c.references('class_groups.id').onDelete('cascade'))
    .addColumn('reviewer_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addUniqueConstraint('case_reviewers_user', ['case_task_id', 'answer_user_id'])
    .addUniqueConstraint('case_reviewers_group', ['case_task_id', 'answer_group_id'])
    .execute();
  await db.schema.createIndex('case_reviewers_reviewer').on('case_reviewers').columns(['reviewer_id', 'case_task_id']).execute();

  await db.schema
    .alterTable('uploaded_files')
    .addColumn('case_answer_id', 'integer', (c) => c.references('case_answers.id').onDelete('set null'))
    .execute();
}
