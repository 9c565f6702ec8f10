import type { Compilable, CompiledQuery, Kysely } from 'kysely';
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
 * A query of a fixed shape built and compiled once per database, then run with new arguments:
 * for queries on every request (the session guard), where building the query each time would
 * cost more than running it. Arguments are bound as parameters, never spliced into the SQL;
 * a list of varying length (`in`) cannot be an argument.
 *
 *   const countFor = prepared((db) => db.selectFrom('x').select('id').where('user_id', '=', arg<number>(0)));
 *   const rows = await countFor(ctx.db, userId);
 */
export function prepared<A extends unknown[], O>(build: (db: Kysely<Database>) => Compilable<O>): (db: Db, ...args: A) => Promise<O[]> {
  const compiledFor = new WeakMap<Db, CompiledQuery<O>>();
  return async (db, ...args) => {
    let compiled = compiledFor.get(db);
    if (!compiled) {
      compiled = build(db).compile();
      compiledFor.set(db, compiled);
    }
    const parameters = compiled.parameters.map((p) => (p instanceof Placeholder ? args[p.index] : p));
    const { rows } = await db.executeQuery<O>({ ...compiled, parameters });
    return rows;
  };
}
