import type { Compilable, CompiledQuery, Kysely, SqliteStatement } from 'kysely';
import type { Db } from './connection.js';
import type { Database } from './schema.js';
import type { ServerSqliteDatabase } from './sqliteDriver.js';

/** Stands for the n-th argument of a prepared query until it runs. */
class Placeholder {
  constructor(readonly index: number) {}
}

/** The n-th argument of a `prepared` query, typed as the value it stands for. */
export function arg<T>(index: number): T {
  return new Placeholder(index) as unknown as T;
}

/**
 * The SQLite connections behind Kysely instances whose hot reads may run on them directly. Only
 * the instance itself is registered: a transaction is another object and always goes through
 * Kysely, which hands it the connection in turn.
 */
const directConnections = new WeakMap<Db, ServerSqliteDatabase>();

/**
 * Lets `prepared` queries on `db` run synchronously on its one SQLite connection, which Kysely
 * would otherwise reach through its connection lock and a chain of promises (more time than the
 * statement itself takes). Only for a Kysely instance without plugins, whose rows are the
 * driver's rows unchanged.
 */
export function allowDirectReads(db: Db, connection: ServerSqliteDatabase): void {
  if (db.getExecutor().plugins.length === 0) directConnections.set(db, connection);
}

/** Rows at once when the query could run synchronously, else a promise of them. */
export type MaybePromise<T> = T | Promise<T>;

/** A `prepared` query compiled for one database, with its statement when it may run directly. */
interface Compiled<O> {
  query: CompiledQuery<O>;
  direct: ServerSqliteDatabase | undefined;
  statement: SqliteStatement | undefined;
}

/** Rows kept by `prepared` queries with `keepRows`, per argument list, while the database is unchanged. */
interface KeptRows<O> {
  changeCount: number;
  rows: Map<string, readonly O[]>;
}

/** Enough for every signed-in user of a large school; beyond it the kept rows start over. */
const MAX_KEPT = 20_000;

export interface PreparedOptions {
  /**
   * Keep the rows of each argument list and answer the same arguments from them for as long as
   * nothing has been written to the database, by this process or any other (SQLite only; see
   * `changeCount`). Any write drops them all: this server's own at once, another process's commit
   * within a millisecond. For the reads on every request (session, unread count), whose arguments
   * repeat and whose tables change far less often than they are read. The kept rows are frozen.
   */
  keepRows?: boolean;
}

/**
 * A query of a fixed shape built and compiled once per database, then run with new arguments:
 * for queries on every request (the session guard), where building the query each time would
 * cost more than running it. Arguments are bound as parameters, never spliced into the SQL;
 * a list of varying length (`in`) cannot be an argument.
 *
 *   const countFor = prepared((db) => db.selectFrom('x').select('id').where('user_id', '=', arg<number>(0)));
 *   const rows = await countFor(ctx.db, userId);
 *
 * On SQLite, outside any transaction, a reading statement runs synchronously on the connection and the
 * rows come back at once (not a promise): the same rows Kysely would give, as SQLite runs one
 * statement at a time on that connection anyway. While a transaction holds the connection (an
 * open BEGIN from another request), the query waits for it through Kysely, so it never reads what
 * the transaction has not committed. PostgreSQL always goes through Kysely's pool.
 */
export function prepared<A extends (string | number)[], O>(
  build: (db: Kysely<Database>) => Compilable<O>,
  options: PreparedOptions = {},
): (db: Db, ...args: A) => MaybePromise<readonly O[]> {
  const compiledFor = new WeakMap<Db, Compiled<O>>();
  const keptFor = new WeakMap<Db, KeptRows<O>>();
  return (db, ...args) => {
    let compiled = compiledFor.get(db);
    if (!compiled) {
      const query = build(db).compile();
      const direct = directConnections.get(db);
      compiled = { query, direct, statement: direct?.prepare(query.sql) };
      compiledFor.set(db, compiled);
    }
    const { direct, statement } = compiled;
    if (direct && !direct.inTransaction) {
      if (statement?.reader) {
        if (!options.keepRows) return statement.all(parametersOf(compiled.query, args)) as O[];
        // Asked before the statement runs: rows kept under this count are what the database held then.
        const changeCount = direct.changeCount();
        let kept = keptFor.get(db);
        if (!kept || kept.changeCount !== changeCount || kept.rows.size >= MAX_KEPT) {
          kept = { changeCount, rows: new Map() };
          keptFor.set(db, kept);
        }
        const key = args.length === 1 ? typeof args[0] + args[0] : JSON.stringify(args);
        let rows = kept.rows.get(key);
        if (!rows) {
          rows = Object.freeze((statement.all(parametersOf(compiled.query, args)) as O[]).map((row) => Object.freeze(row)));
          kept.rows.set(key, rows);
        }
        return rows;
      }
    }
    return db.executeQuery<O>({ ...compiled.query, parameters: parametersOf(compiled.query, args) }).then((result) => result.rows as O[]);
  };
}

function parametersOf(compiled: CompiledQuery<unknown>, args: unknown[]): unknown[] {
  return compiled.parameters.map((p) => (p instanceof Placeholder ? args[p.index] : p));
}
