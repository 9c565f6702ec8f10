import { sql } from 'kysely';
import type { Db } from '../connection.js';
import { type AnyDb } from '../dialect.js';
import { rebuildSchoolTotals } from '../../domain/scoreTotals.js';

// Totals kept as scores arrive (see domain/scoreTotals.ts), and the words and sounds of spoken scores:
//
// student_totals    per student and module ('' for all modules): count and sum of the scored items,
//                   the student's class and rounded average in tenths (the class rank counts the
//                   classmates above it on `student_totals_class_rank`).
// class_totals      per class, module and number of items done: how many students did that many and
//                   the sum of their rounded averages.
// speech_words      the word and sound scores sent with a Prepare total (JSON), one row per score.
// class_sounds      per class, how often each word ('word'), each sound ('phone') and each sound in
//                   each word ('phone_word', with `word`) was scored, and how often low.
// users             a class's students counted on one index.
// message_recipients a user's unread messages on an index of their own, and the withdrawn
// messages        messages on theirs, so that the unread count reads nothing else.
//
// The totals of every school are computed from the scores already stored.
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('student_totals')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('module_id', 'text', (c) => c.notNull())
    .addColumn('school_id', 'integer', (c) => c.notNull())
    .addColumn('class_id', 'integer')
    .addColumn('items', 'integer', (c) => c.notNull())
    .addColumn('total', 'double precision', (c) => c.notNull())
    .addColumn('avg_tenths', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('student_totals_pkey', ['user_id', 'module_id'])
    .execute();
  await db.schema.createIndex('student_totals_class_rank').on('student_totals').columns(['class_id', 'module_id', 'avg_tenths']).execute();
  await db.schema.createIndex('student_totals_school').on('student_totals').columns(['school_id']).execute();

  await db.schema
    .createTable('class_totals')
    .addColumn('school_id', 'integer', (c) => c.notNull())
    .addColumn('class_id', 'integer', (c) => c.notNull())
    .addColumn('module_id', 'text', (c) => c.notNull())
    .addColumn('items', 'integer', (c) => c.notNull())
    .addColumn('students', 'integer', (c) => c.notNull())
    .addColumn('avg_tenths_sum', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('class_totals_pkey', ['class_id', 'module_id', 'items'])
    .execute();
  await db.schema.createIndex('class_totals_school').on('class_totals').columns(['school_id']).execute();

  await db.schema
    .createTable('speech_words')
    .addColumn('subject_id', 'integer', (c) => c.notNull().references('subjects.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('words', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('speech_words_pkey', ['subject_id', 'user_id'])
    .execute();
  await db.schema.createIndex('speech_words_user').on('speech_words').columns(['user_id']).execute();

  await db.schema
    .createTable('class_sounds')
    .addColumn('school_id', 'integer', (c) => c.notNull())
    .addColumn('class_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('item', 'text', (c) => c.notNull())
    .addColumn('word', 'text', (c) => c.notNull())
    .addColumn('scored', 'integer', (c) => c.notNull())
    .addColumn('low', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('class_sounds_pkey', ['class_id', 'kind', 'item', 'word'])
    .execute();
  // The hardest words and sounds of a class, and the words a sound was hardest in, in index order.
  await db.schema.createIndex('class_sounds_hardest').on('class_sounds').columns(['class_id', 'kind', 'low desc', 'item']).execute();
  await db.schema.createIndex('class_sounds_examples').on('class_sounds').columns(['class_id', 'kind', 'item', 'low desc', 'word']).execute();

  await db.schema.createIndex('users_class_role').on('users').columns(['class_id', 'role']).execute();
  await db.schema.createIndex('message_recipients_unread').on('message_recipients').columns(['user_id', 'message_id']).where(sql.ref('read_at'), 'is', null).execute();
  await db.schema.createIndex('messages_withdrawn').on('messages').column('id').where(sql.ref('status'), '<>', 1).execute();

  const schools = await db.selectFrom('schools').select('id').execute();
  for (const s of schools as { id: number }[]) await rebuildSchoolTotals(db as unknown as Db, s.id);
}
