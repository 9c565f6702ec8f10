import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { sql } from 'kysely';
import { Migrator, type Migration, type MigrationProvider } from 'kysely/migration';
import { engineOf } from './connection.js';
import type { AnyDb } from './dialect.js';

export const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');
const MIGRATION_FILE = /^(\d{4}_[a-z0-9_]+)\.(?:ts|js|mjs)$/;

/** Every `migrations/NNNN_<area>.ts`, named by its file name without the extension. */
class FolderMigrationProvider implements MigrationProvider {
  constructor(private readonly folder: string) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    const migrations: Record<string, Migration> = {};
    for (const file of fs.readdirSync(this.folder).sort()) {
      const match = MIGRATION_FILE.exec(file);
      if (!match || file.endsWith('.d.ts')) continue;
      const module = (await import(pathToFileURL(path.join(this.folder, file)).href)) as Partial<Migration>;
      if (typeof module.up !== 'function') throw new Error(`migration ${file} exports no up()`);
      migrations[match[1]] = { up: module.up, down: module.down };
    }
    return migrations;
  }
}

// Databases made before the move to Kysely recorded versions 1..3 in `schema_migrations`.
const LEGACY_VERSIONS: Record<number, string> = { 1: '0001_people', 2: '0002_messages', 3: '0003_versions' };

async function adoptLegacyMigrations(db: AnyDb): Promise<void> {
  if (engineOf(db) !== 'sqlite') return;
  const tables = new Set((await db.introspection.getTables({ withInternalKyselyTables: true })).map((t) => t.name));
  if (!tables.has('schema_migrations') || tables.has('kysely_migration')) return;
  const rows = await db.selectFrom('schema_migrations').select(['version', 'applied_at']).execute();
  await db.transaction().execute(async (trx) => {
    // The table as Kysely's migrator makes it.
    await trx.schema
      .createTable('kysely_migration')
      .addColumn('name', 'varchar(255)', (c) => c.notNull().primaryKey())
      .addColumn('timestamp', 'varchar(255)', (c) => c.notNull())
      .execute();
    for (const row of rows as { version: number; applied_at: number }[]) {
      const name = LEGACY_VERSIONS[row.version];
      if (name) await trx.insertInto('kysely_migration').values({ name, timestamp: new Date(row.applied_at).toISOString() }).execute();
    }
    await trx.schema.dropTable('schema_migrations').execute();
  });
}

/** Applies every migration the database has not run yet (or those up to `upTo`). Returns their names. */
export async function migrate(db: AnyDb, folder = MIGRATIONS_DIR, upTo?: string): Promise<string[]> {
  await adoptLegacyMigrations(db);
  const schema =
    engineOf(db) === 'postgres' ? (await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(db)).rows[0].schema : undefined;
  const migrator = new Migrator({
    db,
    provider: new FolderMigrationProvider(folder),
    // Areas add their migrations side by side; each runs once, whatever its number.
    allowUnorderedMigrations: true,
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = upTo ? await migrator.migrateTo(upTo) : await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`数据库迁移失败${failed ? `（${failed.migrationName}）` : ''}：${reason}`, { cause: error });
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
