/**
 * Scored sets: where a set's questions come from (per module), the students' saved answers and
 * scorings, and the hand-in lock. A set is answered question by question, scored on request
 * (status 0) and handed in by a confirmation (status 1); from then on nothing of it changes.
 */
import type { Kysely } from 'kysely';
import { engineOf, type Db } from '../db/connection.js';
import type { SessionUser } from '../auth/sessions.js';
import { answerProblem, blankReferences, blankTextsOf, scoreSet, storedBlankAnswer, type ScoredQuestion } from './scoring.js';
import { refreshTotals } from './scoreTotals.js';

export type Module = 1 | 6;

export interface ScoredSetSource {
  /** The set's questions in display order, or null when the user may not see the set. */
  load(db: Db, user: SessionUser, setId: number): Promise<ScoredQuestion[] | null>;
  /** True when the set counts as handed in by a record of the area's own (besides this module's scores). */
  isHandedIn?(db: Db, user: SessionUser, setId: number): Promise<boolean>;
  /** Called inside the hand-in's transaction, after the set was handed in with `score`. */
  onHandedIn?(db: Db, user: SessionUser, setId: number, score: number, now: number): Promise<void>;
}

const sources = new Map<Module, ScoredSetSource>();

/** Each area whose sets are scored registers where their questions come from. */
export function registerScoredSets(module: Module, source: ScoredSetSource): void {
  sources.set(module, source);
}

export function scoredSetSource(module: Module): ScoredSetSource | undefined {
  return sources.get(module);
}

/** The document area's sets: training exercises and lesson tests of the user's school. */
registerScoredSets(6, {
  async load(db, user, setId) {
    const node = await db
      .selectFrom('doc_nodes')
      .select('id')
      .where('id', '=', setId)
      .where('school_id', '=', user.schoolId)
      .where('kind', 'in', ['exercise', 'test'])
      .executeTakeFirst();
    if (!node) return null;
    const rows = await db
      .selectFrom('doc_questions')
      .select(['id', 'ques_type', 'ans', 'key_phrases'])
      .where('node_id', '=', setId)
      .where('hidden', '=', 0)
      .orderBy('qno')
      .orderBy('id')
      .execute();
    return rows.map((r) => ({ id: r.id, quesType: r.ques_type, ans: r.ans, keyPhrases: r.key_phrases }));
  },
});

export interface SavedAnswer {
  userAns: string;
  score: number | null;
}

/** A student's saved answers to these questions, by question id. */
export async function savedAnswers(db: Db, module: Module, userId: number, quesIds: readonly number[]): Promise<Map<number, SavedAnswer>> {
  const out = new Map<number, SavedAnswer>();
  if (quesIds.length === 0) return out;
  const rows = await db
    .selectFrom('exercise_answers')
    .select(['ques_id', 'user_ans', 'score'])
    .where('module', '=', module)
    .where('user_id', '=', userId)
    .where('ques_id', 'in', [...quesIds])
    .execute();
  for (const r of rows) out.set(r.ques_id, { userAns: r.user_ans, score: r.score === null ? null : Number(r.score) });
  return out;
}

export interface ScoreRecord {
  status: '0' | '1';
  score: number;
}

/** The handed-in score of a set, or null while it is not handed in. */
export async function handedInScore(db: Db, module: Module, setId: number, userId: number): Promise<ScoreRecord | null> {
  const row = await db
    .selectFrom('exercise_scores')
    .select(['status', 'score'])
    .where('module', '=', module)
    .where('set_id', '=', setId)
    .where('user_id', '=', userId)
    .where('status', '=', 1)
    .executeTakeFirst();
  return row ? { status: '1', score: Number(row.score) } : null;
}

/** Handed-in scores of many sets, by set id. */
export async function handedInScores(db: Db, module: Module, setIds: readonly number[], userId: number): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  if (setIds.length === 0) return out;
  const rows = await db
    .selectFrom('exercise_scores')
    .select(['set_id', 'score'])
    .where('module', '=', module)
    .where('user_id', '=', userId)
    .where('status', '=', 1)
    .where('set_id', 'in', [...setIds])
    .execute();
  for (const r of rows) out.set(r.set_id, Number(r.score));
  return out;
}

/** Why a save, a scoring or a hand-in is refused. */
export class Refusal extends Error {}

const REFUSED = {
  notStudent: '只有学生可以作答',
  noSet: '没有找到这个练习，或你无权作答',
  noQuestion: '这道题不属于这个练习',
  wrongType: '题目类型与题目不符',
  handedIn: '已提交，不能再修改答案',
  alreadySubmitted: '已提交，不能重复提交',
  notScored: '请先评分，再确认提交',
} as const;

function requireStudent(user: SessionUser): void {
  if (user.role !== '4') throw new Refusal(REFUSED.notStudent);
}

async function questionsOf(db: Db, module: Module, user: SessionUser, setId: number): Promise<ScoredQuestion[]> {
  const questions = await scoredSetSource(module)?.load(db, user, setId);
  if (!questions) throw new Refusal(REFUSED.noSet);
  return questions;
}

/**
 * The status row of a set, locked for the rest of the transaction on PostgreSQL, so a save and a
 * hand-in of the same set never interleave (SQLite runs one writing transaction at a time anyway).
 */
async function lockedStatus(trx: Db, module: Module, setId: number, userId: number): Promise<0 | 1 | undefined> {
  let query = trx
    .selectFrom('exercise_scores')
    .select('status')
    .where('module', '=', module)
    .where('set_id', '=', setId)
    .where('user_id', '=', userId);
  if (engineOf(trx as unknown as Kysely<unknown>) === 'postgres') query = query.forUpdate();
  return (await query.executeTakeFirst())?.status;
}

export interface SaveRequest {
  module: Module;
  setId: number;
  quesId: number;
  quesType: string;
  userAns: string;
  userBlankAns?: string;
}

/** Stores one answer of an open set. */
export async function saveAnswer(db: Db, user: SessionUser, req: SaveRequest, now: number): Promise<void> {
  requireStudent(user);
  const questions = await questionsOf(db, req.module, user, req.setId);
  const question = questions.find((q) => q.id === req.quesId);
  if (!question) throw new Refusal(REFUSED.noQuestion);
  if (question.quesType !== req.quesType) throw new Refusal(REFUSED.wrongType);
  const problem = answerProblem(req.quesType, req.userAns);
  if (problem) throw new Refusal(problem);
  const stored = req.quesType === '4' ? storedBlankAnswer(question.ans, blankTextsOf(req.userAns, req.userBlankAns)) : req.userAns;

  const source = scoredSetSource(req.module);
  await db.transaction().execute(async (trx) => {
    if ((await lockedStatus(trx, req.module, req.setId, user.id)) === 1) throw new Refusal(REFUSED.handedIn);
    if (await source?.isHandedIn?.(trx, user, req.setId)) throw new Refusal(REFUSED.handedIn);
    await trx
      .insertInto('exercise_answers')
      .values({ module: req.module, set_id: req.setId, ques_id: req.quesId, user_id: user.id, user_ans: stored, updated_at: now })
      .onConflict((oc) => oc.columns(['module', 'user_id', 'ques_id']).doUpdateSet({ user_ans: stored, set_id: req.setId, updated_at: now }))
      .execute();
  });
}

async function scoreFromAnswers(db: Db, module: Module, questions: ScoredQuestion[], userId: number) {
  const saved = await savedAnswers(db, module, userId, questions.map((q) => q.id));
  return scoreSet(questions, new Map([...saved].map(([id, a]) => [id, a.userAns])));
}

/** Scores an open set from its saved answers and keeps the scoring until it is confirmed. */
export async function scoreOpenSet(db: Db, user: SessionUser, module: Module, setId: number, now: number): Promise<number> {
  requireStudent(user);
  const questions = await questionsOf(db, module, user, setId);
  const source = scoredSetSource(module);
  return db.transaction().execute(async (trx) => {
    if ((await lockedStatus(trx, module, setId, user.id)) === 1) throw new Refusal(REFUSED.alreadySubmitted);
    if (await source?.isHandedIn?.(trx, user, setId)) throw new Refusal(REFUSED.alreadySubmitted);
    const { total } = await scoreFromAnswers(trx, module, questions, user.id);
    await trx
      .insertInto('exercise_scores')
      .values({ module, set_id: setId, user_id: user.id, status: 0, score: total, scored_at: now })
      .onConflict((oc) => oc.columns(['module', 'set_id', 'user_id']).doUpdateSet({ score: total, scored_at: now }).where('exercise_scores.status', '=', 0))
      .execute();
    return total;
  });
}

/**
 * Hands in the set the student scored last under this id. The set is scored again from the answers
 * stored at this moment, so its score, its questions' scores and its answers always agree.
 */
export async function handIn(db: Db, user: SessionUser, setId: number, device: string, now: number): Promise<number> {
  requireStudent(user);
  const pending = await db
    .selectFrom('exercise_scores')
    .select(['module', 'status'])
    .where('set_id', '=', setId)
    .where('user_id', '=', user.id)
    .orderBy('status')
    .orderBy('scored_at', 'desc')
    .executeTakeFirst();
  if (!pending) throw new Refusal(REFUSED.notScored);
  if (pending.status === 1) throw new Refusal(REFUSED.alreadySubmitted);
  const module = pending.module;
  const questions = await questionsOf(db, module, user, setId);
  const source = scoredSetSource(module);

  return db.transaction().execute(async (trx) => {
    if ((await lockedStatus(trx, module, setId, user.id)) !== 0) throw new Refusal(REFUSED.alreadySubmitted);
    const { total, perQuestion } = await scoreFromAnswers(trx, module, questions, user.id);
    const updated = await trx
      .updateTable('exercise_scores')
      .set({ status: 1, score: total, submitted_at: now, device })
      .where('module', '=', module)
      .where('set_id', '=', setId)
      .where('user_id', '=', user.id)
      .where('status', '=', 0)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) !== 1) throw new Refusal(REFUSED.alreadySubmitted);
    for (const [quesId, score] of perQuestion) {
      await trx
        .updateTable('exercise_answers')
        .set({ score })
        .where('module', '=', module)
        .where('user_id', '=', user.id)
        .where('ques_id', '=', quesId)
        .execute();
    }
    await source?.onHandedIn?.(trx, user, setId, total, now);
    await refreshTotals(trx, user.schoolId, [user.id]);
    return total;
  });
}

/**
 * The reference answer a viewer may read: staff always, a student once the set is handed in. Before
 * that a student gets the blanks' member names with empty texts (which the app needs to read its
 * saved blanks back) and nothing for the other types.
 */
export function visibleReference(quesType: string, ans: string, seesReference: boolean): string {
  if (seesReference) return ans;
  if (quesType !== '4') return '';
  return JSON.stringify(blankReferences(ans).map((ref) => ({ [ref.member]: '' })));
}
