import fs from 'node:fs';
import { sql } from 'kysely';
import { openDatabase } from './connection.js';
import type { AnyDb } from './dialect.js';
import { migrate } from './migrate.js';

export interface CopiedTable {
  name: string;
  rows: number;
}

interface TablePlan {
  name: string;
  columns: string[];
  /** Primary key columns (or the columns of the row when there is none). */
  key: string[];
  /** Columns copied as NULL first and filled in at the end: references into a cycle or to the table itself. */
  later: string[];
}

const BATCH_ROWS = 500;

/**
 * Copies every table of a school's SQLite database into an empty PostgreSQL database, in one
 * transaction: either all rows arrive or none. Both databases are first brought to the current
 * migrations, so they have the same tables. Ids are kept (sessions and links stay valid) and the
 * id sequences continue after the highest copied id.
 */
export async function copySqliteToPostgres(sqlitePath: string, postgresUrl: string, log: (line: string) => void = () => {}): Promise<CopiedTable[]> {
  if (!fs.existsSync(sqlitePath)) throw new Error(`找不到 SQLite 数据库：${sqlitePath}`);
  const source: AnyDb = openDatabase({ databaseUrl: '', dbPath: sqlitePath });
  const target: AnyDb = openDatabase({ databaseUrl: postgresUrl, dbPath: ':memory:', poolSize: 2 });
  try {
    await migrate(source);
    await migrate(target);
    const plans = await planCopy(source, target);
    return await target.transaction().execute(async (trx) => {
      for (const plan of plans) {
        if (await trx.selectFrom(plan.name).select(sql`1`.as('x')).limit(1).executeTakeFirst()) {
          throw new Error(`目标数据库不是空的：表 ${plan.name} 已有数据`);
        }
      }
      const copied: CopiedTable[] = [];
      for (const plan of plans) {
        const rows = await copyTable(source, trx, plan);
        copied.push({ name: plan.name, rows });
        log(`${plan.name}: ${rows}`);
      }
      for (const plan of plans) if (plan.later.length > 0) await fillLaterColumns(source, trx, plan);
      await continueIdSequences(trx);
      for (const { name, rows } of copied) {
        const count = Number((await trx.selectFrom(name).select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()).n);
        if (count !== rows) throw new Error(`表 ${name} 复制后行数不符：${count} / ${rows}`);
      }
      return copied;
    });
  } finally {
    await source.destroy();
    await target.destroy();
  }
}

/** The tables in an order that satisfies their references, cycles broken through nullable columns. */
async function planCopy(source: AnyDb, target: AnyDb): Promise<TablePlan[]> {
  const sourceTables = (await source.introspection.getTables()).filter((t) => !t.isView);
  const targetTables = new Map((await target.introspection.getTables()).map((t) => [t.name, t]));
  const info = new Map<string, { columns: string[]; nullable: Set<string>; key: string[]; refs: { column: string; table: string }[] }>();
  for (const table of sourceTables) {
    const into = targetTables.get(table.name);
    if (!into) throw new Error(`PostgreSQL 数据库中没有表 ${table.name}`);
    const targetColumns = new Set(into.columns.map((c) => c.name));
    const missing = table.columns.filter((c) => !targetColumns.has(c.name));
    if (missing.length > 0) throw new Error(`PostgreSQL 表 ${table.name} 缺少列 ${missing.map((c) => c.name).join(', ')}`);
    const pk = await sql<{ name: string }>`SELECT name FROM pragma_table_info(${table.name}) WHERE pk > 0 ORDER BY pk`.execute(source);
    const refs = await sql<{ column: string; table: string }>`SELECT "from" AS "column", "table" FROM pragma_foreign_key_list(${table.name})`.execute(source);
    info.set(table.name, {
      columns: table.columns.map((c) => c.name),
      nullable: new Set(table.columns.filter((c) => c.isNullable).map((c) => c.name)),
      key: pk.rows.length > 0 ? pk.rows.map((r) => r.name) : table.columns.map((c) => c.name),
      refs: refs.rows,
    });
  }

  const plans: TablePlan[] = [];
  const done = new Set<string>();
  const remaining = [...info.keys()].sort();
  const waitingOn = (name: string) => info.get(name)!.refs.filter((r) => r.table !== name && !done.has(r.table) && info.has(r.table));
  while (remaining.length > 0) {
    let pick = remaining.find((name) => waitingOn(name).length === 0);
    // A cycle: take a table whose references into it can be filled in afterwards.
    pick ??= remaining.find((name) => waitingOn(name).every((r) => info.get(name)!.nullable.has(r.column)));
    if (!pick) throw new Error(`无法确定表的复制顺序：${remaining.join(', ')}`);
    const table = info.get(pick)!;
    const later = new Set(waitingOn(pick).map((r) => r.column));
    for (const r of table.refs) if (r.table === pick && table.nullable.has(r.column)) later.add(r.column);
    plans.push({ name: pick, columns: table.columns, key: table.key, later: [...later] });
    done.add(pick);
    remaining.splice(remaining.indexOf(pick), 1);
  }
  return plans;
}

async function copyTable(source: AnyDb, target: AnyDb, plan: TablePlan): Promise<number> {
  let copied = 0;
  let lastRowid = Number.MIN_SAFE_INTEGER;
  for (;;) {
    const rows = await source
      .selectFrom(plan.name)
      .select([...plan.columns.map((c) => sql.ref(c).as(c)), sql<number>`_rowid_`.as('__rowid')])
      .where(sql`_rowid_`, '>', lastRowid)
      .orderBy(sql`_rowid_`)
      .limit(BATCH_ROWS)
      .execute();
    if (rows.length === 0) return copied;
    lastRowid = rows[rows.length - 1].__rowid as number;
    const values = rows.map((row) => {
      const out: Record<string, unknown> = {};
      for (const column of plan.columns) out[column] = plan.later.includes(column) ? null : row[column];
      return out;
    });
    await target.insertInto(plan.name).values(values).execute();
    copied += rows.length;
  }
}

async function fillLaterColumns(source: AnyDb, target: AnyDb, plan: TablePlan): Promise<void> {
  const rows = await source
    .selectFrom(plan.name)
    .select([...new Set([...plan.key, ...plan.later])])
    .where((eb) => eb.or(plan.later.map((c) => eb(c, 'is not', null))))
    .execute();
  for (const row of rows) {
    let update = target.updateTable(plan.name).set(Object.fromEntries(plan.later.map((c) => [c, row[c]])));
    for (const k of plan.key) update = update.where(k, '=', row[k]);
    await update.execute();
  }
}

/** Lets the database's numbering go on after the copied ids. */
async function continueIdSequences(trx: AnyDb): Promise<void> {
  for (const table of await trx.introspection.getTables()) {
    for (const column of table.columns) {
      if (!column.isAutoIncrementing) continue;
      await sql`SELECT setval(pg_get_serial_sequence(${table.name}, ${column.name}),
                              COALESCE((SELECT MAX(${sql.ref(column.name)}) FROM ${sql.table(table.name)}), 0) + 1, false)`.execute(trx);
    }
  }
}
