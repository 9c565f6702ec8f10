import { sql } from 'kysely';
import { dialect, type AnyDb } from '../dialect.js';

// (Written to run again over its own tables: a database taken over from the earlier server may hold them.)
// Homework: tasks teachers publish, the classes or groups they go to, the answers, who marks which
// answer when students mark each other, and the files uploaded for tasks and answers.
export async function up(db: AnyDb): Promise<void> {
  const d = dialect(db);

  await db.schema
    .createTable('tasks')
    .ifNotExists()
    .addColumn('id', 'integer', d.autoId)
    .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id').onDelete('cascade'))
    .addColumn('teacher_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // '1' a teacher's own task, '2' a course case assigned to classes
    .addColumn('task_type', 'text', (c) => c.notNull().defaultTo('1').check(sql`task_type IN ('1', '2')`))
    .addColumn('ques_title', 'text', (c) => c.notNull())
    .addColumn('ques_content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('answer', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('end_time', d.epochMs, (c) => c.notNull())
    // '1' each person answers, '2' one answer per group, by its leader
    .addColumn('ans_way', 'text', (c) => c.notNull().check(sql`ans_way IN ('1', '2')`))
    // '1' the teacher marks, '2' students mark each other
    .addColumn('mark_way', 'text', (c) => c.notNull().check(sql`mark_way IN ('1', '2')`))
    // the kind of the task's files: 'jpg' pictures, 'mp4' one video, 'pdf' a document, '' none
    .addColumn('attachment_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('attachment_url', 'text', (c) => c.notNull().defaultTo(''))
    // 1 published, 0 not yet
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1).check(sql`status IN (0, 1)`))
    .addColumn('created_at', d.epochMs, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('tasks_teacher').ifNotExists().on('tasks').columns(['teacher_id', 'created_at']).execute();

  // A class the task goes to: all its students (group_id null), or one of its groups.
  await db.schema
    .createTable('task_targets')
    .ifNotExists()
    .addColumn('task_id', 'integer', (c) => c.notNull().references('tasks.id').onDelete('cascade'))
    .addColumn('class_id', 'integer', (c) => c.notNull().references('classes.id').onDelete('cascade'))
    .addColumn('group_id', 'integer', (c) => c.references('class_groups.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('task_targets_pkey', ['task_id', 'class_id'])
    .execute();
  await db.schema.createIndex('task_targets_class').ifNotExists().on('task_targets').column('class_id').execute();

  // One answer per student (each person answers) or per group (group answers, `user_id` the leader
  // who submitted it). status 1 answered, 2 marked.
  await db.schema
    .createTable('task_answers')
    .ifNotExists()
    .addColumn('id', 'integer', d.autoId)
    .addColumn('task_id', 'integer', (c) => c.notNull().references('tasks.id').onDelete('cascade'))
    .addColumn('class_id', 'integer', (c) => c.notNull().references('classes.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('group_id', 'integer', (c) => c.references('class_groups.id').onDelete('cascade'))
    .addColumn('answer', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('attachment_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1).check(sql`status IN (1, 2)`))
    .addColumn('ans_time', d.epochMs, (c) => c.notNull())
    .addColumn('score', 'real')
    .addColumn('review_msg', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reviewer_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('review_time', d.epochMs)
    .addUniqueConstraint('task_answers_task_user', ['task_id', 'user_id'])
    .addUniqueConstraint('task_answers_task_group', ['task_id', 'group_id'])
    .execute();

  // Students marking each other: who marks the answer of a student (answer_user_id) or of a group
  // (answer_group_id). Fixed when the task is published, so it does not move on reload.
  await db.schema
    .createTable('task_reviewers')
    .ifNotExists()
    .addColumn('task_id', 'integer', (c) => c.notNull().references('tasks.id').onDelete('cascade'))
    .addColumn('answer_user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('answer_group_id', 'integer', (c) => c.references('class_groups.id').onDelete('cascade'))
    .addColumn('reviewer_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addUniqueConstraint('task_reviewers_user', ['task_id', 'answer_user_id'])
    .addUniqueConstraint('task_reviewers_group', ['task_id', 'answer_group_id'])
    .execute();
  await db.schema.createIndex('task_reviewers_reviewer').ifNotExists().on('task_reviewers').columns(['reviewer_id', 'task_id']).execute();

  // Files uploaded to a school's userTask/ folder under random names; attached to a task or an
  // answer once the form that carries them is saved, removed when abandoned.
  await db.schema
    .createTable('uploaded_files')
    .ifNotExists()
    .addColumn('id', 'integer', d.autoId)
    .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id').onDelete('cascade'))
    .addColumn('stored_name', 'text', (c) => c.notNull().unique())
    .addColumn('original_name', 'text', (c) => c.notNull().defaultTo(''))
    // 'jpg' a picture, 'mp4' a video, 'pdf' a document
    .addColumn('device', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('uploader_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('task_id', 'integer', (c) => c.references('tasks.id').onDelete('set null'))
    .addColumn('answer_id', 'integer', (c) => c.references('task_answers.id').onDelete('set null'))
    .addColumn('created_at', d.epochMs, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('uploaded_files_uploader').ifNotExists().on('uploaded_files').columns(['uploader_id', 'created_at']).execute();
}
