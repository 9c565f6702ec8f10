/*
 * Starts the server against persistent databases to check that migrations already recorded are not
 * run again, and that a database using its own version table is adopted with its data intact. Both
 * tests open the same database more than once and close the earlier handle before the next start.
 * The outcome is judged partly through HTTP replies, which need surviving sessions, and partly
 * through direct queries on the tables.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { hashToken } from '../src/auth/sessions.js';
import { migrate, MIGRATIONS_DIR } from '../src/db/migrate.js';
import { ENGINE, freshDatabase, openTestDatabase, startServer, tokenOf, UNREAD } from './helpers.js';

describe('migrations', () => {
  it('runs each migration once, so a restart keeps the data', async () => {
    const database = await freshDatabase(undefined, { persistent: true });
    const first = await startServer(database);
    const token = await tokenOf(first, 'student1');
    await first.close();
    const again = await startServer(database);
    // The token was issued before the restart, so this reply needs both the session row and the
    // student's messages to have survived.
    expect((await again.inject({ url: UNREAD, headers: { token } })).json()).toEqual({ messCount: 2 });
    const names = await again.db
      .selectFrom('kysely_migration' as never)
      .select(sql<string>`name`.as('name'))
      .execute();
    // Comparing only the first four names lets later migrations be added without changing this
    // test.
    expect(names.map((r) => r.name).slice(0, 4)).toEqual(['0001_people', '0002_messages', '0003_versions', '0004_login_attempts']);
  });

  it.runIf(ENGINE === 'sqlite')('takes over a database that recorded its versions in schema_migrations', async () => {
    // A database of the earlier server: the first three migrations only, recorded in schema_migrations,
    // with a school, a student and a session of its own.
    const database = await freshDatabase('sqlite', { persistent: true });
    const db = openTestDatabase(database);
    // Stopping here leaves login_attempts uncreated, so the server start below still has a
    // migration to run.
    await migrate(db, MIGRATIONS_DIR, '0003_versions');
    await sql`DROP TABLE kysely_migration`.execute(db);
    await sql`DROP TABLE kysely_migration_lock`.execute(db);
    await sql`CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)`.execute(db);
    // The names match no migration, so the takeover cannot depend on them.
    await sql`INSERT INTO schema_migrations VALUES (1, 'a', 0), (2, 'b', 0), (3, 'c', 0)`.execute(db);
    const now = Date.now();
    await sql`INSERT INTO schools (id, code, name, created_at) VALUES (1, 'demo', '旧学校', ${now})`.execute(db);
    await sql`INSERT INTO users (id, school_id, login_name, user_name, password_hash, role, created_at)
              VALUES (1, 1, 'old1', '老用户', 'x', '4', ${now})`.execute(db);
    await sql`INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (${hashToken('old-token')}, 1, ${now}, ${now + 86_400_000})`.execute(db);
    await db.destroy();

    const app = await startServer(database);
    // The request sends the plain token, while the row inserted above holds only its hash.
    expect((await app.inject({ url: UNREAD, headers: { token: 'old-token' } })).json()).toEqual({ messCount: 0 });
    expect(await app.db.selectFrom('login_attempts').selectAll().execute()).toEqual([]);
    const tables = (await app.db.introspection.getTables()).map((t) => t.name);
    expect(tables).not.toContain('schema_migrations');
    // Nothing of the earlier data was replaced by the demo seed.
    expect((await app.db.selectFrom('schools').select('name').execute()).map((r) => r.name)).toEqual(['旧学校']);
  });
});
