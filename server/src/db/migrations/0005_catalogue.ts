import { sql } from 'kysely';
import { dialect, type AnyDb } from '../dialect.js';

// The training catalogue.
//
// catalogue_nodes   One tree per course. Roots (parent_id NULL) are the courses of the training tab
//                   (`bz` 'dz' marks the trade-document course). A speaking course's children are its
//                   units, a unit's children its cards (also listed as the unit's parts), a card's
//                   children its sections. A trade course's children are modules, which hold units
//                   like a course does. `link_type` '1'..'5' says what a tap on the node leads to.
// subjects          What a learner works on, under one node: `task_type` '1' audio-visual task with
//                   written answers, '2' 3P speaking clip, '4' vocabulary list, else a reading;
//                   `sec_type` '103' a vocabulary section; `video_url` the clip's name under the
//                   media root's "videos/".
// subject_scores    One row per learner and subject: `score` (NULL until there is one) and `status`
//                   (1 once the learner's answers are handed in). A 3P subject's score is its Prepare
//                   total (app/addScore.html), an audio-visual task's the total of its answers.
// video_questions   The sentences of a 3P clip: `q_no` (1, 2, ...), `ques_title` the speaker,
//                   `ques_content` the sentence, `option_a` / `option_b` its start and end in seconds.
// video_roles       The speakers of a 3P clip offered as roles in Practice, in order.
// task_questions    The questions of an audio-visual task (`ques_type` '1'..'6', options A-F, `ans`
//                   the reference answer in the scored answer encoding) and the words of a vocabulary
//                   list (`ques_type` '', `ques_title` the word, `ques_content` its meaning). Answer
//                   tables refer to (subject_id, task_questions.id).
// course_case_tasks Course cases (subjects of case-activity sections) assigned to a class, or to
//                   one group of it, with the answer way ('1' each person, '2' groups) and the
//                   marking way ('1' the teacher, '2' students mark each other).
export async function up(db: AnyDb): Promise<void> {
  const d = dialect(db);

  await db.schema
    .createTable('catalogue_nodes')
    .addColumn('id', 'integer', d.autoId)
    .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id').onDelete('cascade'))
    .addColumn('parent_id', 'integer', (c) => c.references('catalogue_nodes.id').onDelete('cascade'))
    .addColumn('btitle', 'text', (c) => c.notNull())
    .addColumn('eng_title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bno', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('link_type', 'text', (c) => c.notNull().defaultTo('').check(sql`link_type IN ('', '1', '2', '3', '4', '5')`))
    .addColumn('picturl', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bz', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('catalogue_nodes_parent').on('catalogue_nodes').columns(['school_id', 'parent_id', 'sort_order']).execute();

  await db.schema
    .createTable('subjects')
    .addColumn('id', 'integer', d.autoId)
    .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id').onDelete('cascade'))
    .addColumn('node_id', 'integer', (c) => c.notNull().references('catalogue_nodes.id').onDelete('cascade'))
    .addColumn('sub_title', 'text', (c) => c.notNull())
    .addColumn('sub_content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sec_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('task_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('video_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('subjects_node').on('subjects').columns(['node_id', 'sort_order']).execute();

  await db.schema
    .createTable('subject_scores')
    .addColumn('subject_id', 'integer', (c) => c.notNull().references('subjects.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('score', 'double precision')
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0).check(sql`status IN (0, 1)`))
    .addColumn('updated_at', d.epochMs, (c) => c.notNull())
    .addPrimaryKeyConstraint('subject_scores_pkey', ['subject_id', 'user_id'])
    .execute();
  await db.schema.createIndex('subject_scores_user').on('subject_scores').column('user_id').execute();

  await db.schema
    .createTable('video_questions')
    .addColumn('id', 'integer', d.autoId)
    .addColumn('subject_id', 'integer', (c) => c.notNull().references('subjects.id').onDelete('cascade'))
    .addColumn('q_no', 'integer', (c) => c.notNull())
    .addColumn('ques_title', 'text', (c) => c.notNull())
    .addColumn('ques_content', 'text', (c) => c.notNull())
    .addColumn('option_a', 'double precision', (c) => c.notNull())
    .addColumn('option_b', 'double precision', (c) => c.notNull())
    .addUniqueConstraint('video_questions_subject_qno', ['subject_id', 'q_no'])
    .execute();

  await db.schema
    .createTable('video_roles')
    .addColumn('subject_id', 'integer', (c) => c.notNull().references('subjects.id').onDelete('cascade'))
    .addColumn('role_no', 'integer', (c) => c.notNull())
    .addColumn('role_name', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('video_roles_pkey', ['subject_id', 'role_no'])
    .execute();

  await db.schema
    .createTable('task_questions')
    .addColumn('id', 'integer', d.autoId)
    .addColumn('subject_id', 'integer', (c) => c.notNull().references('subjects.id').onDelete('cascade'))
    .addColumn('q_no', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('ques_type', 'text', (c) => c.notNull().defaultTo('').check(sql`ques_type IN ('', '1', '2', '3', '4', '5', '6')`))
    .addColumn('ques_title', 'text', (c) => c.notNull())
    .addColumn('ques_content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('option_a', 'text')
    .addColumn('option_b', 'text')
    .addColumn('option_c', 'text')
    .addColumn('option_d', 'text')
    .addColumn('option_e', 'text')
    .addColumn('option_f', 'text')
    .addColumn('ans', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('task_questions_subject').on('task_questions').columns(['subject_id', 'sort_order']).execute();

  await db.schema
    .createTable('course_case_tasks')
    .addColumn('id', 'integer', d.autoId)
    .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id').onDelete('cascade'))
    .addColumn('subject_id', 'integer', (c) => c.notNull().references('subjects.id').onDelete('cascade'))
    .addColumn('class_id', 'integer', (c) => c.notNull().references('classes.id').onDelete('cascade'))
    .addColumn('group_id', 'integer', (c) => c.references('class_groups.id').onDelete('cascade'))
    .addColumn('ans_way', 'text', (c) => c.notNull().defaultTo('1').check(sql`ans_way IN ('1', '2')`))
    .addColumn('mark_way', 'text', (c) => c.notNull().defaultTo('1').check(sql`mark_way IN ('1', '2')`))
    .addColumn('teacher_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', d.epochMs, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('course_case_tasks_class').on('course_case_tasks').columns(['class_id', 'subject_id']).execute();
}
