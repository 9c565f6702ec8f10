import { sql, type ColumnDefinitionBuilder, type Expression, type Kysely, type RawBuilder } from 'kysely';
import { engineOf, type Engine } from './connection.js';

// Everything in which SQLite and PostgreSQL differ, for migrations: write a table once with these
// and it works on both. Queries need none of this (Kysely writes each engine's SQL).

/** The database as a migration sees it: the tables as they were when it was written, untyped. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyDb = Kysely<any>;

type ForeignKeyAction = 'cascade' | 'set null' | 'restrict' | 'no action';

export interface DialectHelpers {
  engine: Engine;
  /** `.addColumn('id', 'integer', d.autoId)`: a primary key the database numbers; an insert may still set it. */
  autoId: (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;
  /** Column type for text compared, sorted and made unique case-insensitively (login names, codes). */
  ciText: RawBuilder<unknown>;
  /** Column type for times in epoch milliseconds; read back as numbers on both engines. */
  epochMs: 'bigint';
  /** A CHECK for a code of lowercase letters, digits, '_' and '-' that starts with a letter or digit. */
  codeCheck: (column: string) => Expression<unknown>;
  /**
   * For two tables that refer to each other: the column's reference to a table created later in the
   * same migration. Call `addLaterReference` once that table exists.
   */
  laterReference: (col: ColumnDefinitionBuilder, ref: `${string}.${string}`, onDelete: ForeignKeyAction) => ColumnDefinitionBuilder;
  addLaterReference: (table: string, column: string, ref: `${string}.${string}`, onDelete: ForeignKeyAction) => Promise<void>;
}

/** The collation behind `ciText` on PostgreSQL: ICU, case-insensitive, accent-sensitive. */
const PG_CI_COLLATION = 'ci_text';

export function dialect(db: AnyDb): DialectHelpers {
  const engine = engineOf(db);
  const pg = engine === 'postgres';
  return {
    engine,
    autoId: (col) => (pg ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey()),
    ciText: pg ? sql`text collate ${sql.id(PG_CI_COLLATION)}` : sql`text collate nocase`,
    epochMs: 'bigint',
    codeCheck: (column) =>
      pg
        ? sql`${sql.ref(column)} ~ '^[a-z0-9][a-z0-9_-]*$'`
        : sql`${sql.ref(column)} GLOB '[a-z0-9]*' AND ${sql.ref(column)} NOT GLOB '*[^a-z0-9_-]*'`,
    // SQLite checks references only when rows change, so it takes the reference at once and can
    // add none later; PostgreSQL needs the table to exist first.
    laterReference: (col, ref, onDelete) => (pg ? col : col.references(ref).onDelete(onDelete)),
    addLaterReference: async (table, column, ref, onDelete) => {
      if (!pg) return;
      const [refTable, refColumn] = ref.split('.');
      await db.schema
        .alterTable(table)
        .addForeignKeyConstraint(`${table}_${column}_fkey`, [column], refTable, [refColumn])
        .onDelete(onDelete)
        .execute();
    },
  };
}

/** What the first migration sets up before any table: the collation of `ciText` on PostgreSQL. */
export async function prepareDialect(db: AnyDb): Promise<void> {
  if (engineOf(db) !== 'postgres') return;
  await sql`CREATE COLLATION IF NOT EXISTS ${sql.id(PG_CI_COLLATION)} (provider = icu, locale = 'und-u-ks-level2', deterministic = false)`.execute(db);
}

/**
 * Inside a transaction: waits for any other server process doing the same (PostgreSQL), so that
 * processes starting together seed an empty database once.
 */
export async function lockForSeeding(trx: AnyDb): Promise<void> {
  // SQLite: the transaction holds the write lock from its start (db/sqliteDriver.ts).
  if (engineOf(trx) === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtext('tolvani.seed'))`.execute(trx);
}
