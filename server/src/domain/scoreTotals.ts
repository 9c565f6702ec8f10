/**
 * Totals kept as scores arrive, so that the reports read a few rows on indexes instead of every
 * scored item of a class:
 *
 * - `student_totals`: per student and module (and module '' for all modules) the count and sum of
 *   the scored items, with the student's class and rounded average (tenths) for the class rank;
 * - `class_totals`: per class, module and count of items done, how many students have done exactly
 *   that many and the sum of their rounded averages. Class figures (mean score of the scored
 *   students, mean progress of all) come from these few rows whatever the size of the class; the
 *   rows of BY_AVERAGE count the class's students by average, for the rank.
 *
 * A write that changes what the statistics count calls `refreshTotals` for the students it touched,
 * in its own transaction: their rows are computed again from their scores (the same aggregate
 * queries as a from-scratch report) and the class rows are moved by the difference. A change to
 * content a whole school shares (a package import) calls `rebuildSchoolTotals`.
 */
import { sql, type Kysely } from 'kysely';
import { engineOf, type Db } from '../db/connection.js';
import { moveWordCounts, wordCountsOf } from './sounds.js';
import { groupFromBuckets, SOURCES, Statistics, type Bucket, type Figures, type StatisticsSource, type Total } from './statistics.js';

/** The module id of a student's totals over all modules. */
export const ALL_MODULES = '';
/**
 * In `class_totals`, the rows of this module id count the students of a class by their average
 * over all modules (`items` holds the average in tenths): the rank reads a few hundred rows at
 * most, whatever the size of the class.
 */
export const BY_AVERAGE = '#average';

/** The rounded average in tenths, as the reports show it (84.45 → 84.5 is 845). */
export function avgTenths(items: number, sum: number): number {
  return items ? Math.round((sum / items) * 10) : 0;
}

interface KeptRow {
  user_id: number;
  module_id: string;
  school_id: number;
  class_id: number | null;
  items: number;
  total: number;
  avg_tenths: number;
}

/** Per student and module, and over all modules, from the sources' aggregate queries. */
export async function totalsFromScratch(db: Db, schoolId: number, userIds: number[], sources: StatisticsSource[] = SOURCES): Promise<Total[]> {
  if (!userIds.length) return [];
  const totals = (await Promise.all(sources.map((s) => s.totals(db, schoolId, { userIds }, { byModule: true })))).flat();
  const all = new Map<number, Total>();
  for (const t of totals) {
    const a = all.get(t.userId) ?? { userId: t.userId, moduleId: ALL_MODULES, items: 0, sum: 0 };
    all.set(t.userId, { ...a, items: a.items + t.items, sum: a.sum + t.sum });
  }
  return [...totals, ...all.values()].filter((t) => t.items > 0);
}

const CHUNK = 500;

function chunks<T>(list: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += CHUNK) out.push(list.slice(i, i + CHUNK));
  return out;
}

type Delta = { schoolId: number; classId: number; moduleId: string; items: number; students: number; avgSum: number };
const bucketKey = (classId: number, moduleId: string, items: number) => `${classId}\u0000${moduleId}\u0000${items}`;

/**
 * Computes again the kept totals of these students of a school (inside the caller's transaction)
 * and moves their classes' rows by the difference. Call it after the write, for every student whose
 * scores, class or existence the write changed.
 */
export async function refreshTotals(trx: Db, schoolId: number, userIds: Iterable<number>): Promise<void> {
  const ids = [...new Set(userIds)].sort((a, b) => a - b);
  if (!ids.length) return;
  const pg = engineOf(trx as unknown as Kysely<unknown>) === 'postgres';
  const delta = new Map<string, Delta>();
  const move = (r: KeptRow, sign: 1 | -1) => {
    if (r.class_id === null) return;
    const key = bucketKey(r.class_id, r.module_id, r.items);
    const b = delta.get(key) ?? { schoolId: r.school_id, classId: r.class_id, moduleId: r.module_id, items: r.items, students: 0, avgSum: 0 };
    b.students += sign;
    b.avgSum += sign * r.avg_tenths;
    delta.set(key, b);
    if (r.module_id === ALL_MODULES) {
      const rankKey = bucketKey(r.class_id, BY_AVERAGE, r.avg_tenths);
      const rb = delta.get(rankKey) ?? { schoolId: r.school_id, classId: r.class_id, moduleId: BY_AVERAGE, items: r.avg_tenths, students: 0, avgSum: 0 };
      rb.students += sign;
      delta.set(rankKey, rb);
    }
  };
  for (const part of chunks(ids)) {
    // The students' rows, locked so that two writes of one student add up one after the other.
    let who = trx.selectFrom('users').select(['id', 'role', 'class_id']).where('id', 'in', part).orderBy('id');
    if (pg) who = who.forUpdate();
    const users = new Map((await who.execute()).map((u) => [u.id, u]));
    const old = await trx.selectFrom('student_totals').selectAll().where('user_id', 'in', part).execute();
    const fresh = await totalsFromScratch(
      trx,
      schoolId,
      part.filter((id) => users.has(id)),
    );
    const rows: KeptRow[] = fresh.map((t) => {
      const u = users.get(t.userId)!;
      return {
        user_id: t.userId,
        module_id: t.moduleId ?? ALL_MODULES,
        school_id: schoolId,
        class_id: u.role === '4' ? u.class_id : null,
        items: t.items,
        total: t.sum,
        avg_tenths: avgTenths(t.items, t.sum),
      };
    });
    for (const r of old) move({ ...r, items: Number(r.items), total: Number(r.total), avg_tenths: Number(r.avg_tenths) }, -1);
    for (const r of rows) move(r, 1);
    await trx.deleteFrom('student_totals').where('user_id', 'in', part).execute();
    for (const batch of chunks(rows)) await trx.insertInto('student_totals').values(batch).execute();
  }
  // In key order, so that two writes of one class never wait for each other in a circle.
  const changes = [...delta.values()].filter((b) => b.students !== 0 || b.avgSum !== 0).sort((a, b) => a.classId - b.classId || (a.moduleId < b.moduleId ? -1 : a.moduleId > b.moduleId ? 1 : a.items - b.items));
  for (const b of changes) {
    await trx
      .insertInto('class_totals')
      .values({ school_id: b.schoolId, class_id: b.classId, module_id: b.moduleId, items: b.items, students: b.students, avg_tenths_sum: b.avgSum })
      .onConflict((oc) =>
        oc.columns(['class_id', 'module_id', 'items']).doUpdateSet({
          students: sql<number>`class_totals.students + excluded.students`,
          avg_tenths_sum: sql<number>`class_totals.avg_tenths_sum + excluded.avg_tenths_sum`,
        }),
      )
      .execute();
  }
  if (changes.length) {
    await trx
      .deleteFrom('class_totals')
      .where('class_id', 'in', [...new Set(changes.map((b) => b.classId))])
      .where('students', '<=', 0)
      .execute();
  }
}

/**
 * Runs a write that changes the class of students, or removes them, and keeps their totals and word
 * counts with it: call it inside the write's transaction.
 */
export async function changingStudents<T>(trx: Db, schoolId: number, userIds: number[], write: () => Promise<T>): Promise<T> {
  const before = userIds.length ? await trx.selectFrom('users').select(['id', 'role', 'class_id']).where('id', 'in', userIds).execute() : [];
  // Read before the write: removing a student removes their stored word scores with them.
  const counts = new Map<number, Awaited<ReturnType<typeof wordCountsOf>>>();
  for (const b of before) if (b.role === '4') counts.set(b.id, await wordCountsOf(trx, b.id));
  const result = await write();
  const after = new Map(
    (userIds.length ? await trx.selectFrom('users').select(['id', 'role', 'class_id']).where('id', 'in', userIds).execute() : []).map((u) => [u.id, u]),
  );
  for (const b of before) {
    const a = after.get(b.id);
    const from = b.role === '4' ? b.class_id : null;
    const to = a?.role === '4' ? a.class_id : null;
    const own = counts.get(b.id);
    if (own) await moveWordCounts(trx, schoolId, own, from, to);
  }
  await refreshTotals(trx, schoolId, userIds);
  return result;
}

/** Computes every kept total of a school from its scores (a migration, an import, the seeds). */
export async function rebuildSchoolTotals(trx: Db, schoolId: number): Promise<void> {
  await trx.deleteFrom('student_totals').where('school_id', '=', schoolId).execute();
  await trx.deleteFrom('class_totals').where('school_id', '=', schoolId).execute();
  const users = await trx.selectFrom('users').select('id').where('school_id', '=', schoolId).orderBy('id').execute();
  await refreshTotals(
    trx,
    schoolId,
    users.map((u) => u.id),
  );
}

/** The modules of the school, offered by every source in their order. */
export async function modulesOf(db: Db, schoolId: number, sources: StatisticsSource[] = SOURCES) {
  return (await Promise.all(sources.map((s) => s.modules(db, schoolId)))).flat();
}

/**
 * The statistics of some students from their kept totals: one student, a page of them, or a whole
 * class (for a list without paging); only of `moduleId` when given.
 */
export async function keptStatistics(db: Db, schoolId: number, who: { userIds: number[] } | { classId: number }, moduleId?: string): Promise<Statistics> {
  // By the students' own keys only (their ids and class are of this school): never the school's rows.
  let q = db.selectFrom('student_totals').select(['user_id', 'module_id', 'items', 'total']);
  q = 'userIds' in who ? q.where('user_id', 'in', who.userIds.length ? who.userIds : [-1]) : q.where('class_id', '=', who.classId);
  if (moduleId !== undefined) q = q.where('module_id', '=', moduleId);
  const [modules, rows] = await Promise.all([modulesOf(db, schoolId), q.execute()]);
  const byUser = new Map<number, Map<string, { items: number; sum: number }>>();
  for (const r of rows) {
    let own = byUser.get(r.user_id);
    if (!own) byUser.set(r.user_id, (own = new Map()));
    own.set(r.module_id, { items: Number(r.items), sum: Number(r.total) });
  }
  return new Statistics(modules, byUser);
}

/** The position of a student in their class by average score over all modules, 1 for the best. */
export async function classRank(db: Db, classId: number, userId: number): Promise<number> {
  const own = await db.selectFrom('student_totals').select('avg_tenths').where('user_id', '=', userId).where('module_id', '=', ALL_MODULES).executeTakeFirst();
  const row = await db
    .selectFrom('class_totals')
    .select((eb) => eb.fn.sum<number | string | null>('students').as('n'))
    .where('class_id', '=', classId)
    .where('module_id', '=', BY_AVERAGE)
    .where('items', '>', Number(own?.avg_tenths ?? 0))
    .executeTakeFirstOrThrow();
  return 1 + Number(row.n ?? 0);
}

/**
 * The figures of classes, per class and module id (ALL_MODULES for all), from the kept class rows
 * and the number of students of each class; `sizes` gives the items each module id offers.
 */
export async function classFigures(db: Db, classIds: number[], moduleIds: string[], sizes: (moduleId: string) => number): Promise<Map<number, Map<string, Figures>>> {
  const out = new Map<number, Map<string, Figures>>();
  if (!classIds.length || !moduleIds.length) return out;
  const [members, rows] = await Promise.all([
    db
      .selectFrom('users')
      .select((eb) => ['class_id', eb.fn.countAll<number | string>().as('n')])
      .where('class_id', 'in', classIds)
      .where('role', '=', '4')
      .groupBy('class_id')
      .execute(),
    db
      .selectFrom('class_totals')
      .select(['class_id', 'module_id', 'items', 'students', 'avg_tenths_sum'])
      .where('class_id', 'in', classIds)
      .where('module_id', 'in', moduleIds)
      .execute(),
  ]);
  const count = new Map(members.map((m) => [m.class_id, Number(m.n)]));
  const buckets = new Map<string, Bucket[]>();
  for (const r of rows) {
    const key = `${r.class_id}\u0000${r.module_id}`;
    const list = buckets.get(key) ?? [];
    list.push({ items: Number(r.items), students: Number(r.students), avgTenthsSum: Number(r.avg_tenths_sum) });
    buckets.set(key, list);
  }
  for (const c of classIds) {
    const own = new Map<string, Figures>();
    for (const m of moduleIds) own.set(m, groupFromBuckets(sizes(m), count.get(c) ?? 0, buckets.get(`${c}\u0000${m}`) ?? []));
    out.set(c, own);
  }
  return out;
}
