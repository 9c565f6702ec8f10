import { dialect, type AnyDb } from '../dialect.js';

// The sign-in limiter's counters, shared by every server process on the database.
export async function up(db: AnyDb): Promise<void> {
  const d = dialect(db);
  await db.schema
    .createTable('login_attempts')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    // Attempts whose password is still being checked.
    .addColumn('pending', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('window_end', d.epochMs, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('login_attempts_window').on('login_attempts').column('window_end').execute();
}
