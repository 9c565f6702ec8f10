import { sql } from 'kysely';
import { dialect, type AnyDb } from '../dialect.js';

// Indexes for the lists and reports of a large school. Every list is read a page at a time in the
// order of one of these indexes (keyset paging), and every report aggregates over index ranges:
//
// message_recipients  gains `created_at`, the message's publication time, so that a student's
//                     messages are read newest first from one index without sorting them all.
// messages            system messages and a teacher's own messages, newest first.
// users               a class's students by login name (rosters, class tables) and by id (answers).
// classes             a teacher's classes by id.
// tasks               a teacher's tasks newest first, with the id as tie-break.
// task_answers        a student's own answers and a group's answers (homework figures).
// subject_scores,
// exercise_scores     a student's scored items with what the statistics read of them.
export async function up(db: AnyDb): Promise<void> {
  const d = dialect(db);

  await db.schema.alterTable('message_recipients').addColumn('created_at', d.epochMs, (c) => c.notNull().defaultTo(0)).execute();
  await sql`UPDATE message_recipients SET created_at = (SELECT m.created_at FROM messages m WHERE m.id = message_recipients.message_id)`.execute(db);
  await db.schema.createIndex('message_recipients_user_time').on('message_recipients').columns(['user_id', 'created_at', 'message_id']).execute();

  await db.schema.createIndex('messages_school_type_time').on('messages').columns(['school_id', 'mess_type', 'created_at', 'id']).execute();
  await db.schema.createIndex('messages_sender_time').on('messages').columns(['sender_id', 'created_at', 'id']).execute();

  await db.schema.createIndex('users_class_login').on('users').columns(['class_id', 'login_name']).execute();
  await db.schema.createIndex('users_class_id').on('users').columns(['class_id', 'id']).execute();
  await db.schema.createIndex('classes_teacher_id').on('classes').columns(['teacher_id', 'id']).execute();
  await db.schema.createIndex('tasks_teacher_time').on('tasks').columns(['teacher_id', 'created_at', 'id']).execute();

  await db.schema.createIndex('task_answers_user').on('task_answers').columns(['user_id', 'task_id']).execute();
  await db.schema.createIndex('task_answers_group').on('task_answers').columns(['group_id']).execute();

  await db.schema.createIndex('subject_scores_user_items').on('subject_scores').columns(['user_id', 'subject_id', 'status', 'score']).execute();
  await db.schema.createIndex('exercise_scores_user_items').on('exercise_scores').columns(['user_id', 'module', 'status', 'set_id', 'score']).execute();
}
