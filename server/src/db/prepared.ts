import type { Compilable, CompiledQuery, Kysely, SqliteDatabase } from 'kysely';
import type { Db } from './connection.js';
import type { Database } from './schema.js';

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
const directConnections = new WeakMap<Db, SqliteDatabase>();

/**
 * Lets `prepared` queries on `db` run synchronously on its one SQLite connection, which Kysely
 * would otherwise reach through its connection lock and a chain of promises (more time than the
 * statement itself takes). Only for a Kysely instance without plugins, whose rows are the
 * driver's rows unchanged.
 */
export function allowDirectReads(db: Db, connection: SqliteDatabase): void {
  if (db.getExecutor().plugins.length === 0) directConnections.set(db, connection);
}

/** Rows at once when the query could run synchronously, else a promise of them. */
export type MaybePromise<T> = T | Promise<T>;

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
export function prepared<A extends unknown[], O>(build: (db: Kysely<Database>) => Compilable<O>): (db: Db, ...args: A) => MaybePromise<O[]> {
  const compiledFor = new WeakMap<Db, CompiledQuery<O>>();
  return (db, ...args) => {
    let compiled = compiledFor.get(db);
    if (!compiled) {
      compiled = build(db).compile();
      compiledFor.set(db, compiled);
    }
    const parameters = compiled.parameters.map((p) => (p instanceof Placeholder ? args[p.index] : p));
    const direct = directConnections.get(db);
    if (direct && !direct.inTransaction) {
      const statement = direct.prepare(compiled.sql);
      if (statement.reader) return statement.all(parameters) as O[];
    }
    return db.executeQuery<O>({ ...compiled, parameters }).then((result) => result.rows as O[]);
  };
}
