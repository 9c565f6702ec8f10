/*
 * Creates the first tables on either engine, leaving column types and checks that differ to the
 * `dialect` helpers. Tables come parents first, except that `users` and `classes` refer to each
 * other, so one of those two references is completed after both exist. The file name is the key
 * under which the migrator records this step, and `LEGACY_VERSIONS` maps version 1 to it, so
 * renaming the file would make it run again.
 */
import { sql } from 'kysely';
import { dialect, prepareDialect, type AnyDb } from '../dialect.js';

// Schools, people, classes, groups and sessions. Role codes: '3' teacher, '4' student.
export async function up(db: AnyDb): Promise<void> {
  // Must precede the tables: on PostgreSQL `d.ciText` names a collation that has to exist by then.
  // On SQLite it does nothing.
  await prepareDialect(db);
  const d = dialect(db);

  // First, because `users` and `classes` refer to it. The check accepts 'abc-1' but refuses
  // '-abc', 'Abc' and an empty code.
  await db.schema
    .createTable('schools')
    .addColumn('id', 'integer', d.autoId)
    .addColumn('code', 'text', (c) => c.notNull().unique().check(d.codeCheck('code')))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('created_at', d.epochMs, (c) => c.notNull())
    .execute();

  // Login names are unique within a school, ignoring case: 'Anna' and 'anna' clash in one school
  // but may exist in two. On PostgreSQL `class_id` starts as a plain integer, since `classes` does
  // not exist yet.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', d.autoId)
    .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id').onDelete('cascade'))
    .addColumn('login_name', d.ciText, (c) => c.notNull())
    .addColumn('user_name', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull().check(sql`role IN ('3', '4')`))
    .addColumn('class_id', 'integer', (c) => d.laterReference(c, 'classes.id', 'set null'))
    .addColumn('gender', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    // 1 active, 0 waiting for approval, 2 disabled
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1).check(sql`status IN (0, 1, 2)`))
    .addColumn('created_at', d.epochMs, (c) => c.notNull())
    .addUniqueConstraint('users_school_login', ['school_id', 'login_name'])
    .execute();
  // Neither engine indexes a referencing column by itself; without this, deleting a class would
  // scan all users to clear their `class_id`.
  await db.schema.createIndex('users_class').on('users').column('class_id').execute();

  // Deleting a teacher keeps the class and empties `teacher_id`. That column being nullable also
  // lets `planCopy` break the cycle with `users`.
  await db.schema
    .createTable('classes')
    .addColumn('id', 'integer', d.autoId)
    .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id').onDelete('cascade'))
    .addColumn('class_name', 'text', (c) => c.notNull())
    .addColumn('class_code', d.ciText, (c) => c.notNull())
    .addColumn('teacher_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', d.epochMs, (c) => c.notNull())
    .addUniqueConstraint('classes_school_code', ['school_id', 'class_code'])
    .execute();
  await db.schema.createIndex('classes_teacher').on('classes').column('teacher_id').execute();
  // Adds the missing constraint on PostgreSQL and returns at once on SQLite. Its target and action
  // must match those given to `laterReference` above, or the engines would behave differently.
  await d.addLaterReference('users', 'class_id', 'classes.id', 'set null');

  // `group_name` is plain text, so 'Red' and 'red' can both exist in one class.
  await db.schema
    .createTable('class_groups')
    .addColumn('id', 'integer', d.autoId)
    .addColumn('class_id', 'integer', (c) => c.notNull().references('classes.id').onDelete('cascade'))
    .addColumn('group_name', 'text', (c) => c.notNull())
    .addUniqueConstraint('class_groups_class_name', ['class_id', 'group_name'])
    .execute();

  // The paired key lets a user join several groups, but each only once.
  await db.schema
    .createTable('group_members')
    .addColumn('group_id', 'integer', (c) => c.notNull().references('class_groups.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('is_leader', 'integer', (c) => c.notNull().defaultTo(0).check(sql`is_leader IN (0, 1)`))
    .addPrimaryKeyConstraint('group_members_pkey', ['group_id', 'user_id'])
    .execute();
  // The primary key starts with `group_id`, so it does not help a search by user alone.
  await db.schema.createIndex('group_members_user').on('group_members').column('user_id').execute();

  // Deleting a user removes their sessions. `expires_at` is only a stored time; the table itself
  // does not drop expired rows.
  await db.schema
    .createTable('sessions')
    .addColumn('id', 'integer', d.autoId)
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', d.epochMs, (c) => c.notNull())
    .addColumn('expires_at', d.epochMs, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
  // Lets rows be found by expiry time without reading the whole table.
  await db.schema.createIndex('sessions_expiry').on('sessions').column('expires_at').execute();
}
