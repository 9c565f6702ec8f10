import { sql } from 'kysely';
import { dialect, type AnyDb } from '../dialect.js';

// Course packages (see server/src/packages/FORMAT.md).
//
// course_packages  One row per package a school holds: the package's own id (a UUID), the version
//                  last imported or exported, and the catalogue course it became.
// package_items    The package's item ids (UUIDs) and the rows they are in this database, so that a
//                  newer version of a package updates the same rows. The integer ids stay what the
//                  app's calls use. `kind` names the table: 'node' catalogue_nodes, 'subject'
//                  subjects, 'sentence' video_questions, 'question' task_questions, 'doc_node'
//                  doc_nodes, 'doc_material' doc_materials, 'doc_question' doc_questions.
// hidden           Catalogue nodes, subjects, their questions and document-area nodes and questions
//                  that a newer package no longer has, but learners have worked on, stay (with the
//                  learners' scores, answers and marks) and are left out of every list.
export async function up(db: AnyDb): Promise<void> {
  const d = dialect(db);
  for (const table of ['catalogue_nodes', 'subjects', 'task_questions', 'doc_nodes', 'doc_questions']) {
    await db.schema
      .alterTable(table)
      .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0).check(sql`hidden IN (0, 1)`))
      .execute();
  }

  await db.schema
    .createTable('course_packages')
    .addColumn('id', 'integer', d.autoId)
    .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id').onDelete('cascade'))
    .addColumn('package_id', 'text', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('course_node_id', 'integer', (c) => c.references('catalogue_nodes.id').onDelete('set null'))
    .addColumn('updated_at', d.epochMs, (c) => c.notNull())
    .addUniqueConstraint('course_packages_school_package', ['school_id', 'package_id'])
    .execute();

  await db.schema
    .createTable('package_items')
    .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id').onDelete('cascade'))
    .addColumn('package_id', 'text', (c) => c.notNull())
    .addColumn('item_id', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) =>
      c.notNull().check(sql`kind IN ('node', 'subject', 'sentence', 'question', 'doc_node', 'doc_material', 'doc_question')`),
    )
    .addColumn('row_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('package_items_pkey', ['school_id', 'package_id', 'item_id'])
    .execute();
  await db.schema.createIndex('package_items_row').unique().on('package_items').columns(['school_id', 'kind', 'row_id']).execute();
}
