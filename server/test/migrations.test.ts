import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { ENGINE, freshDatabase, openTestDatabase, startServer, tokenOf, UNREAD } from './helpers.js';

describe('migrations', () => {
  it('runs each migration once, so a restart keeps the data', async () => {
    const database = await freshDatabase(undefined, { persistent: true });
    const first = await startServer(database);
    const token = await tokenOf(first, 'student1');
    await first.close();
    const again = await startServer(database);
    expect((await again.inject({ url: UNREAD, headers: { token } })).json()).toEqual({ messCount: 2 });
    const names = await again.db
      .selectFrom('kysely_migration' as never)
      .select(sql<string>`name`.as('name'))
      .execute();
    expect(names.map((r) => r.name).slice(0, 4)).toEqual(['0001_people', '0002_messages', '0003_versions', '0004_login_attempts']);
  });

  it.runIf(ENGINE === 'sqlite')('takes over a database that recorded its versions in schema_migrations', async () => {
    const database = await freshDatabase('sqlite', { persistent: true });
    const first = await startServer(database);
    const token = await tokenOf(first, 'student1');
    await first.close();

    // Turn it back into a database of the earlier server: versions 1..3, none of the tables made since.
    const db = openTestDatabase(database);
    const legacy = ['schools', 'users', 'classes', 'class_groups', 'group_members', 'sessions', 'messages', 'message_classes', 'message_recipients', 'app_versions'];
    const later = (await db.introspection.getTables({ withInternalKyselyTables: true })).map((t) => t.name).filter((n) => !legacy.includes(n));
    await sql`PRAGMA foreign_keys = OFF`.execute(db);
    for (const table of later) await sql`DROP TABLE ${sql.id(table)}`.execute(db);
    await sql`PRAGMA foreign_keys = ON`.execute(db);
    await sql`CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)`.execute(db);
    await sql`INSERT INTO schema_migrations VALUES (1, 'a', 0), (2, 'b', 0), (3, 'c', 0)`.execute(db);
    await db.destroy();

    const app = await startServer(database);
    expect((await app.inject({ url: UNREAD, headers: { token } })).json()).toEqual({ messCount: 2 });
    expect(await app.db.selectFrom('login_attempts').selectAll().execute()).toEqual([]);
    const tables = (await app.db.introspection.getTables()).map((t) => t.name);
    expect(tables).not.toContain('schema_migrations');
  });
});
