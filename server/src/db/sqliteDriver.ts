import Database from 'better-sqlite3';
import { commitWatch, type CommitWatch } from './commitWatch.js';
import { CompiledQuery, SqliteAdapter, SqliteDialect, SqliteDriver, type DatabaseConnection, type DialectAdapter, type Driver, type SqliteDatabase, type SqliteStatement } from 'kysely';

/** Statements kept prepared; the server's own queries are far fewer, so the hot ones never leave. */
const CACHE_SIZE = 500;

/**
 * How often, at most, `changeCount` asks whether other connections have committed. Asking costs a
 * system call, as much as the rest of a cached request; once per millisecond keeps a busy server
 * from asking on every request while another server's commit is still seen within a millisecond.
 */
const OTHERS_ASKED_EVERY_MS = 1;

/** The connection as the server's own hot reads see it (db/prepared.ts). */
export interface ServerSqliteDatabase extends SqliteDatabase {
  /**
   * A number that grows whenever the database may have changed since it was last asked: after
   * every writing statement on this connection (at once), and after any commit by another
   * connection or process on the same file (within `OTHERS_ASKED_EVERY_MS`; see commitWatch.ts).
   */
  changeCount(): number;
}

/** A writing statement that counts each run once it has run, successful or not. */
function countingRuns(statement: Database.Statement, counted: () => void): SqliteStatement {
  return {
    reader: statement.reader,
    all(parameters) {
      try {
        return statement.all(parameters);
      } finally {
        counted();
      }
    },
    run(parameters) {
      try {
        return statement.run(parameters);
      } finally {
        counted();
      }
    },
    *iterate(parameters) {
      try {
        for (const row of statement.iterate(parameters)) {
          yield row;
          counted();
        }
      } finally {
        counted();
      }
    },
  };
}

/**
 * The better-sqlite3 database as Kysely's driver sees it, with a cache of prepared statements:
 * Kysely hands the driver the same SQL text for every run of a query, and SQLite then skips
 * parsing and planning it again. Writing statements are counted for `changeCount`.
 */
export function withStatementCache(raw: Database.Database, others: CommitWatch, size = CACHE_SIZE): ServerSqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  let changes = 0;
  let othersAskedAt = -Infinity;
  const counted = () => void changes++;
  return {
    close: () => {
      others.close();
      raw.close();
    },
    get inTransaction() {
      return raw.inTransaction;
    },
    changeCount() {
      const now = performance.now();
      if (now - othersAskedAt >= OTHERS_ASKED_EVERY_MS) {
        othersAskedAt = now;
        if (others.changed()) changes++;
      }
      return changes;
    },
    prepare(sql: string): SqliteStatement {
      const hit = cache.get(sql);
      if (hit) return hit;
      const prepared = raw.prepare(sql);
      const statement = prepared.readonly ? prepared : countingRuns(prepared, counted);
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

const WRITE_LOCK_WAIT_MS = 120_000;

/**
 * Transactions begin IMMEDIATE: each takes the write lock before it reads, waiting (beyond the busy
 * timeout) while another process holds it. A transaction that read first and wrote later would fail
 * with "database is locked" whenever another process wrote in between (two processes migrating or
 * seeding a new file at once).
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const deadline = Date.now() + WRITE_LOCK_WAIT_MS;
    for (;;) {
      try {
        await connection.executeQuery(CompiledQuery.raw('begin immediate'));
        return;
      } catch (err) {
        const code = (err as { code?: string }).code ?? '';
        if (!code.startsWith('SQLITE_BUSY') || Date.now() > deadline) throw err;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
  }
}

class ServerSqliteDialect extends SqliteDialect {
  /** The connection, for the hot reads that run on it directly (db/prepared.ts). */
  constructor(readonly database: ServerSqliteDatabase) {
    super({ database });
  }

  override createAdapter(): DialectAdapter {
    return new TransactionalDdlSqliteAdapter();
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver({ database: this.database });
  }
}

/** Opens a file (WAL, foreign keys on) or ":memory:" database for Kysely. */
export function sqliteDialect(dbPath: string): ServerSqliteDialect {
  const raw = new Database(dbPath);
  if (dbPath !== ':memory:') {
    // First, so that switching a new file to WAL waits for another process doing the same.
    raw.pragma('busy_timeout = 5000');
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = NORMAL');
  }
  raw.pragma('foreign_keys = ON');
  return new ServerSqliteDialect(withStatementCache(raw, commitWatch(raw, dbPath)));
}
