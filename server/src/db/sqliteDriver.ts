import Database from 'better-sqlite3';
import { SqliteAdapter, SqliteDialect, type DialectAdapter, type SqliteDatabase, type SqliteStatement } from 'kysely';

/** Statements kept prepared; the server's own queries are far fewer, so the hot ones never leave. */
const CACHE_SIZE = 500;

/**
 * The better-sqlite3 database as Kysely's driver sees it, with a cache of prepared statements:
 * Kysely hands the driver the same SQL text for every run of a query, and SQLite then skips
 * parsing and planning it again.
 */
export function withStatementCache(raw: Database.Database, size = CACHE_SIZE): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare(sql: string): SqliteStatement {
      const hit = cache.get(sql);
      if (hit) return hit;
      const statement = raw.prepare(sql);
      if (cache.size >= size) cache.delete(cache.keys().next().value!);
      cache.set(sql, statement);
      return statement;
    },
  };
}

class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  // SQLite runs schema changes inside transactions, so a failed migration leaves nothing behind.
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class ServerSqliteDialect extends SqliteDialect {
  /** The connection, for the hot reads that run on it directly (db/prepared.ts). */
  constructor(readonly database: SqliteDatabase) {
    super({ database });
  }

  override createAdapter(): DialectAdapter {
    return new TransactionalDdlSqliteAdapter();
  }
}

/** Opens a file (WAL, foreign keys on) or ":memory:" database for Kysely. */
export function sqliteDialect(dbPath: string): ServerSqliteDialect {
  const raw = new Database(dbPath);
  raw.pragma('foreign_keys = ON');
  if (dbPath !== ':memory:') {
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = NORMAL');
    raw.pragma('busy_timeout = 5000');
  }
  return new ServerSqliteDialect(withStatementCache(raw));
}
