import type { Db } from '../db/connection.js';

/** A catalogue node as the app reads it; `subList` holds its children when they were asked for. */
export interface NodeReply {
  id: number;
  btitle: string;
  engTitle: string;
  bno: string;
  linkType: string;
  picturl: string;
  subList?: NodeReply[];
}

const NODE_COLUMNS = ['id', 'parent_id', 'btitle', 'eng_title', 'bno', 'link_type', 'picturl', 'bz', 'sort_order'] as const;

/** The children of the nodes `parentIds` (of one school) that the app shows, in display order. */
async function childrenOf(db: Db, schoolId: number, parentIds: number[]) {
  if (parentIds.length === 0) return [];
  return db
    .selectFrom('catalogue_nodes')
    .select(NODE_COLUMNS)
    .where('school_id', '=', schoolId)
    .where('parent_id', 'in', parentIds)
    .where('hidden', '=', 0)
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
}

type NodeRow = Awaited<ReturnType<typeof childrenOf>>[number];

function nodeReply(row: NodeRow): NodeReply {
  return { id: row.id, btitle: row.btitle, engTitle: row.eng_title, bno: row.bno, linkType: row.link_type, picturl: row.picturl };
}

/** The school's courses (the roots of the catalogue). */
export async function listCourses(db: Db, schoolId: number) {
  const rows = await db
    .selectFrom('catalogue_nodes')
    .select(NODE_COLUMNS)
    .where('school_id', '=', schoolId)
    .where('parent_id', 'is', null)
    .where('hidden', '=', 0)
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ id: r.id, btitle: r.btitle, engTitle: r.eng_title, picturl: r.picturl, bz: r.bz }));
}

/** The direct children of a node (`parentId` 0: the courses). */
export async function listChildren(db: Db, schoolId: number, parentId: number) {
  if (parentId === 0) return listCourses(db, schoolId);
  return (await childrenOf(db, schoolId, [parentId])).map((r) => ({ id: r.id, btitle: r.btitle, engTitle: r.eng_title }));
}

/**
 * The children of a node with their subtrees `depth` levels deep (units, their cards, the cards'
 * sections): one query per level.
 */
export async function listTree(db: Db, schoolId: number, parentId: number, depth = 3): Promise<NodeReply[]> {
  const top: NodeReply[] = [];
  let level: { row: NodeRow; reply: NodeReply }[] = [];
  let parents = new Map<number, NodeReply[]>([[parentId, top]]);
  for (let d = 0; d < depth; d++) {
    const rows = await childrenOf(db, schoolId, [...parents.keys()]);
    level = rows.map((row) => ({ row, reply: nodeReply(row) }));
    for (const { row, reply } of level) parents.get(row.parent_id!)?.push(reply);
    if (d === depth - 1) break;
    parents = new Map(level.map(({ reply }) => [reply.id, (reply.subList = [])]));
  }
  return top;
}

/** The node and everything below it. */
export async function subtreeIds(db: Db, schoolId: number, rootId: number, maxDepth = 8): Promise<Set<number>> {
  const ids = new Set<number>([rootId]);
  let frontier = [rootId];
  for (let d = 0; d < maxDepth && frontier.length; d++) {
    const rows = await childrenOf(db, schoolId, frontier);
    frontier = rows.map((r) => r.id).filter((id) => !ids.has(id));
    for (const id of frontier) ids.add(id);
  }
  return ids;
}

export async function nodeExists(db: Db, schoolId: number, id: number): Promise<boolean> {
  const row = await db.selectFrom('catalogue_nodes').select('id').where('school_id', '=', schoolId).where('id', '=', id).executeTakeFirst();
  return row !== undefined;
}

/**
 * The parts of a unit (its cards) with the learner's progress: `zs` subjects under the part and
 * its sections, `studyCs` of them with a score of the learner.
 */
export async function listParts(db: Db, schoolId: number, unitId: number, userId: number) {
  const parts = await childrenOf(db, schoolId, [unitId]);
  const sections = await childrenOf(db, schoolId, parts.map((p) => p.id));
  const partOf = new Map<number, number>(parts.map((p) => [p.id, p.id]));
  for (const s of sections) partOf.set(s.id, s.parent_id!);
  const nodeIds = [...partOf.keys()];
  const subjects = nodeIds.length
    ? await db
        .selectFrom('subjects as s')
        .leftJoin('subject_scores as sc', (j) => j.onRef('sc.subject_id', '=', 's.id').on('sc.user_id', '=', userId))
        .select(['s.node_id', 'sc.score'])
        .where('s.school_id', '=', schoolId)
        .where('s.node_id', 'in', nodeIds)
        .where('s.hidden', '=', 0)
        .execute()
    : [];
  const counts = new Map<number, { zs: number; studyCs: number }>(parts.map((p) => [p.id, { zs: 0, studyCs: 0 }]));
  for (const s of subjects) {
    const c = counts.get(partOf.get(s.node_id)!)!;
    c.zs++;
    if (s.score !== null && s.score !== undefined) c.studyCs++;
  }
  return parts.map((p) => ({ id: p.id, btitle: p.btitle, picturl: p.picturl, ...counts.get(p.id)! }));
}

/** A score as the app shows it: whole numbers without a fraction. */
function scoreValue(score: number | string | null | undefined): number | undefined {
  if (score === null || score === undefined) return undefined;
  const n = Number(score);
  return Number.isFinite(n) ? n : undefined;
}

/** The subjects of a node, with the learner's score where there is one. */
export async function listSubjects(db: Db, schoolId: number, nodeId: number, userId: number) {
  const rows = await db
    .selectFrom('subjects as s')
    .leftJoin('subject_scores as sc', (j) => j.onRef('sc.subject_id', '=', 's.id').on('sc.user_id', '=', userId))
    .select(['s.id', 's.sub_title', 's.sec_type', 's.task_type', 's.video_url', 'sc.score'])
    .where('s.school_id', '=', schoolId)
    .where('s.node_id', '=', nodeId)
    .where('s.hidden', '=', 0)
    .orderBy('s.sort_order')
    .orderBy('s.id')
    .execute();
  return rows.map((r) => {
    const score = scoreValue(r.score);
    return {
      id: r.id,
      subTitle: r.sub_title,
      secType: r.sec_type,
      taskType: r.task_type,
      videoUrl: r.video_url,
      ...(score === undefined ? {} : { score }),
    };
  });
}

/** One subject with the learner's score and hand-in status, or undefined when the school has none such. */
export async function findSubject(db: Db, schoolId: number, subjectId: number, userId: number) {
  const r = await db
    .selectFrom('subjects as s')
    .leftJoin('subject_scores as sc', (j) => j.onRef('sc.subject_id', '=', 's.id').on('sc.user_id', '=', userId))
    .select(['s.id', 's.sub_title', 's.sub_content', 's.sec_type', 's.task_type', 's.video_url', 'sc.score', 'sc.status'])
    .where('s.school_id', '=', schoolId)
    .where('s.id', '=', subjectId)
    .executeTakeFirst();
  if (!r) return undefined;
  const score = scoreValue(r.score);
  return {
    id: r.id,
    subTitle: r.sub_title,
    subContent: r.sub_content,
    secType: r.sec_type,
    taskType: r.task_type,
    videoUrl: r.video_url,
    status: String(r.status ?? 0),
    ...(score === undefined ? {} : { score }),
  };
}

/** The questions of an audio-visual task, or the words of a vocabulary list, in order. */
export async function listTaskQuestions(db: Db, subjectId: number) {
  const rows = await db
    .selectFrom('task_questions')
    .selectAll()
    .where('subject_id', '=', subjectId)
    .where('hidden', '=', 0)
    .orderBy('sort_order')
    .orderBy('q_no')
    .orderBy('id')
    .execute();
  return rows.map((r) => {
    const options: Record<string, string> = {};
    for (const [key, value] of [
      ['optionA', r.option_a],
      ['optionB', r.option_b],
      ['optionC', r.option_c],
      ['optionD', r.option_d],
      ['optionE', r.option_e],
      ['optionF', r.option_f],
    ] as const) {
      if (value !== null) options[key] = value;
    }
    return { id: r.id, qNo: r.q_no, quesType: r.ques_type, quesTitle: r.ques_title, quesContent: r.ques_content, ...options, ans: r.ans };
  });
}

/** The catalogue nodes under `courseId` that hold a course case assigned to the student's class. */
export async function caseNodesOfStudent(db: Db, schoolId: number, courseId: number, classId: number | null): Promise<number[]> {
  if (classId === null) return [];
  const rows = await db
    .selectFrom('course_case_tasks as t')
    .innerJoin('subjects as s', 's.id', 't.subject_id')
    .select(['s.node_id'])
    .where('t.school_id', '=', schoolId)
    .where('t.class_id', '=', classId)
    .orderBy('t.id')
    .execute();
  if (rows.length === 0) return [];
  const inCourse = await subtreeIds(db, schoolId, courseId);
  const seen = new Set<number>();
  return rows.map((r) => r.node_id).filter((id) => inCourse.has(id) && !seen.has(id) && seen.add(id) !== undefined);
}
