import type { AnyDb } from '../dialect.js';

// Short answers of audio-visual tasks are scored by key phrases too, as the document area's are.
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('task_questions').addColumn('key_phrases', 'text', (c) => c.notNull().defaultTo('')).execute();
}
