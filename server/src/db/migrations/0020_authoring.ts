import type { AnyDb } from '../dialect.js';

// Content authored in the console. A node or subject that learners have work on (scores, course
// cases) is hidden rather than deleted: `hidden` 1 keeps it out of the app's lists, and its work
// stays where it is.
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('catalogue_nodes').addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('subjects').addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0)).execute();
}
