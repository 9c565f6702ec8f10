import { sql } from 'kysely';
import { dialect, type AnyDb } from '../dialect.js';

// The administrators of a school and their console sessions.
//
// admins          One row per administrator of a school (created from the command line). `status` 1
//                 active, 0 disabled. `last_login_at` the last sign-in to the console.
// admin_sessions  A console sign-in: only the hashes of its cookie token and of its CSRF token are
//                 kept.
// users           gains `last_login_at`: the user's last sign-in to the app, for the console.
export async function up(db: AnyDb): Promise<void> {
  const d = dialect(db);
  await db.schema
    .createTable('admins')
    .addColumn('id', 'integer', d.autoId)
    .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id').onDelete('cascade'))
    .addColumn('login_name', d.ciText, (c) => c.notNull())
    .addColumn('user_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1).check(sql`status IN (0, 1)`))
    .addColumn('created_at', d.epochMs, (c) => c.notNull())
    .addColumn('last_login_at', d.epochMs)
    .addUniqueConstraint('admins_school_login', ['school_id', 'login_name'])
    .execute();

  await db.schema
    .createTable('admin_sessions')
    .addColumn('id', 'integer', d.autoId)
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('csrf_hash', 'text', (c) => c.notNull())
    .addColumn('admin_id', 'integer', (c) => c.notNull().references('admins.id').onDelete('cascade'))
    .addColumn('created_at', d.epochMs, (c) => c.notNull())
    .addColumn('expires_at', d.epochMs, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('admin_sessions_admin').on('admin_sessions').column('admin_id').execute();

  await db.schema.alterTable('users').addColumn('last_login_at', d.epochMs).execute();
  await db.schema.createIndex('users_school_last_login').on('users').columns(['school_id', 'last_login_at']).execute();
}
