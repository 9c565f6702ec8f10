/**
 * Study statistics, computed from what the training screens store. Each source of scores is one
 * query pair: the scored items of some students, and how many items each module offers. A module
 * is a course of the catalogue, or the document area as one module of its own.
 */
import type { Db } from '../db/connection.js';

export interface ScoredItem {
  userId: number;
  moduleId: string;
  moduleName: string;
  unitName: string;
  partName: string;
  chapterName: string;
  score: number;
  /** How often the item was scored. */
  times: number;
}

export interface ModuleSize {
  moduleId: string;
  moduleName: string;
  items: number;
}

export interface StatisticsSource {
  scored(db: Db, schoolId: number, userIds: number[]): Promise<ScoredItem[]>;
  modules(db: Db, schoolId: number): Promise<ModuleSize[]>;
}

export const DOC_MODULE = { id: 'doc', name: '单证制作' } as const;

/** Handed-in document exercises and lesson tests (module 6 of the scored sets). */
export const documentSets: StatisticsSource = {
  async scored(db, schoolId, userIds) {
    if (!userIds.length) return [];
    const rows = await db
      .selectFrom('exercise_scores as s')
      .innerJoin('doc_nodes as n', 'n.id', 's.set_id')
      .leftJoin('doc_nodes as p', 'p.id', 'n.parent_id')
      .leftJoin('doc_nodes as g', 'g.id', 'p.parent_id')
      .select(['s.user_id', 's.score', 'n.kind', 'n.btitle as title', 'p.btitle as parent', 'g.btitle as grand'])
      .where('s.module', '=', 6)
      .where('s.status', '=', 1)
      .where('n.school_id', '=', schoolId)
      .where('s.user_id', 'in', userIds)
      .orderBy('n.id')
      .execute();
    return rows.map((r) => ({
      userId: r.user_id,
      moduleId: DOC_MODULE.id,
      moduleName: DOC_MODULE.name,
      // An exercise lies in a training document of a section; a lesson test directly in a section.
      unitName: (r.kind === 'exercise' ? r.grand : r.parent) ?? '',
      partName: (r.kind === 'exercise' ? r.parent : r.title) ?? '',
      chapterName: r.title,
      score: Number(r.score),
      times: 1,
    }));
  },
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
};

/** Every source the statistics read, in the order their modules are listed. */
export const SOURCES: StatisticsSource[] = [documentSets];

/** Homework results (count and average mark) of students; none are stored yet. */
export interface HomeworkSource {
  results(db: Db, schoolId: number, userIds: number[]): Promise<{ userId: number; score: number | null }[]>;
}

export const HOMEWORK_SOURCES: HomeworkSource[] = [];

const round1 = (n: number): number => Math.round(n * 10) / 10;
const mean = (values: number[]): number => (values.length ? values.reduce((a, b) => a + b, 0) / values.length : 0);

export interface Figures {
  avgScore: number;
  avgProcess: number;
  done: number;
}

export class Statistics {
  private constructor(
    readonly modules: ModuleSize[],
    readonly items: ScoredItem[],
  ) {}

  static async load(db: Db, schoolId: number, userIds: number[], sources = SOURCES): Promise<Statistics> {
    const modules: ModuleSize[] = [];
    const items: ScoredItem[] = [];
    for (const source of sources) {
      modules.push(...(await source.modules(db, schoolId)));
      items.push(...(await source.scored(db, schoolId, userIds)));
    }
    return new Statistics(modules, items);
  }

  private itemsOf(userId: number, moduleId?: string): ScoredItem[] {
    return this.items.filter((i) => i.userId === userId && (moduleId === undefined || i.moduleId === moduleId));
  }

  private size(moduleId?: string): number {
    return this.modules.filter((m) => moduleId === undefined || m.moduleId === moduleId).reduce((a, m) => a + m.items, 0);
  }

  /** A student's average score, and progress as the share of the items done, in percent. */
  student(userId: number, moduleId?: string): Figures {
    const items = this.itemsOf(userId, moduleId);
    const size = this.size(moduleId);
    return {
      avgScore: round1(mean(items.map((i) => i.score))),
      avgProcess: size ? round1(Math.min(100, (items.length / size) * 100)) : 0,
      done: items.length,
    };
  }

  /** A group of students: the mean score of those with scores, the mean progress of all. */
  group(userIds: number[], moduleId?: string): Figures {
    const figures = userIds.map((id) => this.student(id, moduleId));
    const scored = figures.filter((f) => f.done > 0);
    return {
      avgScore: round1(mean(scored.map((f) => f.avgScore))),
      avgProcess: round1(mean(figures.map((f) => f.avgProcess))),
      done: scored.length,
    };
  }

  /** The position of a student among classmates by average score, 1 for the best. */
  rank(userId: number, classmateIds: number[]): number {
    const own = this.student(userId).avgScore;
    return 1 + classmateIds.filter((id) => id !== userId && this.student(id).avgScore > own).length;
  }

  /** A student's scored items of one module, one row each. */
  detail(userId: number, moduleId: string): ScoredItem[] {
    return this.itemsOf(userId, moduleId);
  }
}

export async function homeworkFigures(db: Db, schoolId: number, userId: number): Promise<{ count: number; avg: number }> {
  const marks: number[] = [];
  let count = 0;
  for (const source of HOMEWORK_SOURCES) {
    for (const r of await source.results(db, schoolId, [userId])) {
      count++;
      if (r.score !== null) marks.push(r.score);
    }
  }
  return { count, avg: round1(mean(marks)) };
}
