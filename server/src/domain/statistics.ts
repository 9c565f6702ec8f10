/**
 * Study statistics, computed from what the training screens store. Each source of scores answers
 * three questions with aggregate queries over indexes: how many items each module offers, the
 * count and sum of the scored items of some students (per student, and per module or in all), and
 * one student's scored items of one module. A module is a course of the catalogue, or the document
 * area as one module of its own. Nothing is read per student in a loop. The reports read the
 * totals these queries give as scoreTotals.ts keeps them; a student's detail table is one pass over
 * their own scored items.
 */
import { sql, type Expression, type SqlBool } from 'kysely';
import type { Db } from '../db/connection.js';

/**
 * Whose scores: one student, a page of students (a bounded list), the students of a class, or
 * those of a teacher's classes.
 */
export type Students = { userId: number } | { userIds: number[] } | { classId: number } | { teacherId: number };

export interface ModuleSize {
  moduleId: string;
  moduleName: string;
  items: number;
}

/** Scored items of one student: in one module, or (moduleId null) in all. */
export interface Total {
  userId: number;
  moduleId: string | null;
  items: number;
  sum: number;
}

/** One scored item of a student's detail table. */
export interface DetailRow {
  moduleName: string;
  unitName: string;
  partName: string;
  chapterName: string;
  score: number;
  /** How often the item was scored. */
  times: number;
}

export interface StatisticsSource {
  modules(db: Db, schoolId: number): Promise<ModuleSize[]>;
  /** Per student and module (`byModule`), or per student; only `moduleId` when given. */
  totals(db: Db, schoolId: number, who: Students, opts: { byModule: boolean; moduleId?: string }): Promise<Total[]>;
  detail(db: Db, schoolId: number, userId: number, moduleId: string): Promise<DetailRow[]>;
}

/** `column IN (the students)`, as a subquery: never a list of ids that grows with the school. */
function among(db: Db, who: Students, column: 'sc.user_id' | 's.user_id') {
  return (eb: { (lhs: typeof column, op: 'in' | '=', rhs: unknown): Expression<SqlBool> }): Expression<SqlBool> => {
    if ('userId' in who) return eb(column, '=', who.userId);
    if ('userIds' in who) return eb(column, 'in', who.userIds.length ? who.userIds : [-1]);
    const students = db.selectFrom('users as u').select('u.id').where('u.role', '=', '4');
    return eb(
      column,
      'in',
      'classId' in who
        ? students.where('u.class_id', '=', who.classId)
        : students.where('u.class_id', 'in', db.selectFrom('classes as c').select('c.id').where('c.teacher_id', '=', who.teacherId)),
    );
  };
}

export const DOC_MODULE = { id: 'doc', name: '单证制作' } as const;

/** Handed-in document exercises and lesson tests (module 6 of the scored sets). */
export const documentSets: StatisticsSource = {
  async modules(db, schoolId) {
    const row = await db
      .selectFrom('doc_nodes')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('school_id', '=', schoolId)
      .where('kind', 'in', ['exercise', 'test'])
      .executeTakeFirstOrThrow();
    const items = Number(row.n);
    return items > 0 ? [{ moduleId: DOC_MODULE.id, moduleName: DOC_MODULE.name, items }] : [];
  },
  async totals(db, schoolId, who, { byModule, moduleId }) {
    if (moduleId !== undefined && moduleId !== DOC_MODULE.id) return [];
    const rows = await db
      .selectFrom('exercise_scores as s')
      .innerJoin('doc_nodes as n', 'n.id', 's.set_id')
      .select((eb) => ['s.user_id', eb.fn.countAll<number | string>().as('items'), eb.fn.sum<number | string>('s.score').as('total')])
      .where('s.module', '=', 6)
      .where('s.status', '=', 1)
      .where('n.school_id', '=', schoolId)
      .where(among(db, who, 's.user_id') as never)
      .groupBy('s.user_id')
      .execute();
    return rows.map((r) => ({ userId: r.user_id, moduleId: byModule ? DOC_MODULE.id : null, items: Number(r.items), sum: Number(r.total) }));
  },
  async detail(db, schoolId, userId, moduleId) {
    if (moduleId !== DOC_MODULE.id) return [];
    const rows = await db
      .selectFrom('exercise_scores as s')
      .innerJoin('doc_nodes as n', 'n.id', 's.set_id')
      .leftJoin('doc_nodes as p', 'p.id', 'n.parent_id')
      .leftJoin('doc_nodes as g', 'g.id', 'p.parent_id')
      .select(['s.score', 'n.kind', 'n.btitle as title', 'p.btitle as parent', 'g.btitle as grand'])
      .where('s.module', '=', 6)
      .where('s.status', '=', 1)
      .where('n.school_id', '=', schoolId)
      .where('s.user_id', '=', userId)
      .orderBy('n.id')
      .execute();
    return rows.map((r) => ({
      moduleName: DOC_MODULE.name,
      // An exercise lies in a training document of a section; a lesson test directly in a section.
      unitName: (r.kind === 'exercise' ? r.grand : r.parent) ?? '',
      partName: (r.kind === 'exercise' ? r.parent : r.title) ?? '',
      chapterName: r.title,
      score: Number(r.score),
      times: 1,
    }));
  },
};

/** Subjects of the training catalogue that are scored: audio-visual tasks ('1') and 3P clips ('2'). */
const SCORED_TASK_TYPES = ['1', '2'];

/** How deep the catalogue is walked below a course (it has three levels; this only stops a cycle). */
const MAX_DEPTH = 32;

/**
 * Every catalogue node of the school with its course (the root above it) and the titles of the
 * two levels below the course on its way (unit and part), as a recursive common table expression.
 */
function withCourses(db: Db, schoolId: number) {
  return db.withRecursive('course_of(node_id, course_id, course_name, unit_name, part_name, depth)', (qb) =>
    qb
      .selectFrom('catalogue_nodes')
      .select(['id as node_id', 'id as course_id', 'btitle as course_name', sql<string>`''`.as('unit_name'), sql<string>`''`.as('part_name'), sql<number>`0`.as('depth')])
      .where('school_id', '=', schoolId)
      .where('parent_id', 'is', null)
      .unionAll((q) =>
        q
          .selectFrom('catalogue_nodes as c')
          .innerJoin('course_of as p', 'p.node_id', 'c.parent_id')
          .select([
            'c.id as node_id',
            'p.course_id',
            'p.course_name',
            sql<string>`CASE WHEN p.depth = 0 THEN c.btitle ELSE p.unit_name END`.as('unit_name'),
            sql<string>`CASE WHEN p.depth = 1 THEN c.btitle ELSE p.part_name END`.as('part_name'),
            sql<number>`p.depth + 1`.as('depth'),
          ])
          .where('p.depth', '<', MAX_DEPTH),
      ),
  );
}

/** The scores of the catalogue that count: 3P totals, and audio-visual tasks once handed in. */
const counted = (eb: { or: (e: Expression<SqlBool>[]) => Expression<SqlBool>; and: (e: Expression<SqlBool>[]) => Expression<SqlBool> } & ((l: string, op: string, r: unknown) => Expression<SqlBool>)) =>
  eb.or([eb('s.task_type', '=', '2'), eb.and([eb('s.task_type', '=', '1'), eb('sc.status', '=', 1)])]);

/**
 * The training catalogue's scores (3P Prepare totals and handed-in audio-visual tasks), one module
 * per course: unit and part are the levels below the course, the chapter is the subject.
 */
export const catalogueSubjects: StatisticsSource = {
  async modules(db, schoolId) {
    const rows = await withCourses(db, schoolId)
      .selectFrom('subjects as s')
      .innerJoin('course_of as co', 'co.node_id', 's.node_id')
      .innerJoin('catalogue_nodes as r', 'r.id', 'co.course_id')
      .select((eb) => ['co.course_id', 'r.btitle', 'r.sort_order', eb.fn.countAll<number | string>().as('items')])
      .where('s.school_id', '=', schoolId)
      .where('s.task_type', 'in', SCORED_TASK_TYPES)
      // A subject a newer package dropped is no longer there to be done; its scores still show.
      .where('s.hidden', '=', 0)
      .groupBy(['co.course_id', 'r.btitle', 'r.sort_order'])
      // Courses in the order of the training tab.
      .orderBy('r.sort_order')
      .orderBy('co.course_id')
      .execute();
    return rows.map((r) => ({ moduleId: String(r.course_id), moduleName: r.btitle, items: Number(r.items) }));
  },
  async totals(db, schoolId, who, { byModule, moduleId }) {
    if (moduleId !== undefined && !/^\d+$/.test(moduleId)) return [];
    const scored = (d: Db) =>
      d
        .selectFrom('subject_scores as sc')
        .innerJoin('subjects as s', 's.id', 'sc.subject_id')
        .where('s.school_id', '=', schoolId)
        .where(among(db, who, 'sc.user_id') as never)
        .where('sc.score', 'is not', null)
        .where(counted as never);
    if (!byModule) {
      const rows = await scored(db)
        .select((eb) => ['sc.user_id', eb.fn.countAll<number | string>().as('items'), eb.fn.sum<number | string>('sc.score').as('total')])
        .groupBy('sc.user_id')
        .execute();
      return rows.map((r) => ({ userId: r.user_id, moduleId: null, items: Number(r.items), sum: Number(r.total) }));
    }
    let q = withCourses(db, schoolId)
      .selectFrom('subject_scores as sc')
      .innerJoin('subjects as s', 's.id', 'sc.subject_id')
      .innerJoin('course_of as co', 'co.node_id', 's.node_id')
      .select((eb) => ['sc.user_id', 'co.course_id', eb.fn.countAll<number | string>().as('items'), eb.fn.sum<number | string>('sc.score').as('total')])
      .where('s.school_id', '=', schoolId)
      .where(among(db, who, 'sc.user_id') as never)
      .where('sc.score', 'is not', null)
      .where(counted as never);
    if (moduleId !== undefined) q = q.where('co.course_id', '=', Number(moduleId));
    const rows = await q.groupBy(['sc.user_id', 'co.course_id']).execute();
    return rows.map((r) => ({ userId: r.user_id, moduleId: String(r.course_id), items: Number(r.items), sum: Number(r.total) }));
  },
  async detail(db, schoolId, userId, moduleId) {
    if (!/^\d+$/.test(moduleId)) return [];
    const rows = await withCourses(db, schoolId)
      .selectFrom('subject_scores as sc')
      .innerJoin('subjects as s', 's.id', 'sc.subject_id')
      .innerJoin('course_of as co', 'co.node_id', 's.node_id')
      .select(['sc.score', 's.sub_title', 'co.course_name', 'co.unit_name', 'co.part_name'])
      .where('s.school_id', '=', schoolId)
      .where('sc.user_id', '=', userId)
      .where('sc.score', 'is not', null)
      .where(counted as never)
      .where('co.course_id', '=', Number(moduleId))
      .orderBy('s.node_id')
      .orderBy('s.sort_order')
      .orderBy('s.id')
      .execute();
    return rows.map((r) => ({
      moduleName: r.course_name,
      unitName: r.unit_name,
      partName: r.part_name,
      chapterName: r.sub_title,
      score: Number(r.score),
      times: 1,
    }));
  },
};

/** Every source the statistics read, in the order their modules are listed. */
export const SOURCES: StatisticsSource[] = [catalogueSubjects, documentSets];

const round1 = (n: number): number => Math.round(n * 10) / 10;

export interface Figures {
  avgScore: number;
  avgProcess: number;
  done: number;
}

/** Figures from scored items against the items offered. */
export function figuresOf(items: number, sum: number, size: number): Figures {
  return {
    avgScore: items ? round1(sum / items) : 0,
    avgProcess: size ? round1(Math.min(100, (items / size) * 100)) : 0,
    done: items,
  };
}

/** The figures of some students from their totals (see scoreTotals.ts, which keeps them). */
export class Statistics {
  constructor(
    readonly modules: ModuleSize[],
    /** Items and sum by student, then by module id ('' for all modules). */
    private readonly totals: Map<number, Map<string, { items: number; sum: number }>>,
  ) {}

  /** The items the modules offer: one module's, or all. */
  size(moduleId?: string): number {
    return this.modules.filter((m) => moduleId === undefined || m.moduleId === moduleId).reduce((a, m) => a + m.items, 0);
  }

  /** A student's average score, and progress as the share of the items done, in percent. */
  student(userId: number, moduleId?: string): Figures {
    const t = this.totals.get(userId)?.get(moduleId ?? '') ?? { items: 0, sum: 0 };
    return figuresOf(t.items, t.sum, this.size(moduleId));
  }
}

/** Students of a class who did exactly `items` items of a module, and the sum of their rounded averages in tenths. */
export interface Bucket {
  items: number;
  students: number;
  avgTenthsSum: number;
}

/**
 * A class's figures from its buckets, as `Statistics.group` gives them from every student: the mean
 * score of those with scores, the mean progress of all `members` (those without scores count 0).
 */
export function groupFromBuckets(size: number, members: number, buckets: Bucket[]): Figures {
  let scored = 0;
  let tenths = 0;
  let progress = 0;
  for (const b of buckets) {
    if (b.items <= 0 || b.students <= 0) continue;
    scored += b.students;
    tenths += b.avgTenthsSum;
    progress += b.students * figuresOf(b.items, 0, size).avgProcess;
  }
  return {
    avgScore: scored ? round1(tenths / 10 / scored) : 0,
    avgProcess: members ? round1(progress / members) : 0,
    done: scored,
  };
}

/** A student's scored items of one module, one row each. */
export async function moduleDetail(db: Db, schoolId: number, userId: number, moduleId: string, sources = SOURCES): Promise<DetailRow[]> {
  return (await Promise.all(sources.map((s) => s.detail(db, schoolId, userId, moduleId)))).flat();
}

/**
 * Homework results of a student: how many answers to teachers' own tasks count for them (their
 * own, and those their group's leader handed in for the group), and the mean of the marked ones.
 */
export async function homeworkFigures(db: Db, schoolId: number, userId: number): Promise<{ count: number; avg: number }> {
  const answers = (q: ReturnType<typeof base>) =>
    q.select((eb) => [
      eb.fn.countAll<number | string>().as('n'),
      eb.fn.count<number | string>(sql`CASE WHEN a.status = 2 AND a.score IS NOT NULL THEN 1 END`).as('marked'),
      eb.fn.sum<number | string | null>(sql`CASE WHEN a.status = 2 THEN a.score END`).as('total'),
    ]);
  const base = () => db.selectFrom('task_answers as a').innerJoin('tasks as t', 't.id', 'a.task_id').where('t.school_id', '=', schoolId).where('t.task_type', '=', '1');
  const [own, group] = await Promise.all([
    answers(base().where('a.user_id', '=', userId)).executeTakeFirstOrThrow(),
    answers(
      base()
        .innerJoin('group_members as g', 'g.group_id', 'a.group_id')
        .where('g.user_id', '=', userId)
        .where('a.user_id', '<>', userId),
    ).executeTakeFirstOrThrow(),
  ]);
  const count = Number(own.n) + Number(group.n);
  const marked = Number(own.marked) + Number(group.marked);
  const total = Number(own.total ?? 0) + Number(group.total ?? 0);
  return { count, avg: marked ? round1(total / marked) : 0 };
}
