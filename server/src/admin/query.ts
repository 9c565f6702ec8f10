import { sql, type Expression, type SqlBool } from 'kysely';
import { engineOf, type Db } from '../db/connection.js';
import type { AnyDb } from '../db/dialect.js';

/** `column` contains `text`, any case; `%` and `_` typed by the user are taken literally. */
export function contains(db: Db, column: string, text: string): Expression<SqlBool> {
  const pattern = `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  // The case-insensitive collation of PostgreSQL does not take LIKE: compare in the default one.
  const value = engineOf(db as AnyDb) === 'postgres' ? sql`lower(${sql.ref(column)} collate "default")` : sql`lower(${sql.ref(column)})`;
  return sql<SqlBool>`${value} like ${pattern} escape '\\'`;
}

export function offsetOf(page: number, pageSize: number): number {
  return (page - 1) * pageSize;
}
