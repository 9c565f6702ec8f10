import { sql } from 'kysely';
import { dialect, type AnyDb } from '../dialect.js';

// The document area (a tree of sections, knowledge documents and their topics, training documents
// and their exercises, lesson tests), the questions of its scored sets, and the students' answers
// and scores of every scored set (document sets and audio-visual tasks alike).
export async function up(db: AnyDb): Promise<void> {
  const d = dialect(db);

  await db.schema
    .createTable('doc_nodes')
    .addColumn('id', 'integer', d.autoId)
    .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id').onDelete('cascade'))
    // NULL for the area's sections
    .addColumn('parent_id', 'integer', (c) => c.references('doc_nodes.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) =>
      c.notNull().check(sql`kind IN ('section', 'knowledge', 'topic', 'training', 'exercise', 'test')`),
    )
    // sections: '1' knowledge, '2' training, '3' lesson tests
    .addColumn('bno', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('btitle', 'text', (c) => c.notNull())
    .addColumn('eng_title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('intro', 'text', (c) => c.notNull().defaultTo(''))
    // a topic's page
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort_no', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('doc_nodes_parent').on('doc_nodes').columns(['school_id', 'parent_id', 'sort_no']).execute();

  // Reading matter above a training exercise's questions.
  await db.schema
    .createTable('doc_materials')
    .addColumn('id', 'integer', d.autoId)
    .addColumn('node_id', 'integer', (c) => c.notNull().references('doc_nodes.id').onDelete('cascade'))
    .addColumn('ttitle', 'text', (c) => c.notNull())
    .addColumn('tcontent', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort_no', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('doc_materials_node').on('doc_materials').columns(['node_id', 'sort_no']).execute();

  // Questions of a training exercise or a lesson test.
  await db.schema
    .createTable('doc_questions')
    .addColumn('id', 'integer', d.autoId)
    .addColumn('node_id', 'integer', (c) => c.notNull().references('doc_nodes.id').onDelete('cascade'))
    .addColumn('qno', 'integer', (c) => c.notNull())
    .addColumn('ques_type', 'text', (c) => c.notNull().check(sql`ques_type IN ('1', '2', '3', '4', '5')`))
    .addColumn('ques_title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ques_intro', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ques_content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('option_a', 'text')
    .addColumn('option_b', 'text')
    .addColumn('option_c', 'text')
    .addColumn('option_d', 'text')
    .addColumn('option_e', 'text')
    .addColumn('option_f', 'text')
    .addColumn('ans', 'text', (c) => c.notNull().defaultTo(''))
    // short answers: the key phrases scored, one per line, alternatives separated by "|"
    .addColumn('key_phrases', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('doc_questions_node').on('doc_questions').columns(['node_id', 'qno']).execute();

  // A student's saved answer to one question of a scored set; `score` is set at hand-in.
  await db.schema
    .createTable('exercise_answers')
    // 6 document training, 1 audio-visual task
    .addColumn('module', 'integer', (c) => c.notNull().check(sql`module IN (1, 6)`))
    .addColumn('set_id', 'integer', (c) => c.notNull())
    .addColumn('ques_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('user_ans', 'text', (c) => c.notNull())
    .addColumn('score', 'double precision')
    .addColumn('updated_at', d.epochMs, (c) => c.notNull())
    .addPrimaryKeyConstraint('exercise_answers_pkey', ['module', 'user_id', 'ques_id'])
    .execute();
  await db.schema.createIndex('exercise_answers_set').on('exercise_answers').columns(['module', 'set_id', 'user_id']).execute();

  // A student's scoring of a set: status 0 scored and waiting for the confirmation, 1 handed in.
  await db.schema
    .createTable('exercise_scores')
    .addColumn('module', 'integer', (c) => c.notNull().check(sql`module IN (1, 6)`))
    .addColumn('set_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0).check(sql`status IN (0, 1)`))
    .addColumn('score', 'integer', (c) => c.notNull())
    .addColumn('scored_at', d.epochMs, (c) => c.notNull())
    .addColumn('submitted_at', d.epochMs)
    .addColumn('device', 'text', (c) => c.notNull().defaultTo(''))
    .addPrimaryKeyConstraint('exercise_scores_pkey', ['module', 'set_id', 'user_id'])
    .execute();
  await db.schema.createIndex('exercise_scores_user').on('exercise_scores').columns(['user_id', 'set_id']).execute();
}
