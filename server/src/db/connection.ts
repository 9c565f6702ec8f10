import fs from 'node:fs';
import path from 'node:path';
import { Kysely, PostgresAdapter, sql } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.js';
import { ServerPostgresDialect } from './pgDialect.js';
import { allowDirectReads } from './prepared.js';
import { sqliteDialect } from './sqliteDriver.js';

export type Db = Kysely<Database>;
export type Engine = 'sqlite' | 'postgres';

export interface DatabaseSettings {
  /** postgres://… to use PostgreSQL; empty for the embedded SQLite file. */
  databaseUrl: string;
  /** SQLite file, or ":memory:". */
  dbPath: string;
  /** Connections per process to PostgreSQL. */
  poolSize?: number;
}

const INT8_OID = 20;

// COUNT(*) and bigint columns (our epoch-millisecond times) come back from PostgreSQL as text;
// read them as numbers, as SQLite gives them. Epoch milliseconds stay far below 2^53.
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary' ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/** The PostgreSQL pool behind each database opened on PostgreSQL. */
const pools = new WeakMap<Db, pg.Pool>();

/** Opens the server's database: PostgreSQL when a postgres:// address is set, else SQLite. */
export function openDatabase(settings: DatabaseSettings): Db {
  if (settings.databaseUrl !== '') {
    if (!isPostgresUrl(settings.databaseUrl)) throw new Error('DATABASE_URL 必须以 postgres:// 或 postgresql:// 开头');
    const pool = new pg.Pool({ connectionString: settings.databaseUrl, max: settings.poolSize ?? 10, types: pgTypes });
    const db = new Kysely<Database>({ dialect: new ServerPostgresDialect({ pool }) });
    pools.set(db, pool);
    return db;
  }
  if (settings.dbPath !== ':memory:') fs.mkdirSync(path.dirname(settings.dbPath), { recursive: true });
  const dialect = sqliteDialect(settings.dbPath);
  const db = new Kysely<Database>({ dialect });
  allowDirectReads(db, dialect.database);
  return db;
}

/** Which engine a database (or a transaction on it) runs on. */
export function engineOf(db: Kysely<unknown>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** The address without its password, for messages and the log. */
export function redactDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'postgres://…';
  }
}

/** For the operator's checks: a round trip to the database, and the connections of this process. */
export function databasePoolState(db: Db): { ping(): Promise<void>; stats(): Record<string, number> } {
  const pool = pools.get(db);
  return {
    async ping() {
      await sql`SELECT 1`.execute(db);
    },
    stats() {
      if (!pool) return { total: 1, idle: 0, waiting: 0, max: 1 };
      return { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount, max: pool.options.max ?? 10 };
    },
  };
}
