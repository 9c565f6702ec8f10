/*
 * Serves the console's editing of one school's course catalogue: a tree of nodes, the subjects
 * hung on those nodes, and the words of vocabulary subjects. A handler first calls currentAdmin,
 * then resolves the id of its path through nodeOfSchool or subjectOfSchool, which tie it to the
 * school, and later statements work from the row found there. Reorderings, deletions and the
 * replacement of words run in transactions, so they take effect whole or not at all. Deleting
 * turns into hiding once subjectsWithWork finds learners' work. Refusals are thrown as
 * AdminRefusal with a status and a message for the screen.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Db } from '../db/connection.js';
import { detectKind, KIND_HEAD_BYTES, randomStoredName } from '../domain/uploads.js';
import { AdminRefusal, currentAdmin } from './session.js';
import type { AdminRouteOptions } from './index.js';
import { ListOf } from './schemas.js';
import {
  ContentNode,
  ContentSubject,
  EditNodeBody,
  EditSubjectBody,
  NewNodeBody,
  NewSubjectBody,
  OrderBody,
  PictureReply,
  Removal,
  VocabularyWord,
  WordsBody,
} from './contentSchemas.js';

const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });
/** Course, module, unit, card, section: the deepest a trade course goes. */
const MAX_DEPTH = 5;
/**
 * 5,242,880 bytes. The body parser and the picture route both state this limit, so change it here
 * and the two stay equal.
 */
const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

type Node = { id: number; parent_id: number | null; school_id: number };

/**
 * The school is part of the query, so a node of another school is refused with the same 404 as one
 * that does not exist. Handlers rely on this: their later updates filter by id alone.
 */
async function nodeOfSchool(db: Db, schoolId: number, id: number): Promise<Node> {
  const row = await db.selectFrom('catalogue_nodes').select(['id', 'parent_id', 'school_id']).where('id', '=', id).where('school_id', '=', schoolId).executeTakeFirst();
  if (!row) throw new AdminRefusal(404, '未找到该课程内容');
  return row;
}

/**
 * Same rule as nodeOfSchool, for subjects. It also hands back task_type, which callers need to
 * tell vocabulary lists ('4') from the rest.
 */
async function subjectOfSchool(db: Db, schoolId: number, id: number) {
  const row = await db.selectFrom('subjects').select(['id', 'node_id', 'task_type']).where('id', '=', id).where('school_id', '=', schoolId).executeTakeFirst();
  if (!row) throw new AdminRefusal(404, '未找到该学习内容');
  return row;
}

/** How deep a node lies: a course is 1. */
async function depthOf(db: Db, schoolId: number, id: number): Promise<number> {
  let depth = 1;
  let node = await nodeOfSchool(db, schoolId, id);
  // Climbs one parent per turn, with one query each. A card under a unit under a course goes 1, 2,
  // 3 and stops at the course's null parent. The bound on depth ends the climb at 6 at the latest,
  // which callers comparing with MAX_DEPTH still read as too deep.
  while (node.parent_id !== null && depth <= MAX_DEPTH) {
    node = await nodeOfSchool(db, schoolId, node.parent_id);
    depth++;
  }
  return depth;
}

/** Every node of the subtree of `rootId`, hidden ones included. */
async function subtreeOf(db: Db, schoolId: number, rootId: number): Promise<number[]> {
  const ids = [rootId];
  let frontier = [rootId];
  // Goes down level by level, one query for a whole level. The test on the frontier's length stops
  // at the leaves and keeps an empty list out of the IN condition. The root comes first in the
  // result, so the list always holds at least one id.
  for (let d = 0; d < MAX_DEPTH && frontier.length; d++) {
    const rows = await db.selectFrom('catalogue_nodes').select('id').where('school_id', '=', schoolId).where('parent_id', 'in', frontier).execute();
    frontier = rows.map((r) => r.id);
    ids.push(...frontier);
  }
  return ids;
}

/** The subjects among `subjectIds` that learners have work on: a score, a hand-in or a course case. */
async function subjectsWithWork(db: Db, subjectIds: number[]): Promise<Set<number>> {
  // A node without subjects ends here, since an IN condition over an empty list is not valid in
  // every SQL dialect.
  if (subjectIds.length === 0) return new Set();
  const scored = await db.selectFrom('subject_scores').select('subject_id').distinct().where('subject_id', 'in', subjectIds).execute();
  const cases = await db.selectFrom('course_case_tasks').select('subject_id').distinct().where('subject_id', 'in', subjectIds).execute();
  return new Set([...scored, ...cases].map((r) => r.subject_id));
}

/** The siblings of a new order must be exactly the parent's children, each once. */
function checkOrder(ids: number[], children: number[]): void {
  const wanted = new Set(ids);
  // The three tests together prove equality of the two sets. For children 3, 5, 7: the order 3, 3,
  // 5 fails on the repeat (set of 2, list of 3), 3, 5 fails on the count, and 3, 5, 8 passes both
  // counts but lacks child 7.
  if (wanted.size !== ids.length || wanted.size !== children.length || children.some((id) => !wanted.has(id))) {
    throw new AdminRefusal(409, '内容已被修改，请刷新后再排序');
  }
}

export async function contentRoutes(parent: FastifyInstance, { ctx, school }: AdminRouteOptions): Promise<void> {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = ctx;
  // Pictures come as the request's body, as they are.
  app.addContentTypeParser(['application/octet-stream', 'image/jpeg', 'image/png', 'image/gif', 'image/webp'], { parseAs: 'buffer', bodyLimit: MAX_PICTURE_BYTES }, (_request, body, done) => done(null, body));

  // Reads a node back through listNodes, so that the reply to a creation has the same shape and
  // conversions as an entry of the full list.
  async function nodeRow(id: number) {
    return (await listNodes([id]))[0];
  }

  async function listNodes(only?: number[]) {
    let q = db
      .selectFrom('catalogue_nodes as n')
      .select(['n.id', 'n.parent_id', 'n.btitle', 'n.eng_title', 'n.link_type', 'n.bz', 'n.picturl', 'n.sort_order', 'n.hidden'])
      .select((eb) => eb.selectFrom('subjects as s').whereRef('s.node_id', '=', 'n.id').select((e) => e.fn.countAll<number>().as('c')).as('subjects'))
      .where('n.school_id', '=', school.id);
    // Without `only` the query covers the whole school; with it, the school condition still
    // applies, so an id of another school yields no row.
    if (only) q = q.where('n.id', 'in', only);
    // The id settles equal sort_order values, which keeps the order the same from one request to
    // the next.
    const rows = await q.orderBy('n.sort_order').orderBy('n.id').execute();
    return rows.map((r) => ({
      id: r.id,
      parentId: r.parent_id,
      title: r.btitle,
      engTitle: r.eng_title,
      linkType: r.link_type,
      bz: r.bz,
      picture: r.picturl,
      sortOrder: r.sort_order,
      hidden: Number(r.hidden) === 1,
      subjects: Number(r.subjects ?? 0),
    }));
  }

  // The whole tree of the school, flat: a school's catalogue is some hundreds of nodes.
  app.get('/content/nodes', { schema: { response: { 200: ListOf(ContentNode) } } }, async (request) => {
    currentAdmin(request);
    const items = await listNodes();
    return { items, total: items.length };
  });

  app.post('/content/nodes', { schema: { body: NewNodeBody, response: { 200: ContentNode } } }, async (request) => {
    currentAdmin(request);
    const { parentId } = request.body;
    const title = request.body.title.trim();
    if (title === '') throw new AdminRefusal(400, '名称不能为空');
    // The test is on the parent, so the new node lies one deeper: a parent at depth 4 gives a node
    // at 5, the last one allowed, and a parent at 5 is refused.
    if (parentId !== null && (await depthOf(db, school.id, parentId)) >= MAX_DEPTH) throw new AdminRefusal(400, '不能再往下添加层级');
    // SQL's equals never matches null, so the siblings of a course, whose parent_id is null, have
    // to be sought with IS. The count below needs the same switch.
    const last = await db
      .selectFrom('catalogue_nodes')
      .select((eb) => eb.fn.max('sort_order').as('m'))
      .where('school_id', '=', school.id)
      .where('parent_id', parentId === null ? 'is' : '=', parentId)
      .executeTakeFirst();
    const siblings = await db
      .selectFrom('catalogue_nodes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('school_id', '=', school.id)
      .where('parent_id', parentId === null ? 'is' : '=', parentId)
      .executeTakeFirstOrThrow();
    // Courses and deeper nodes carry different fields: bz is kept for a course only, link_type for
    // the others only, and the one that does not apply is stored as ''. The max is null without
    // siblings, giving sort_order 0; with a highest value of 4 the node gets 5. bno counts from 1,
    // so a node with three siblings gets '4'.
    const { id } = await db
      .insertInto('catalogue_nodes')
      .values({
        school_id: school.id,
        parent_id: parentId,
        btitle: title,
        eng_title: request.body.engTitle?.trim() ?? '',
        bno: String(Number(siblings.n) + 1),
        link_type: parentId === null ? '' : (request.body.linkType ?? ''),
        bz: parentId === null ? (request.body.bz ?? '') : '',
        sort_order: last?.m === null || last?.m === undefined ? 0 : Number(last.m) + 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return nodeRow(id);
  });

  app.put('/content/nodes/:id', { schema: { params: IdParams, body: EditNodeBody } }, async (request) => {
    currentAdmin(request);
    const node = await nodeOfSchool(db, school.id, request.params.id);
    const { title, engTitle, linkType, bz, hidden } = request.body;
    // Collects just the fields the request carries, under their column names; an absent field
    // leaves its column as it was, while an empty engTitle does overwrite.
    const changes: { btitle?: string; eng_title?: string; link_type?: string; bz?: string; hidden?: 0 | 1 } = {};
    if (title !== undefined) {
      if (title.trim() === '') throw new AdminRefusal(400, '名称不能为空');
      changes.btitle = title.trim();
    }
    if (engTitle !== undefined) changes.eng_title = engTitle.trim();
    // A link type sent for a course, or a bz sent for a deeper node, is passed over without an
    // error, in keeping with what creation stores.
    if (linkType !== undefined && node.parent_id !== null) changes.link_type = linkType;
    if (bz !== undefined && node.parent_id === null) changes.bz = bz;
    if (hidden !== undefined) changes.hidden = hidden ? 1 : 0;
    // An UPDATE with nothing to set is not valid SQL, so a request without usable fields goes
    // straight to the ok reply.
    if (Object.keys(changes).length > 0) await db.updateTable('catalogue_nodes').set(changes).where('id', '=', node.id).execute();
    return { ok: true };
  });

  // Removes a node and what lies under it; where learners have work on any of it, hides it instead.
  app.delete('/content/nodes/:id', { schema: { params: IdParams, response: { 200: Removal } } }, async (request) => {
    currentAdmin(request);
    const node = await nodeOfSchool(db, school.id, request.params.id);
    // The search for learners' work and the removal belong to one transaction. The helpers are
    // given trx rather than db, so that their reads run on the transaction's own connection.
    return db.transaction().execute(async (trx) => {
      const ids = await subtreeOf(trx, school.id, node.id);
      const subjects = await trx.selectFrom('subjects').select('id').where('node_id', 'in', ids).execute();
      const worked = await subjectsWithWork(trx, subjects.map((s) => s.id));
      if (worked.size > 0) {
        // Hides the top node only. The nodes below keep their own hidden flags, so showing this
        // node again brings back the former state of what lies under it.
        await trx.updateTable('catalogue_nodes').set({ hidden: 1 }).where('id', '=', node.id).execute();
        return { outcome: 'hidden' as const };
      }
      await trx.deleteFrom('catalogue_nodes').where('id', '=', node.id).execute();
      return { outcome: 'deleted' as const };
    });
  });

  // Has its own parameter schema because IdParams starts at 1, and here 0 is a valid value
  // standing for the top level.
  app.put('/content/nodes/:id/order', { schema: { params: Type.Object({ id: Type.Integer({ minimum: 0 }) }), body: OrderBody } }, async (request) => {
    currentAdmin(request);
    // 0: the courses.
    const parentId = request.params.id === 0 ? null : (await nodeOfSchool(db, school.id, request.params.id)).id;
    await db.transaction().execute(async (trx) => {
      // Hidden children are read too, so the order sent must name them as well. The list route
      // returns them with the others.
      const children = await trx.selectFrom('catalogue_nodes').select('id').where('school_id', '=', school.id).where('parent_id', parentId === null ? 'is' : '=', parentId).execute();
      checkOrder(request.body.ids, children.map((c) => c.id));
      // The place in the list becomes the sort_order: 7, 3, 5 get 0, 1, 2. Filtering by id alone
      // is enough, since checkOrder has just shown that the ids are this parent's children.
      for (const [i, id] of request.body.ids.entries()) await trx.updateTable('catalogue_nodes').set({ sort_order: i }).where('id', '=', id).execute();
    });
    return { ok: true };
  });

  // A course's or unit's picture: a JPEG, PNG, GIF or WebP by its content, stored under a random name.
  app.post('/content/nodes/:id/picture', { bodyLimit: MAX_PICTURE_BYTES, schema: { params: IdParams, response: { 200: PictureReply } } }, async (request) => {
    currentAdmin(request);
    const node = await nodeOfSchool(db, school.id, request.params.id);
    const body = request.body;
    if (!Buffer.isBuffer(body) || body.length === 0) throw new AdminRefusal(400, '没有收到图片');
    // The kind is read from the first bytes of the body, not from the content type the request
    // declares.
    const kind = detectKind(body.subarray(0, KIND_HEAD_BYTES));
    // The value 'jpg' of device stands for the accepted picture formats together; the file's own
    // extension is in kind.ext and goes into the stored name.
    if (!kind || kind.device !== 'jpg') throw new AdminRefusal(415, '只能上传 JPEG、PNG、GIF 或 WebP 图片');
    const name = randomStoredName(kind.ext);
    // The file is stored before the row points to it, so when storing fails the node keeps its
    // former picture.
    await ctx.storage.put(school.code, `images/${name}`, body);
    await db.updateTable('catalogue_nodes').set({ picturl: name }).where('id', '=', node.id).execute();
    return { picture: name };
  });

  app.get('/content/nodes/:id/subjects', { schema: { params: IdParams, response: { 200: ListOf(ContentSubject) } } }, async (request) => {
    currentAdmin(request);
    const node = await nodeOfSchool(db, school.id, request.params.id);
    // Hidden subjects are listed too. The learners figure counts rows of subject_scores alone,
    // whereas deletion also looks at course_case_tasks, so a subject showing 0 may still be hidden
    // rather than deleted.
    const rows = await db
      .selectFrom('subjects as s')
      .select(['s.id', 's.node_id', 's.sub_title', 's.task_type', 's.sec_type', 's.video_url', 's.sort_order', 's.hidden'])
      .select((eb) => eb.selectFrom('subject_scores as sc').whereRef('sc.subject_id', '=', 's.id').select((e) => e.fn.countAll<number>().as('c')).as('learners'))
      .where('s.node_id', '=', node.id)
      .orderBy('s.sort_order')
      .orderBy('s.id')
      .execute();
    const items = rows.map((r) => ({
      id: r.id,
      nodeId: r.node_id,
      title: r.sub_title,
      taskType: r.task_type,
      secType: r.sec_type,
      videoUrl: r.video_url,
      sortOrder: r.sort_order,
      hidden: Number(r.hidden) === 1,
      learners: Number(r.learners ?? 0),
    }));
    return { items, total: items.length };
  });

  app.post('/content/nodes/:id/subjects', { schema: { params: IdParams, body: NewSubjectBody, response: { 200: Type.Object({ id: Type.Integer() }) } } }, async (request) => {
    currentAdmin(request);
    const node = await nodeOfSchool(db, school.id, request.params.id);
    // A null parent marks a course, and subjects may hang on deeper nodes only.
    if (node.parent_id === null) throw new AdminRefusal(400, '学习内容要放在单元、卡片或小节下');
    const title = request.body.title.trim();
    if (title === '') throw new AdminRefusal(400, '名称不能为空');
    const last = await db.selectFrom('subjects').select((eb) => eb.fn.max('sort_order').as('m')).where('node_id', '=', node.id).executeTakeFirst();
    // The vocabulary section flag has no column of its own: it is stored as '103' in sec_type, and
    // for task type '4' only. For other types the flag is ignored and sec_type stays ''.
    const { id } = await db
      .insertInto('subjects')
      .values({
        school_id: school.id,
        node_id: node.id,
        sub_title: title,
        task_type: request.body.taskType,
        sec_type: request.body.taskType === '4' && request.body.vocabularySection ? '103' : '',
        sort_order: last?.m === null || last?.m === undefined ? 0 : Number(last.m) + 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id };
  });

  app.put('/content/subjects/:id', { schema: { params: IdParams, body: EditSubjectBody } }, async (request) => {
    currentAdmin(request);
    const subject = await subjectOfSchool(db, school.id, request.params.id);
    const { title, vocabularySection, hidden } = request.body;
    const changes: { sub_title?: string; sec_type?: string; hidden?: 0 | 1 } = {};
    if (title !== undefined) {
      if (title.trim() === '') throw new AdminRefusal(400, '名称不能为空');
      changes.sub_title = title.trim();
    }
    // The type comes from the stored row, since this route cannot change it. Sending false clears
    // sec_type to '', while leaving the field out keeps it.
    if (vocabularySection !== undefined && subject.task_type === '4') changes.sec_type = vocabularySection ? '103' : '';
    if (hidden !== undefined) changes.hidden = hidden ? 1 : 0;
    if (Object.keys(changes).length > 0) await db.updateTable('subjects').set(changes).where('id', '=', subject.id).execute();
    return { ok: true };
  });

  app.delete('/content/subjects/:id', { schema: { params: IdParams, response: { 200: Removal } } }, async (request) => {
    currentAdmin(request);
    const subject = await subjectOfSchool(db, school.id, request.params.id);
    return db.transaction().execute(async (trx) => {
      // The rule of the node deletion for a single subject: a score or a course case means hiding,
      // and the outcome tells the console which of the two took place.
      if ((await subjectsWithWork(trx, [subject.id])).size > 0) {
        await trx.updateTable('subjects').set({ hidden: 1 }).where('id', '=', subject.id).execute();
        return { outcome: 'hidden' as const };
      }
      await trx.deleteFrom('subjects').where('id', '=', subject.id).execute();
      return { outcome: 'deleted' as const };
    });
  });

  app.put('/content/nodes/:id/subjects/order', { schema: { params: IdParams, body: OrderBody } }, async (request) => {
    currentAdmin(request);
    const node = await nodeOfSchool(db, school.id, request.params.id);
    await db.transaction().execute(async (trx) => {
      const children = await trx.selectFrom('subjects').select('id').where('node_id', '=', node.id).execute();
      checkOrder(request.body.ids, children.map((c) => c.id));
      for (const [i, id] of request.body.ids.entries()) await trx.updateTable('subjects').set({ sort_order: i }).where('id', '=', id).execute();
    });
    return { ok: true };
  });

  // A vocabulary list's words, in order.
  app.get('/content/subjects/:id/words', { schema: { params: IdParams, response: { 200: ListOf(VocabularyWord) } } }, async (request) => {
    currentAdmin(request);
    const subject = await subjectOfSchool(db, school.id, request.params.id);
    if (subject.task_type !== '4') throw new AdminRefusal(409, '这不是词汇表');
    // Words share the table of questions: ques_title holds the word and ques_content its meaning.
    // q_no and id settle rows with equal sort_order.
    const rows = await db.selectFrom('task_questions').select(['ques_title', 'ques_content']).where('subject_id', '=', subject.id).orderBy('sort_order').orderBy('q_no').orderBy('id').execute();
    return { items: rows.map((r) => ({ word: r.ques_title, meaning: r.ques_content })), total: rows.length };
  });

  // Replaces the words of a vocabulary list (words have no answers of learners that refer to them).
  app.put('/content/subjects/:id/words', { schema: { params: IdParams, body: WordsBody } }, async (request) => {
    currentAdmin(request);
    const subject = await subjectOfSchool(db, school.id, request.params.id);
    if (subject.task_type !== '4') throw new AdminRefusal(409, '这不是词汇表');
    const items = request.body.items.map((w) => ({ word: w.word.trim(), meaning: w.meaning.trim() }));
    // Looked for after trimming, so a word of spaces counts as blank. The index starts at 0 and
    // the message at 1: a blank at index 2 is reported as row 3. An empty meaning is accepted.
    const blank = items.findIndex((w) => w.word === '');
    if (blank >= 0) throw new AdminRefusal(400, `第${blank + 1}行没有单词`);
    // Deleting and inserting form one transaction, so a failed insert leaves the former list in
    // place. An empty list is valid input and just clears the words.
    await db.transaction().execute(async (trx) => {
      await trx.deleteFrom('task_questions').where('subject_id', '=', subject.id).execute();
      if (items.length > 0) {
        await trx
          .insertInto('task_questions')
          .values(items.map((w, i) => ({ subject_id: subject.id, q_no: i + 1, ques_type: '', ques_title: w.word, ques_content: w.meaning, sort_order: i })))
          .execute();
      }
    });
    return { ok: true, total: items.length };
  });
}
