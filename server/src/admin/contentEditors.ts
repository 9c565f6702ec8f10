/*
 * Serves the console's content editors: a subject's text, clip and question set, the move of a
 * catalogue node, and the document area's tree with its questions and materials. Subjects and
 * documents are resolved within the school by subjectOf and docOf, while the node move works from
 * the school's whole node list. Authored HTML goes through a cleaner before it is stored. The two
 * question saves follow one path: read the visible ids, validate and clean with checkedSet, ask
 * answeredOf about the questions left out, write in one transaction, then read the set again for
 * the reply.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { cleanArticle, cleanQuestion } from '../domain/richText.js';
import { detectKind, KIND_HEAD_BYTES, randomStoredName } from '../domain/uploads.js';
import { answerProblems } from '../packages/check.js';
import { AdminRefusal, currentAdmin } from './session.js';
import type { AdminRouteOptions } from './index.js';
import { ListOf } from './schemas.js';
import {
  ClipReply,
  ContentBody,
  ContentReply,
  DocNode,
  EditDocBody,
  HtmlPictureReply,
  MaterialsBody,
  DocMaterial,
  EditorQuestion,
  MoveBody,
  NewDocBody,
  NodeMoveBody,
  QuestionsBody,
  QuestionsReply,
  SubjectDetail,
  type DocKind,
  type SetKind,
} from './contentEditorSchemas.js';

const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });
const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
/**
 * 314,572,800 bytes. The body parser below uses this limit for pictures as well, which is why the
 * picture route sets a smaller one of its own.
 */
const MAX_CLIP_BYTES = 300 * 1024 * 1024;
/**
 * The position is what counts: index 0 is option A and goes to option_a, and so on to index 5 and
 * option_f.
 */
const LETTERS = ['A', 'B', 'C', 'D', 'E', 'F'];

/** What a document-area node may hold: its parent's kind (null: the top), and the section it is in. */
const DOC_PARENT: Record<DocKind, { parent: DocKind | null; sectionBno?: string }> = {
  section: { parent: null },
  knowledge: { parent: 'section', sectionBno: '1' },
  topic: { parent: 'knowledge' },
  training: { parent: 'section', sectionBno: '2' },
  exercise: { parent: 'training' },
  test: { parent: 'section', sectionBno: '3' },
};

/** The question types each set shows (the screens show no other). */
const SET_TYPES: Record<'task' | 'case' | 'project' | 'exercise' | 'test', readonly string[]> = {
  task: ['1', '2', '3', '4', '5', '6'],
  case: ['5'],
  project: ['5'],
  // A training exercise shows its fill-in questions only.
  exercise: ['4'],
  test: ['1', '2', '3', '4', '5'],
};
/**
 * Names for messages only; the keys are the type codes of EditorQuestion.
 */
const TYPE_NAMES: Record<string, string> = { '1': '单选题', '2': '多选题', '3': '判断题', '4': '填空题', '5': '简答题', '6': '连线题' };

/** An mp4 (by its boxes) or an mp3 (an ID3 tag, or an MPEG audio layer III frame). */
function clipKind(head: Buffer): 'mp4' | 'mp3' | null {
  // Both device and ext must say mp4, so another container that detectKind files under the same
  // device is not taken.
  const kind = detectKind(head.subarray(0, KIND_HEAD_BYTES));
  if (kind?.device === 'mp4' && kind.ext === 'mp4') return 'mp4';
  // latin1 turns each byte into one character, so the comparison is byte for byte.
  if (head.length >= 3 && head.subarray(0, 3).toString('latin1') === 'ID3') return 'mp3';
  // A bare MPEG frame starts with eleven set bits, and the two layer bits must be 01. For FF FB:
  // FB masked with E0 gives E0, and FB shifted right by one, masked with 3, gives 1, so it is an
  // mp3. FF F1, as AAC streams begin, gives 0 and is refused.
  if (head.length >= 2 && head[0] === 0xff && (head[1] & 0xe0) === 0xe0 && ((head[1] >> 1) & 3) === 1) return 'mp3';
  return null;
}

/**
 * Every problem of a question set, in the editor's words ("第2题：…"), with the package importer's
 * answer checks.
 */
export function questionSetProblems(items: readonly EditorQuestion[], allowed: readonly string[]): string[] {
  const out: string[] = [];
  for (const [i, q] of items.entries()) {
    const at = `第${i + 1}题`;
    // The later checks depend on the type, so a question of a type not allowed here gets this one
    // message and the loop goes on to the next.
    if (!allowed.includes(q.type)) {
      out.push(`${at}：这里不能用${TYPE_NAMES[q.type] ?? q.type}（可用：${allowed.map((t) => TYPE_NAMES[t]).join('、')}）`);
      continue;
    }
    // Tags are stripped before the test for emptiness, apart from img, input and textarea, which
    // count as content. An empty paragraph therefore leaves nothing, while one holding only a
    // picture still passes without a title.
    if (q.title.trim() === '' && q.content.replace(/<(?!img|input|textarea)[^>]*>/gi, '').trim() === '') out.push(`${at}：题目和内容不能都为空`);
    if (q.type === '1' || q.type === '2') {
      // Choice questions need A, B and C; D to F may stay blank. With options 'x', '' and null the
      // message names B and C. An array shorter than three counts as blank at the missing places.
      const missing = LETTERS.slice(0, 3).filter((_l, k) => !(q.options[k] ?? '').trim());
      if (missing.length) out.push(`${at}：选项 ${missing.join('、')} 不能为空`);
    }
    if (q.type === '4' && !/<(input|textarea)\b/i.test(q.content)) out.push(`${at}：填空题至少要有一个空`);
    // A matching question has to be alone in its set. In a set of three with one matching
    // question, this message appears at that question only.
    if (q.type === '6' && items.length > 1) out.push(`${at}：连线题要单独成为一个视听任务（任务里只有这一道题）`);
    // A short answer may go without a reference answer. For the other types a blank one ends the
    // question's checks here, so answerProblems is not asked about an answer that is not there.
    if (q.answer.trim() === '' && q.type !== '5') {
      out.push(`${at}：请填写参考答案`);
      continue;
    }
    // Blank options become null but keep their places, so that the letters of the answer still
    // point at the right ones. Types without options pass an empty list.
    const options = q.type === '1' || q.type === '2' ? q.options.map((o) => (o === null || o.trim() === '' ? null : o)) : [];
    for (const p of answerProblems(q.type, q.answer, options, at, q.content)) out.push(`${at}：${p.message}`);
  }
  return out;
}

async function cleanQuestions(items: readonly EditorQuestion[]): Promise<EditorQuestion[]> {
  // Promise.all keeps the order of the items, and the saves depend on that: the index in the
  // result becomes the question number. Options are filled up to six places, and what a type does
  // not use, such as options of a fill-in or key phrases of a choice, is emptied.
  return Promise.all(
    items.map(async (q) => ({
      ...q,
      title: q.title.trim(),
      intro: q.intro.trim(),
      // A matching question's content is its pairs as JSON, not HTML.
      content: q.type === '6' ? q.content : await cleanQuestion(q.content),
      options: q.type === '1' || q.type === '2' ? LETTERS.map((_l, k) => (q.options[k]?.trim() ? q.options[k]!.trim() : null)) : LETTERS.map(() => null),
      answer: q.answer.trim(),
      keyPhrases: q.type === '5' ? q.keyPhrases.trim() : '',
    })),
  );
}

/**
 * Spreads the list over the six columns. A short list gives null for the rest, so an update also
 * clears options that were offered before.
 */
const optionColumns = (options: (string | null)[]) => ({
  option_a: options[0] ?? null,
  option_b: options[1] ?? null,
  option_c: options[2] ?? null,
  option_d: options[3] ?? null,
  option_e: options[4] ?? null,
  option_f: options[5] ?? null,
});

export async function contentEditorRoutes(parent: FastifyInstance, { ctx, school }: AdminRouteOptions): Promise<void> {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = ctx;
  app.addContentTypeParser(['application/octet-stream', 'image/jpeg', 'image/png', 'image/gif', 'image/webp', 'video/mp4', 'audio/mpeg'], { parseAs: 'buffer', bodyLimit: MAX_CLIP_BYTES }, (_request, body, done) =>
    done(null, body),
  );

  // The join brings in the link type of the subject's node, which setKindOf and holdsQuestions
  // need beside the subject's own fields. The school condition makes another school's subject a
  // 404.
  async function subjectOf(id: number) {
    const row = await db
      .selectFrom('subjects as s')
      .innerJoin('catalogue_nodes as n', 'n.id', 's.node_id')
      .select(['s.id', 's.node_id', 's.sub_title', 's.task_type', 's.sub_content', 's.video_url', 'n.link_type'])
      .where('s.id', '=', id)
      .where('s.school_id', '=', school.id)
      .executeTakeFirst();
    if (!row) throw new AdminRefusal(404, '未找到该学习内容');
    return row;
  }

  /** A subject's question set: a node of course cases or project activities makes its subjects such; else its kind does. */
  function setKindOf(s: { task_type: string; link_type: string }): SetKind {
    // The node's link is tested before the subject's own kind, so a subject with task_type '1'
    // under a node with link '3' is a case, not a task.
    if (s.link_type === '3') return 'case';
    if (s.link_type === '5') return 'project';
    return s.task_type === '1' ? 'task' : 'none';
  }

  /** The first subject of a course case holds the questions its learners answer. */
  async function holdsQuestions(s: { id: number; node_id: number; link_type: string }): Promise<boolean> {
    if (s.link_type !== '3') return true;
    // Hidden subjects are skipped, so hiding the first one passes the role to the next in order.
    // If all are hidden there is no first, and the answer is false. The id settles equal
    // sort_order values.
    const first = await db.selectFrom('subjects').select('id').where('node_id', '=', s.node_id).where('hidden', '=', 0).orderBy('sort_order').orderBy('id').executeTakeFirst();
    return first?.id === s.id;
  }

  async function docOf(id: number) {
    const row = await db.selectFrom('doc_nodes').selectAll().where('id', '=', id).where('school_id', '=', school.id).executeTakeFirst();
    if (!row) throw new AdminRefusal(404, '未找到该文档');
    return row;
  }

  function bufferOf(body: unknown): Buffer {
    // The body is a Buffer only when the parser for binary content types took it; a JSON body or
    // none at all fails the first test, an empty upload the second.
    if (!Buffer.isBuffer(body) || body.length === 0) throw new AdminRefusal(400, '没有收到文件');
    return body;
  }

  // Subjects: text, clip, questions ------------------------------------------------------------

  app.get('/content/subjects/:id/detail', { schema: { params: IdParams, response: { 200: SubjectDetail } } }, async (request) => {
    currentAdmin(request);
    const s = await subjectOf(request.params.id);
    return {
      id: s.id,
      title: s.sub_title,
      taskType: s.task_type,
      linkType: s.link_type,
      setKind: setKindOf(s),
      holdsQuestions: await holdsQuestions(s),
      content: s.sub_content,
      clip: s.video_url,
    };
  });

  // An article, a task's description or a case's text: stored as the app's sanitiser leaves it.
  app.put('/content/subjects/:id/content', { schema: { params: IdParams, body: ContentBody, response: { 200: ContentReply } } }, async (request) => {
    currentAdmin(request);
    const s = await subjectOf(request.params.id);
    const content = await cleanArticle(request.body.content);
    await db.updateTable('subjects').set({ sub_content: content }).where('id', '=', s.id).execute();
    // Replies with the cleaned text, not the text sent, so the editor can show what is really
    // stored.
    return { content };
  });

  // A subject's clip: an mp4 or mp3 by its content, under a fresh name (so no cache keeps the old one).
  app.post('/content/subjects/:id/clip', { bodyLimit: MAX_CLIP_BYTES, schema: { params: IdParams, response: { 200: ClipReply } } }, async (request) => {
    currentAdmin(request);
    const s = await subjectOf(request.params.id);
    // Subjects of task type '2' manage their video in the dialogue editor, so this route and the
    // removal below refuse them before the body is looked at.
    if (s.task_type === '2') throw new AdminRefusal(409, '3P 对话的视频在对话编辑器里上传');
    const body = bufferOf(request.body);
    const kind = clipKind(body.subarray(0, 16));
    if (!kind) throw new AdminRefusal(415, '只能上传 mp4 视频或 mp3 音频');
    const name = randomStoredName(kind);
    // Storing comes before the update: should it fail, the subject goes on naming its former clip.
    await ctx.storage.put(school.code, `videos/${name}`, body);
    await db.updateTable('subjects').set({ video_url: name }).where('id', '=', s.id).execute();
    return { clip: name };
  });

  app.delete('/content/subjects/:id/clip', { schema: { params: IdParams } }, async (request) => {
    currentAdmin(request);
    const s = await subjectOf(request.params.id);
    if (s.task_type === '2') throw new AdminRefusal(409, '3P 对话的视频在对话编辑器里管理');
    // Only the name in the row is cleared, '' meaning no clip; the handler does not touch the
    // stored file.
    await db.updateTable('subjects').set({ video_url: '' }).where('id', '=', s.id).execute();
    return { ok: true };
  });

  // A picture for authored HTML: checked like the other pictures, at the address the app's screens
  // turn into the media root ("../resource/…").
  app.post('/content/pictures', { bodyLimit: MAX_PICTURE_BYTES, schema: { response: { 200: HtmlPictureReply } } }, async (request) => {
    currentAdmin(request);
    const body = bufferOf(request.body);
    // The length is tested here as well because the parser shared with clips admits far larger
    // bodies. Exactly 5,242,880 bytes pass, one more gives 413.
    if (body.length > MAX_PICTURE_BYTES) throw new AdminRefusal(413, '图片不能超过 5MB');
    const kind = detectKind(body.subarray(0, KIND_HEAD_BYTES));
    if (!kind || kind.device !== 'jpg') throw new AdminRefusal(415, '只能上传 JPEG、PNG、GIF 或 WebP 图片');
    const name = randomStoredName(kind.ext);
    await ctx.storage.put(school.code, `resource/images/${name}`, body);
    // The address repeats the storage path behind "../" but leaves out the school's code, which
    // goes to the storage only. The two paths must be changed together.
    return { src: `../resource/images/${name}` };
  });

  /** Question ids of `module` that learners have saved answers to. */
  async function answeredOf(module: 1 | 6, ids: number[], cases: boolean): Promise<Set<number>> {
    if (ids.length === 0) return new Set();
    // Answers to subject questions (module 1) and to document questions (module 6) share this
    // table, and the two kinds of question have ids from separate tables. Without the module
    // condition an answer to one could be taken for an answer to the other.
    const rows = await db.selectFrom('exercise_answers').select('ques_id').distinct().where('module', '=', module).where('ques_id', 'in', ids).execute();
    const out = new Set(rows.map((r) => r.ques_id));
    // Questions of cases and projects may also be answered through case_answer_questions. The set
    // merges both sources, so a question found in both counts once.
    if (cases) for (const r of await db.selectFrom('case_answer_questions').select('ques_id').distinct().where('ques_id', 'in', ids).execute()) out.add(r.ques_id);
    return out;
  }

  async function taskQuestions(subjectId: number, setKind: SetKind): Promise<EditorQuestion[]> {
    // Hidden questions stay out of the editor. As the save reads its existing ids with the same
    // condition, they are not taken for questions left out.
    const rows = await db.selectFrom('task_questions').selectAll().where('subject_id', '=', subjectId).where('hidden', '=', 0).orderBy('sort_order').orderBy('q_no').orderBy('id').execute();
    const answered = await answeredOf(1, rows.map((r) => r.id), setKind !== 'task');
    // A row with an empty ques_type appears as a short answer, and the next save writes that '5'
    // back. The intro has no column in this table and is always ''.
    return rows.map((r) => ({
      id: r.id,
      type: (r.ques_type || '5') as EditorQuestion['type'],
      title: r.ques_title,
      intro: '',
      content: r.ques_content,
      options: [r.option_a, r.option_b, r.option_c, r.option_d, r.option_e, r.option_f],
      answer: r.ans,
      keyPhrases: r.key_phrases,
      answered: answered.has(r.id),
    }));
  }

  async function docQuestions(nodeId: number): Promise<EditorQuestion[]> {
    // Document questions have no sort_order; qno alone carries their order, with the id for ties.
    const rows = await db.selectFrom('doc_questions').selectAll().where('node_id', '=', nodeId).where('hidden', '=', 0).orderBy('qno').orderBy('id').execute();
    const answered = await answeredOf(6, rows.map((r) => r.id), false);
    return rows.map((r) => ({
      id: r.id,
      type: r.ques_type,
      title: r.ques_title,
      intro: r.ques_intro,
      content: r.ques_content,
      options: [r.option_a, r.option_b, r.option_c, r.option_d, r.option_e, r.option_f],
      answer: r.ans,
      keyPhrases: r.key_phrases,
      answered: answered.has(r.id),
    }));
  }

  /**
   * The checks every set's save shares: the ids are the set's own, and every problem is found
   * before anything is written. A question left out that learners answered is hidden, not deleted,
   * so that their answers and scores stay.
   */
  async function checkedSet(items: readonly EditorQuestion[], allowed: readonly string[], existing: number[]) {
    const known = new Set(existing);
    const ids = items.flatMap((q) => (q.id === null ? [] : [q.id]));
    // An id that is not among the visible ones means the editor worked from an outdated set. With
    // 4, 5, 6 stored, sending 4 and 9 is refused, and so is sending 4 twice, which would update
    // one row two times. New questions have a null id and are not part of this test.
    if (ids.some((id) => !known.has(id)) || new Set(ids).size !== ids.length) throw new AdminRefusal(409, '题目已被修改，请刷新后再保存');
    // The checks run on the text as sent, and the cleaning follows only once the set has no
    // problems. All messages are joined, so the editor sees them in one go.
    const problems = questionSetProblems(items, allowed);
    if (problems.length) throw new AdminRefusal(400, problems.join('；'));
    // With 4, 5, 6 stored and 6, a new one and 4 sent, dropped holds 5.
    return { clean: await cleanQuestions(items), dropped: existing.filter((id) => !ids.includes(id)) };
  }

  app.get('/content/subjects/:id/questions', { schema: { params: IdParams, response: { 200: ListOf(EditorQuestion) } } }, async (request) => {
    currentAdmin(request);
    const s = await subjectOf(request.params.id);
    const setKind = setKindOf(s);
    if (setKind === 'none') throw new AdminRefusal(409, '这类内容没有题目');
    const items = await taskQuestions(s.id, setKind);
    return { items, total: items.length };
  });

  app.put('/content/subjects/:id/questions', { schema: { params: IdParams, body: QuestionsBody, response: { 200: QuestionsReply } } }, async (request) => {
    currentAdmin(request);
    const s = await subjectOf(request.params.id);
    const setKind = setKindOf(s);
    if (setKind === 'none') throw new AdminRefusal(409, '这类内容没有题目');
    const existing = await db.selectFrom('task_questions').select('id').where('subject_id', '=', s.id).where('hidden', '=', 0).execute();
    const { clean, dropped } = await checkedSet(request.body.items, SET_TYPES[setKind], existing.map((r) => r.id));
    // Asked before the transaction: its connection is the only one on SQLite.
    const answered = [...(await answeredOf(1, dropped, setKind !== 'task'))];
    await db.transaction().execute(async (trx) => {
      for (const [i, q] of clean.entries()) {
        // Numbers are given afresh on each save from the place in the list: the first question
        // gets q_no 1 and sort_order 0. Gaps left by dropped questions close up this way.
        const values = { q_no: i + 1, ques_type: q.type, ques_title: q.title, ques_content: q.content, ...optionColumns(q.options), ans: q.answer, key_phrases: q.keyPhrases, sort_order: i };
        if (q.id === null) await trx.insertInto('task_questions').values({ subject_id: s.id, ...values }).execute();
        else await trx.updateTable('task_questions').set(values).where('id', '=', q.id).where('subject_id', '=', s.id).execute();
      }
      if (dropped.length) {
        if (answered.length) await trx.updateTable('task_questions').set({ hidden: 1 }).where('id', 'in', answered).execute();
        // Splits the dropped questions in two: with 5 and 8 dropped and answers to 8 only, 8 is
        // hidden and 5 deleted. Both statements are skipped for an empty list.
        const gone = dropped.filter((id) => !answered.includes(id));
        if (gone.length) await trx.deleteFrom('task_questions').where('id', 'in', gone).execute();
      }
    });
    // Read again after the commit, so that new questions come back with their ids. An editor that
    // saved with null ids again would insert the same questions twice.
    return { items: await taskQuestions(s.id, setKind), hidden: answered.length };
  });

  // Moving a node to another parent: it keeps its level (a card goes under a unit, of this course or
  // another; a unit under a course, or a trade course's module), so the catalogue keeps its shape.
  // With `position` it takes that place among the new parent's children (the others keep their
  // order around it); without, it goes last. The checks and the move are one transaction, so a
  // refused or failed move leaves the node where it was.
  app.put('/content/nodes/:id/parent', { schema: { params: IdParams, body: NodeMoveBody } }, async (request) => {
    currentAdmin(request);
    const { parentId, position } = request.body;
    await db.transaction().execute(async (trx) => {
      // Loads all the school's nodes at once, so that paths, levels and siblings are worked out in
      // memory, from the state this transaction sees.
      const nodes = await trx.selectFrom('catalogue_nodes').select(['id', 'parent_id', 'bz', 'btitle', 'sort_order']).where('school_id', '=', school.id).execute();
      const byId = new Map(nodes.map((n) => [n.id, n]));
      const moved = byId.get(request.params.id);
      const target = byId.get(parentId);
      if (!moved || !target) throw new AdminRefusal(404, '未找到该课程内容');
      /** The path from the course down to a node. */
      const pathOf = (id: number): number[] => {
        const out: number[] = [];
        // Walks up from the node and puts each ancestor in front, so a card gives course, unit,
        // card. The length of the path is the node's depth, and its first id the course.
        for (let n = byId.get(id); n; n = n.parent_id === null ? undefined : byId.get(n.parent_id)) out.unshift(n.id);
        return out;
      };
      // The course's bz decides the names: 'wm' courses have a module level between course and
      // unit. The same depth thus means different things: depth 2 is a module there and a unit
      // elsewhere.
      const levels = (bz: string) => (bz === 'wm' ? ['课程', '模块', '单元', '卡片', '小节'] : ['课程', '单元', '卡片', '小节']);
      const levelOf = (id: number) => {
        const p = pathOf(id);
        return levels(byId.get(p[0])!.bz)[p.length - 1] ?? '';
      };
      if (moved.parent_id === null) throw new AdminRefusal(400, '课程不能移到别的节点下');
      // If the moved node lies on the target's path, the target is the node itself or something
      // below it, and the move would cut that branch off from its course.
      if (pathOf(target.id).includes(moved.id)) throw new AdminRefusal(400, '不能移到它自己或它下面的节点里');
      // Already there and no place asked for: nothing is written, so the node is not sent to the
      // end. With a position the same parent is fine, and the move is a plain reordering.
      if (moved.parent_id === target.id && position === undefined) return;
      // What it would be called there: a unit under a trade course would be a module.
      const targetPath = pathOf(target.id);
      // The length of the target's path is the index of the level below it. Under a unit of a
      // common course that is index 2, a card; under a 'wm' course itself it is index 1, a module,
      // so a unit is refused there. Past the last level it is ''.
      const there = levels(byId.get(targetPath[0])!.bz)[targetPath.length] ?? '';
      if (there !== levelOf(moved.id)) {
        throw new AdminRefusal(400, `放在${levelOf(target.id)}“${target.btitle}”下，${levelOf(moved.id)}会变成${there || '多出的一层'}，不能这样移动`);
      }
      // Sorted as the catalogue list is, by sort_order and then id, so that a position means the
      // place the console shows. The moved node is left out and does not count itself.
      const siblings = nodes.filter((n) => n.parent_id === target.id && n.id !== moved.id).sort((a, b) => Number(a.sort_order) - Number(b.sort_order) || a.id - b.id);
      if (position === undefined) {
        // Starting from -1 gives the first child of an empty parent sort_order 0.
        const last = siblings.reduce((m, n) => Math.max(m, Number(n.sort_order)), -1);
        await trx.updateTable('catalogue_nodes').set({ parent_id: target.id, sort_order: last + 1 }).where('id', '=', moved.id).execute();
        return;
      }
      // A position equal to the number of siblings is still valid and means last; a greater one
      // shows that the console's list is out of date.
      if (position > siblings.length) throw new AdminRefusal(409, '内容已被修改，请刷新后再移动');
      const ids = siblings.map((n) => n.id);
      // With siblings 4, 7, 9, moving 5 to position 1 gives 4, 5, 7, 9.
      ids.splice(position, 0, moved.id);
      await trx.updateTable('catalogue_nodes').set({ parent_id: target.id }).where('id', '=', moved.id).execute();
      // Renumbers from 0 and writes only the rows whose number changes. The moved node is always
      // written, for its old number comes from its former place.
      for (const [i, id] of ids.entries()) if (id === moved.id || Number(byId.get(id)!.sort_order) !== i) await trx.updateTable('catalogue_nodes').set({ sort_order: i }).where('id', '=', id).execute();
    });
    return { ok: true };
  });

  // The document area ---------------------------------------------------------------------------

  async function listDocs(only?: number) {
    let q = db
      .selectFrom('doc_nodes as d')
      .select(['d.id', 'd.parent_id', 'd.kind', 'd.bno', 'd.btitle', 'd.eng_title', 'd.intro', 'd.content', 'd.hidden', 'd.sort_no'])
      .select((eb) => eb.selectFrom('doc_questions as q').whereRef('q.node_id', '=', 'd.id').where('q.hidden', '=', 0).select((e) => e.fn.countAll<number>().as('c')).as('questions'))
      .where('d.school_id', '=', school.id);
    // The creation route uses this to answer with one node in the shape of the list. The question
    // count leaves hidden questions out, as the editor does.
    if (only !== undefined) q = q.where('d.id', '=', only);
    const rows = await q.orderBy('d.sort_no').orderBy('d.id').execute();
    return rows.map((r) => ({
      id: r.id,
      parentId: r.parent_id,
      kind: r.kind,
      bno: r.bno,
      title: r.btitle,
      engTitle: r.eng_title,
      intro: r.intro,
      content: r.content,
      hidden: Number(r.hidden) === 1,
      questions: Number(r.questions ?? 0),
    }));
  }

  /** Whether a node of `kind` may stand under `parent` (null: the top of the area). */
  function fits(kind: DocKind, parent: { kind: DocKind; bno: string } | null): boolean {
    // Both the kind of the parent and, where the rule names one, the section's bno must match. A
    // training document fits a section with bno '2' but not one with '1'; a topic needs just a
    // knowledge document above it, whose own place was checked when it was put there.
    const rule = DOC_PARENT[kind];
    if (rule.parent === null) return parent === null;
    return parent !== null && parent.kind === rule.parent && (rule.sectionBno === undefined || parent.bno === rule.sectionBno);
  }
  const KIND_NAMES: Record<DocKind, string> = { section: '栏目', knowledge: '知识文档', topic: '知识主题', training: '实训文档', exercise: '实训练习', test: '一课一测' };
  const SECTION_NAMES: Record<string, string> = { '1': '知识栏目', '2': '实训栏目', '3': '测试栏目' };
  // Sections are named by their bno, since in a refusal the plain word for a section would not
  // tell which of the three was meant.
  const nameOf = (row: { kind: DocKind; bno: string } | null) => (row === null ? '最上层' : row.kind === 'section' ? (SECTION_NAMES[row.bno] ?? '栏目') : KIND_NAMES[row.kind]);

  app.get('/content/documents', { schema: { response: { 200: ListOf(DocNode) } } }, async (request) => {
    currentAdmin(request);
    const items = await listDocs();
    return { items, total: items.length };
  });

  app.post('/content/documents', { schema: { body: NewDocBody, response: { 200: DocNode } } }, async (request) => {
    currentAdmin(request);
    const { parentId, kind } = request.body;
    const title = request.body.title.trim();
    if (title === '') throw new AdminRefusal(400, '名称不能为空');
    const parentRow = parentId === null ? null : await docOf(parentId);
    if (!fits(kind, parentRow)) throw new AdminRefusal(400, `${KIND_NAMES[kind]}不能放在${nameOf(parentRow)}里`);
    // The schema leaves bno optional because only sections need one. For other kinds a bno that
    // was sent is dropped and '' is stored.
    if (kind === 'section' && !request.body.bno) throw new AdminRefusal(400, '请选择栏目类型');
    // Highest number among the siblings, found with IS at the top level. Numbering starts at 1 in
    // this table, unlike the catalogue's 0.
    const last = await db
      .selectFrom('doc_nodes')
      .select((eb) => eb.fn.max('sort_no').as('m'))
      .where('school_id', '=', school.id)
      .where('parent_id', parentId === null ? 'is' : '=', parentId)
      .executeTakeFirst();
    const { id } = await db
      .insertInto('doc_nodes')
      .values({ school_id: school.id, parent_id: parentId, kind, bno: kind === 'section' ? request.body.bno! : '', btitle: title, sort_no: last?.m === null || last?.m === undefined ? 1 : Number(last.m) + 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    return (await listDocs(id))[0];
  });

  app.put('/content/documents/:id', { schema: { params: IdParams, body: EditDocBody } }, async (request) => {
    currentAdmin(request);
    const doc = await docOf(request.params.id);
    const { title, engTitle, intro, content, hidden } = request.body;
    const changes: { btitle?: string; eng_title?: string; intro?: string; content?: string; hidden?: 0 | 1 } = {};
    if (title !== undefined) {
      if (title.trim() === '') throw new AdminRefusal(400, '名称不能为空');
      changes.btitle = title.trim();
    }
    if (engTitle !== undefined) changes.eng_title = engTitle.trim();
    // Both HTML fields are cleaned before they enter the changes, so raw text does not reach the
    // update. Titles are only trimmed.
    if (intro !== undefined) changes.intro = await cleanArticle(intro);
    if (content !== undefined) changes.content = await cleanArticle(content);
    if (hidden !== undefined) changes.hidden = hidden ? 1 : 0;
    if (Object.keys(changes).length) await db.updateTable('doc_nodes').set(changes).where('id', '=', doc.id).execute();
    return { ok: true };
  });

  app.put('/content/documents/:id/parent', { schema: { params: IdParams, body: MoveBody } }, async (request) => {
    currentAdmin(request);
    const doc = await docOf(request.params.id);
    const target = await docOf(request.body.parentId);
    // The test on kinds also rules out cycles: no kind may stand under itself or under a kind that
    // belongs below it. Sections cannot be moved at all here, as they need a null parent and the
    // target is always a document. The sort_no stays as it was.
    if (!fits(doc.kind, target)) throw new AdminRefusal(400, `${KIND_NAMES[doc.kind]}不能放在${nameOf(target)}里`);
    await db.updateTable('doc_nodes').set({ parent_id: target.id }).where('id', '=', doc.id).execute();
    return { ok: true };
  });

  // Removes a document and what lies under it; where learners answered any of its sets, hides it.
  app.delete('/content/documents/:id', { schema: { params: IdParams } }, async (request) => {
    currentAdmin(request);
    const doc = await docOf(request.params.id);
    return db.transaction().execute(async (trx) => {
      const ids = [doc.id];
      // Collects the tree below level by level until a level has no children. The loop has no
      // depth limit and ends because fits allows only a few levels of kinds.
      for (let frontier = [doc.id]; frontier.length; ) {
        frontier = (await trx.selectFrom('doc_nodes').select('id').where('parent_id', 'in', frontier).execute()).map((r) => r.id);
        ids.push(...frontier);
      }
      // Work shows in two places: a score refers to the document itself through set_id, an answer
      // to a single question. Either of them is enough to hide instead of delete.
      const worked = await trx.selectFrom('exercise_scores').select('set_id').where('module', '=', 6).where('set_id', 'in', ids).executeTakeFirst();
      // Hidden questions are included on purpose of the rule: they were hidden because learners
      // had answered them, so they must still hold back the deletion.
      const questions = (await trx.selectFrom('doc_questions').select('id').where('node_id', 'in', ids).execute()).map((r) => r.id);
      const answered = questions.length ? await trx.selectFrom('exercise_answers').select('ques_id').where('module', '=', 6).where('ques_id', 'in', questions).executeTakeFirst() : undefined;
      if (worked || answered) {
        await trx.updateTable('doc_nodes').set({ hidden: 1 }).where('id', '=', doc.id).execute();
        return { outcome: 'hidden' as const };
      }
      await trx.deleteFrom('doc_nodes').where('id', '=', doc.id).execute();
      return { outcome: 'deleted' as const };
    });
  });

  function docSet(kind: DocKind): 'exercise' | 'test' {
    // Returns the kind narrowed to the two that have questions, so the result can serve as a key
    // of SET_TYPES. The reading route calls it for the refusal alone.
    if (kind !== 'exercise' && kind !== 'test') throw new AdminRefusal(409, '只有实训练习和一课一测有题目');
    return kind;
  }

  app.get('/content/documents/:id/questions', { schema: { params: IdParams, response: { 200: ListOf(EditorQuestion) } } }, async (request) => {
    currentAdmin(request);
    const doc = await docOf(request.params.id);
    docSet(doc.kind);
    const items = await docQuestions(doc.id);
    return { items, total: items.length };
  });

  app.put('/content/documents/:id/questions', { schema: { params: IdParams, body: QuestionsBody, response: { 200: QuestionsReply } } }, async (request) => {
    currentAdmin(request);
    const doc = await docOf(request.params.id);
    const set = docSet(doc.kind);
    const existing = await db.selectFrom('doc_questions').select('id').where('node_id', '=', doc.id).where('hidden', '=', 0).execute();
    const { clean, dropped } = await checkedSet(request.body.items, SET_TYPES[set], existing.map((r) => r.id));
    // Asked on db before the transaction opens, for the same reason as in the save of a subject's
    // questions. The false leaves out case_answer_questions, which concerns subject questions
    // only.
    const answered = [...(await answeredOf(6, dropped, false))];
    await db.transaction().execute(async (trx) => {
      // The narrower type of ques_type holds because checkedSet has refused everything outside
      // SET_TYPES, and neither the exercise list nor the test list contains '6'. Adding '6' to
      // either would make the cast wrong.
      for (const [i, q] of clean.entries()) {
        const values = {
          qno: i + 1,
          ques_type: q.type as '1' | '2' | '3' | '4' | '5',
          ques_title: q.title,
          ques_intro: q.intro,
          ques_content: q.content,
          ...optionColumns(q.options),
          ans: q.answer,
          key_phrases: q.keyPhrases,
        };
        if (q.id === null) await trx.insertInto('doc_questions').values({ node_id: doc.id, ...values }).execute();
        else await trx.updateTable('doc_questions').set(values).where('id', '=', q.id).where('node_id', '=', doc.id).execute();
      }
      if (dropped.length) {
        // The same split as for subject questions: answered ones are hidden, the others deleted,
        // and the number hidden goes into the reply.
        if (answered.length) await trx.updateTable('doc_questions').set({ hidden: 1 }).where('id', 'in', answered).execute();
        const gone = dropped.filter((id) => !answered.includes(id));
        if (gone.length) await trx.deleteFrom('doc_questions').where('id', 'in', gone).execute();
      }
    });
    return { items: await docQuestions(doc.id), hidden: answered.length };
  });

  // A training exercise's material sections (its texts), replaced as a whole: nothing refers to them.
  app.get('/content/documents/:id/materials', { schema: { params: IdParams, response: { 200: ListOf(DocMaterial) } } }, async (request) => {
    currentAdmin(request);
    const doc = await docOf(request.params.id);
    // Reading does not look at the document's kind, so a document without materials gives an empty
    // list; only the save insists on an exercise.
    const rows = await db.selectFrom('doc_materials').select(['id', 'ttitle', 'tcontent']).where('node_id', '=', doc.id).orderBy('sort_no').orderBy('id').execute();
    const items = rows.map((r) => ({ id: r.id, title: r.ttitle, content: r.tcontent }));
    return { items, total: items.length };
  });

  app.put('/content/documents/:id/materials', { schema: { params: IdParams, body: MaterialsBody } }, async (request) => {
    currentAdmin(request);
    const doc = await docOf(request.params.id);
    if (doc.kind !== 'exercise') throw new AdminRefusal(409, '只有实训练习有材料');
    // The cleaning is done for all sections before the transaction starts. The ids sent are
    // dropped here, so each save gives the rows new ones.
    const items = await Promise.all(request.body.items.map(async (m) => ({ title: m.title.trim(), content: await cleanArticle(m.content) })));
    const blank = items.findIndex((m) => m.title === '');
    if (blank >= 0) throw new AdminRefusal(400, `第${blank + 1}段材料没有标题`);
    await db.transaction().execute(async (trx) => {
      // The old sections go and the new ones come in a single transaction, numbered from 1 in the
      // order sent. An empty list removes them all, and the insert is skipped.
      await trx.deleteFrom('doc_materials').where('node_id', '=', doc.id).execute();
      if (items.length) await trx.insertInto('doc_materials').values(items.map((m, i) => ({ node_id: doc.id, ttitle: m.title, tcontent: m.content, sort_no: i + 1 }))).execute();
    });
    return { ok: true, total: items.length };
  });
}
