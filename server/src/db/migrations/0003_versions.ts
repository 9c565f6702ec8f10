/*
 * Creates the table of app releases, one row per platform and version name.
 */
import { sql } from 'kysely';
import { dialect, type AnyDb } from '../dialect.js';

export async function up(db: AnyDb): Promise<void> {
  const d = dialect(db);
  // A second ('ios', '1.2') is refused, while ('android', '1.2') can stand beside the first. As
  // text, '1.10' sorts before '1.9', so time order comes from released_at.
  await db.schema
    .createTable('app_versions')
    .addColumn('id', 'integer', d.autoId)
    .addColumn('platform', 'text', (c) => c.notNull().check(sql`platform IN ('android', 'ios')`))
    .addColumn('version_name', 'text', (c) => c.notNull())
    .addColumn('app_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('forced_update', 'integer', (c) => c.notNull().defaultTo(0).check(sql`forced_update IN (0, 1)`))
    .addColumn('release_notes', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('released_at', d.epochMs, (c) => c.notNull())
    .addUniqueConstraint('app_versions_platform_version', ['platform', 'version_name'])
    .execute();
}
