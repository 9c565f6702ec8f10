/*
 * Answers the app's read requests on a tree of `doc_nodes` rows, from sections down to topics,
 * exercises and tests. A handler takes the signed-in user, reads the id from the request, and uses
 * `node` to check that the id has a fitting kind in the user's school; then it loads the children
 * or the questions below it. Scores are added for students (role '4'), while other roles get the
 * same lists without them. The handlers run inside `reply`, which turns a bad parameter into the
 * failure shape that the route asks for and lets other errors through.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { currentUser } from '../auth/guard.js';
import type { SessionUser } from '../auth/sessions.js';
import type { Db } from '../db/connection.js';
import type { Row } from '../db/schema.js';
import { handedInScore, handedInScores, savedAnswers, visibleReference } from '../domain/exerciseSets.js';
import type { SchoolRouteOptions } from './log.js';
import { BadParam, idParam, paramsOf } from './params.js';

/**
 * The columns that both lookups below return. `NODE_FIELDS` has to name the same ones, or their
 * results no longer fit this type.
 */
type Node = Pick<Row<'doc_nodes'>, 'id' | 'kind' | 'bno' | 'btitle' | 'eng_title' | 'intro' | 'content'>;

const NODE_FIELDS = ['id', 'kind', 'bno', 'btitle', 'eng_title', 'intro', 'content'] as const;

/**
 * Visible children of one parent, ordered by `sort_no` with the id breaking ties, so the order is
 * the same on each call.
 */
function children(db: Db, schoolId: number, parentId: number | null) {
  let query = db.selectFrom('doc_nodes').select(NODE_FIELDS).where('school_id', '=', schoolId).where('hidden', '=', 0);
  // The top level has no parent, and in SQL a comparison `= NULL` matches no row, so this case
  // needs `is null`.
  query = parentId === null ? query.where('parent_id', 'is', null) : query.where('parent_id', '=', parentId);
  return query.orderBy('sort_no').orderBy('id').execute();
}

/**
 * Gives undefined for an unknown id, another school's id and a kind not in `kinds` alike, so
 * callers answer all three in the same way.
 */
function node(db: Db, schoolId: number, id: number, kinds: Row<'doc_nodes'>['kind'][]): Promise<Node | undefined> {
  return db
    .selectFrom('doc_nodes')
    .select(NODE_FIELDS)
    .where('id', '=', id)
    .where('school_id', '=', schoolId)
    .where('kind', 'in', kinds)
    .executeTakeFirst();
}

/** A student's score per entry: a lesson test's own, a training document's mean over its handed-in exercises. */
async function entryScores(db: Db, user: SessionUser, entries: Node[]): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  // Other roles get an empty map, which makes the callers leave out the `score` field.
  if (user.role !== '4') return out;
  const tests = entries.filter((e) => e.kind === 'test' || e.kind === 'exercise').map((e) => e.id);
  for (const [id, score] of await handedInScores(db, 6, tests, user.id)) out.set(id, score);
  const trainings = entries.filter((e) => e.kind === 'training').map((e) => e.id);
  // Skips the query when there are no trainings to look up, since the `in` list would be empty.
  if (trainings.length > 0) {
    const exercises = await db
      .selectFrom('doc_nodes')
      .select(['id', 'parent_id'])
      .where('parent_id', 'in', trainings)
      .where('kind', '=', 'exercise')
      .where('hidden', '=', 0)
      .execute();
    // One lookup covers the exercises of all the trainings; the loop below sorts them back to
    // their parents.
    const scores = await handedInScores(db, 6, exercises.map((e) => e.id), user.id);
    for (const training of trainings) {
      const own = exercises.filter((e) => e.parent_id === training && scores.has(e.id)).map((e) => scores.get(e.id)!);
      // Only handed-in exercises count. With scores 80 and 85 and a third exercise still open, the
      // mean is 165 / 2 = 82.5, stored as 83. A training with nothing handed in gets no entry, not
      // a 0.
      if (own.length > 0) out.set(training, Math.round(own.reduce((a, b) => a + b, 0) / own.length));
    }
  }
  return out;
}

/**
 * Reply field and table column of each answer option; `setQuestions` copies them by this list.
 */
const OPTION_FIELDS = [
  ['optionA', 'option_a'],
  ['optionB', 'option_b'],
  ['optionC', 'option_c'],
  ['optionD', 'option_d'],
  ['optionE', 'option_e'],
  ['optionF', 'option_f'],
] as const;

/** The questions of a set as the exercise screens read them, with this user's answers and, when allowed, the references. */
async function setQuestions(db: Db, user: SessionUser, setId: number) {
  // The questions and the hand-in score do not depend on each other, so they load together; the
  // saved answers need the question ids and must wait.
  const [rows, kcScore] = await Promise.all([
    db.selectFrom('doc_questions').selectAll().where('node_id', '=', setId).where('hidden', '=', 0).orderBy('qno').orderBy('id').execute(),
    user.role === '4' ? handedInScore(db, 6, setId, user.id) : Promise.resolve(null),
  ]);
  // Only students have answers looked up. For other roles the map stays empty and `userAns` comes
  // out as null.
  const answers = user.role === '4' ? await savedAnswers(db, 6, user.id, rows.map((r) => r.id)) : new Map();
  // A student sees the references only once the set has a hand-in score; other roles see them at
  // once. `visibleReference` gets this choice along with the question type.
  const seesReference = user.role !== '4' || kcScore !== null;
  const quesList = rows.map((r) => {
    const saved = answers.get(r.id);
    const q: Record<string, unknown> = {
      id: r.id,
      qno: r.qno,
      quesType: r.ques_type,
      quesTitle: r.ques_title,
      quesIntro: r.ques_intro,
      quesContent: r.ques_content,
      userAns: saved?.userAns ?? null,
      ans: visibleReference(r.ques_type, r.ans, seesReference),
      score: kcScore ? (saved?.score ?? 0) : null,
      // "1": the set is handed in, blanks show their results
      status: kcScore ? '1' : '0',
    };
    // An option column that is null is left out of the question altogether, so a question with
    // three options has no `optionD` key.
    for (const [field, column] of OPTION_FIELDS) if (r[column] !== null) q[field] = r[column];
    return q;
  });
  return { quesList, kcScore };
}

/**
 * Runs a handler's work and answers a `BadParam` with `fail`: an empty list by default, for the
 * list routes. Passing null asks for an object with `flag` 0 and the error's message instead, for
 * the routes that answer with an object.
 */
async function reply(run: () => Promise<unknown>, fail: unknown = []): Promise<unknown> {
  try {
    // The `await` keeps a rejection inside this try; returning the bare promise would carry it
    // past the catch.
    return await run();
  } catch (err) {
    if (err instanceof BadParam) return fail === null ? { flag: 0, msg: err.message } : fail;
    throw err;
  }
}

/** The document area: its catalogue, knowledge pages, and the question lists of exercises and tests. */
export async function schoolDocRoutes(app: FastifyInstance, { ctx }: SchoolRouteOptions): Promise<void> {
  const { db } = ctx;
  const user = (request: FastifyRequest) => currentUser(request);

  // The children of a document; fid 0: the area's sections.
  app.get('/app/appDocList.html', (request) =>
    reply(async () => {
      const u = user(request);
      const fid = idParam(paramsOf(request), 'fid', { zero: true });
      // fid 0 stands for the top level and has no row of its own, so only other ids are checked.
      // An id of the wrong kind gives an empty list, not an error.
      if (fid !== 0 && !(await node(db, u.schoolId, fid, ['section', 'knowledge', 'training']))) return [];
      const entries = await children(db, u.schoolId, fid === 0 ? null : fid);
      const scores = await entryScores(db, u, entries);
      // Topics and exercises are dropped here because separate routes below list them. A knowledge
      // document can therefore have children and still give an empty list.
      return entries
        .filter((e) => e.kind !== 'topic' && e.kind !== 'exercise')
        .map((e) => ({
          id: e.id,
          btitle: e.btitle,
          engTitle: e.eng_title,
          bno: e.bno,
          intro: e.intro,
          ...(scores.has(e.id) ? { score: scores.get(e.id) } : {}),
        }));
    }),
  );

  // The topics of a knowledge document.
  app.get('/app/appDocQuesList.html', (request) =>
    reply(async () => {
      const u = user(request);
      const did = idParam(paramsOf(request), 'did');
      if (!(await node(db, u.schoolId, did, ['knowledge']))) return [];
      // `children` returns each kind of child, so the topics are picked out here.
      const topics = (await children(db, u.schoolId, did)).filter((e) => e.kind === 'topic');
      return topics.map((t) => ({ id: t.id, quesTitle: t.btitle }));
    }),
  );

  // One knowledge page.
  app.get('/app/getDocQuestion.html', (request) =>
    reply(async () => {
      const u = user(request);
      const topic = await node(db, u.schoolId, idParam(paramsOf(request), 'did'), ['topic']);
      if (!topic) return { flag: 0, msg: '没有找到这篇内容' };
      return { id: topic.id, quesTitle: topic.btitle, quesContent: topic.content };
    }, null),
  );

  // The exercises of a training document, with the student's handed-in scores.
  app.get('/app/appDocTrainQuesList.html', (request) =>
    reply(async () => {
      const u = user(request);
      const did = idParam(paramsOf(request), 'did');
      if (!(await node(db, u.schoolId, did, ['training']))) return [];
      const exercises = (await children(db, u.schoolId, did)).filter((e) => e.kind === 'exercise');
      const scores = await entryScores(db, u, exercises);
      // An exercise without a hand-in carries no `score` key, which keeps it apart from one scored
      // 0.
      return exercises.map((e) => ({ id: e.id, quesTitle: e.btitle, ...(scores.has(e.id) ? { score: scores.get(e.id) } : {}) }));
    }),
  );

  // A training exercise: its material sections and questions.
  app.get('/app/getDocTrainQuestionsWithAnsList.html', (request) =>
    reply(async () => {
      const u = user(request);
      const exercise = await node(db, u.schoolId, idParam(paramsOf(request), 'id'), ['exercise']);
      // The failure reply keeps both lists, empty, so a reader of this route finds the same fields
      // as on success.
      if (!exercise) return { flag: 0, msg: '没有找到这个练习', quesList: [], docQuesTabList: [] };
      const [sections, set] = await Promise.all([
        db.selectFrom('doc_materials').select(['id', 'ttitle', 'tcontent']).where('node_id', '=', exercise.id).orderBy('sort_no').orderBy('id').execute(),
        setQuestions(db, u, exercise.id),
      ]);
      return { quesList: set.quesList, docQuesTabList: sections, ...(set.kcScore ? { kcScore: set.kcScore } : {}) };
    }, null),
  );

  // A lesson test's questions.
  app.get('/app/appDocQuestionsWithAnsList.html', (request) =>
    reply(async () => {
      const u = user(request);
      const test = await node(db, u.schoolId, idParam(paramsOf(request), 'did'), ['test']);
      if (!test) return { flag: 0, msg: '没有找到这个测试', quesList: [] };
      const set = await setQuestions(db, u, test.id);
      return { quesList: set.quesList, ...(set.kcScore ? { kcScore: set.kcScore } : {}) };
    }, null),
  );
}
