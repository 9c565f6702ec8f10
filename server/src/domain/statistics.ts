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

/** Subjects of the training catalogue that are scored: audio-visual tasks ('1') and 3P clips ('2'). */
const SCORED_TASK_TYPES = ['1', '2'];

/** The catalogue's nodes of a school by id, to walk from a subject's node up to its course. */
async function catalogueTree(db: Db, schoolId: number): Promise<Map<number, { parent: number | null; title: string }>> {
  const rows = await db.selectFrom('catalogue_nodes').select(['id', 'parent_id', 'btitle']).where('school_id', '=', schoolId).execute();
  return new Map(rows.map((r) => [r.id, { parent: r.parent_id, title: r.btitle }]));
}

/** The titles from the course (the root) down to the node. */
function pathOf(tree: Map<number, { parent: number | null; title: string }>, nodeId: number): { ids: number[]; titles: string[] } {
  const ids: number[] = [];
  const titles: string[] = [];
  for (let id: number | null = nodeId, guard = 0; id !== null && guard < 32; guard++) {
    const node = tree.get(id);
    if (!node) break;
    ids.unshift(id);
    titles.unshift(node.title);
    id = node.parent;
  }
  return { ids, titles };
}

/**
 * The training catalogue's scores (3P Prepare totals and handed-in audio-visual tasks), one module
 * per course: unit and part are the levels below the course, the chapter is the subject.
 */
export const catalogueSubjects: StatisticsSource = {
  async scored(db, schoolId, userIds) {
    if (!userIds.length) return [];
    const [rows, tree] = await Promise.all([
      db
        .selectFrom('subject_scores as sc')
        .innerJoin('subjects as s', 's.id', 'sc.subject_id')
        .select(['sc.user_id', 'sc.score', 's.node_id', 's.sub_title'])
        .where('s.school_id', '=', schoolId)
        .where('sc.user_id', 'in', userIds)
        .where('sc.score', 'is not', null)
        .where((eb) => eb.or([eb('s.task_type', '=', '2'), eb.and([eb('s.task_type', '=', '1'), eb('sc.status', '=', 1)])]))
        .orderBy('s.node_id')
        .orderBy('s.sort_order')
        .orderBy('s.id')
        .execute(),
      catalogueTree(db, schoolId),
    ]);
    return rows.map((r) => {
      const { ids, titles } = pathOf(tree, r.node_id);
      return {
        userId: r.user_id,
        moduleId: String(ids[0] ?? r.node_id),
        moduleName: titles[0] ?? '',
        unitName: titles[1] ?? '',
        partName: titles[2] ?? '',
        chapterName: r.sub_title,
        score: Number(r.score),
        times: 1,
      };
    });
  },
  async modules(db, schoolId) {
    const [rows, tree] = await Promise.all([
      db
        .selectFrom('subjects')
        .select('node_id')
        .where('school_id', '=', schoolId)
        .where('task_type', 'in', SCORED_TASK_TYPES)
        // A subject a newer package dropped is no longer there to be done; its scores still show.
        .where('hidden', '=', 0)
        .execute(),
      catalogueTree(db, schoolId),
    ]);
    const sizes = new Map<number, number>();
    for (const r of rows) {
      const root = pathOf(tree, r.node_id).ids[0];
      if (root !== undefined) sizes.set(root, (sizes.get(root) ?? 0) + 1);
    }
    // Courses in the order of the training tab.
    const roots = await db
      .selectFrom('catalogue_nodes')
      .select(['id', 'btitle'])
      .where('school_id', '=', schoolId)
      .where('parent_id', 'is', null)
      .orderBy('sort_order')
      .orderBy('id')
      .execute();
    return roots.filter((r) => sizes.has(r.id)).map((r) => ({ moduleId: String(r.id), moduleName: r.btitle, items: sizes.get(r.id)! }));
  },
};

/** Every source the statistics read, in the order their modules are listed. */
export const SOURCES: StatisticsSource[] = [catalogueSubjects, documentSets];

/** Homework results of students: one entry per answer, with its mark once marked. */
export interface HomeworkSource {
  results(db: Db, schoolId: number, userIds: number[]): Promise<{ userId: number; score: number | null }[]>;
}

/**
 * Answers to teachers' own tasks: the student's own, and those their group's leader handed in for
 * the group.
 */
export const teacherTaskAnswers: HomeworkSource = {
  async results(db, schoolId, userIds) {
    if (!userIds.length) return [];
    const rows = await db
      .selectFrom('task_answers as a')
      .innerJoin('tasks as t', 't.id', 'a.task_id')
      .leftJoin('group_members as g', (j) => j.onRef('g.group_id', '=', 'a.group_id'))
      .select(['a.id', 'a.user_id', 'g.user_id as member_id', 'a.score', 'a.status'])
      .where('t.school_id', '=', schoolId)
      .where('t.task_type', '=', '1')
      .where((eb) => eb.or([eb('a.user_id', 'in', userIds), eb('g.user_id', 'in', userIds)]))
      .execute();
    const seen = new Set<string>();
    const out: { userId: number; score: number | null }[] = [];
    for (const r of rows) {
      for (const userId of [r.user_id, r.member_id]) {
        if (userId === null || !userIds.includes(userId) || seen.has(`${r.id}:${userId}`)) continue;
        seen.add(`${r.id}:${userId}`);
        out.push({ userId, score: r.status === 2 && r.score !== null ? Number(r.score) : null });
      }
    }
    return out;
  },
};

export const HOMEWORK_SOURCES: HomeworkSource[] = [teacherTaskAnswers];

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
