import { sql } from 'kysely';
import type { AnyDb } from '../dialect.js';

// Class settings of the class management screens: the pass score (0-100) and whether the class is
// active (1) or disabled (0). A disabled class keeps its students; it takes no new ones by code.
// (Written to run again over its own columns: a database taken over from the earlier server may hold them.)
export async function up(db: AnyDb): Promise<void> {
  const classes = (await db.introspection.getTables()).find((t) => t.name === 'classes');
  const has = new Set(classes?.columns.map((c) => c.name) ?? []);
  if (!has.has('pass_score')) await db.schema
    .alterTable('classes')
    .addColumn('pass_score', 'double precision', (c) => c.notNull().defaultTo(60).check(sql`pass_score >= 0 AND pass_score <= 100`))
    .execute();
  if (!has.has('status')) await db.schema
    .alterTable('classes')
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1).check(sql`status IN (0, 1)`))
    .execute();
}
