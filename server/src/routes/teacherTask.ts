/**
 * Teacher tasks of one school: the homework lists, publishing, answering once, marking 0-100, and
 * the teacher's review list. Every rule is checked here against the signed-in user; the app only
 * hides what it may not do.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { currentUser } from '../auth/guard.js';
import type { SessionUser } from '../auth/sessions.js';
import {
  answerUnits,
  assignedReviewer,
  findAnswer,
  findTask,
  formatTime,
  mayMark,
  parseTime,
  storeReviewers,
  unitOf,
  userName,
  type AnswerUnit,
} from '../domain/homework.js';
import { claimableUploads, splitNames } from '../domain/uploads.js';
import { parseReviewCursor, personReviewRow, taskPersonRows } from '../domain/reviewLists.js';
import type { SchoolRouteOptions } from './log.js';
import { pageParam } from './paging.js';
import { caseReviewItems, caseReviewTaskList, studentCaseItems } from './caseTask.js';

/**
 * Values stay unknown here, unlike the text-only Params of params.ts, because a published task
 * carries nested lists and objects. Each value has to go through text, idOf or a similar check
 * before use.
 */
type Params = Record<string, unknown>;

const MAX_TITLE = 200;
const MAX_TEXT = 20000;
const MAX_COMMENT = 2000;
const MAX_FILES = 9;

/**
 * Strings and numbers become text; anything else, such as null, a list or an object, becomes
 * empty. Later checks therefore see a missing value and a wrongly typed one alike.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** A positive whole number from a parameter, else null. */
function idOf(v: unknown): number | null {
  const t = text(v).trim();
  // Fifteen digits stay below the largest integer a number holds exactly, so the conversion cannot
  // round to another id. Zero also gives null, which lets callers test the result with a plain
  // falsy check.
  if (!/^\d{1,15}$/.test(t)) return null;
  const n = Number(t);
  return n > 0 ? n : null;
}

function params(request: FastifyRequest): Params {
  const q = (request.query ?? {}) as Params;
  const b = request.body && typeof request.body === 'object' ? (request.body as Params) : {};
  // A body field replaces the query field of the same name. A body that is not an object, such as
  // plain text, is ignored, so the same handler can serve GET and POST.
  return { ...q, ...b };
}

/**
 * Refusals of this kind go out with HTTP status 200; flag 0 is what marks them, and msg is the
 * text to show.
 */
const refused = (msg: string) => ({ flag: 0, msg });

/**
 * On false the 403 has already been sent, so the caller must return reply at once and send nothing
 * more.
 */
function onlyTeacher(user: SessionUser, reply: FastifyReply): boolean {
  if (user.role === '3') return true;
  void reply.code(403).send({ flag: 0, msg: '只有教师可以进行此操作' });
  return false;
}

/** A mark: a number from 0 to 100, both included. */
export function parseScore(v: unknown): number | null {
  const t = text(v).trim();
  // Up to two decimals are accepted: 85.5 passes, while 85.555 and -1 fail the pattern. 100.01
  // fits the pattern and is stopped by the range check below. Callers must compare with null,
  // since 0 is a valid mark.
  if (!/^\d{1,3}(\.\d{1,2})?$/.test(t)) return null;
  const n = Number(t);
  return n >= 0 && n <= 100 ? n : null;
}

export async function schoolTeacherTaskRoutes(app: FastifyInstance, { ctx, school }: SchoolRouteOptions): Promise<void> {
  const db = ctx.db;
  const now = (): number => ctx.config.now();

  /** Stored names of a task's or an answer's files, in the order of its names text. */
  async function filesOf(column: 'task_id' | 'answer_id', id: number, names: string) {
    const rows = await db.selectFrom('uploaded_files').select(['stored_name', 'device']).where(column, '=', id).execute();
    const order = splitNames(names);
    // The query has no order of its own, so the rows are sorted by their position in the names
    // text. With names b,a the row of b comes first. A stored name absent from the text has index
    // -1 and sorts to the front.
    return rows.sort((a, b) => order.indexOf(a.stored_name) - order.indexOf(b.stored_name));
  }

  /** The name shown as who marks (or marked) an answer. */
  async function reviewerName(task: { id: number; mark_way: string; teacher_name: string }, unit: Pick<AnswerUnit, 'groupId' | 'submitterId'>, reviewerId: number | null | undefined): Promise<string> {
    // Whoever is recorded on the answer comes first. Before marking, a task with mark_way '2'
    // shows the assigned reviewer, and without one the name falls back to the teacher.
    if (reviewerId) return userName(db, reviewerId);
    if (task.mark_way === '2') {
      const assigned = await assignedReviewer(db, task.id, unit);
      if (assigned) return userName(db, assigned);
    }
    return task.teacher_name;
  }

  // -- Student: my homework and the answers I mark ---------------------------------------------

  app.get('/app/appStuTaskList.html', async (request) => {
    const user = currentUser(request);
    if (user.role !== '4') return { taskList: [], reviewList: [] };
    // Group ids are loaded first because a group task targets a group, while an individual task
    // targets a whole class. The query below matches either kind. A user without a class is
    // compared with -1, and the group condition is added only when there are groups, so `in` does
    // not get an empty list.
    const groupIds = (await db.selectFrom('group_members').select('group_id').where('user_id', '=', user.id).execute()).map((g) => g.group_id);
    const rows = await db
      .selectFrom('tasks as t')
      .innerJoin('task_targets as tt', 'tt.task_id', 't.id')
      .select(['t.id', 't.ques_title', 't.end_time', 't.ans_way', 't.mark_way', 'tt.group_id'])
      .where('t.school_id', '=', school.id)
      .where('t.task_type', '=', '1')
      .where('t.status', '=', 1)
      .where((eb) =>
        eb.or([
          eb.and([eb('t.ans_way', '=', '1'), eb('tt.class_id', '=', user.classId ?? -1)]),
          ...(groupIds.length ? [eb.and([eb('t.ans_way', '=', '2'), eb('tt.group_id', 'in', groupIds)])] : []),
        ]),
      )
      .orderBy('t.end_time', 'desc')
      .orderBy('t.id', 'desc')
      .execute();
    const taskList = [];
    for (const t of rows) {
      // The target row alone does not settle who answers: unitOf gives the student or group that
      // answers as one, and a task without such a unit for this user is left out.
      const unit = await unitOf(db, { id: t.id, ans_way: t.ans_way }, user.id);
      if (!unit) continue;
      const answer = await findAnswer(db, t.id, unit);
      // leader is '1' for the member who may hand in the answer, the same test submitAnswer makes.
      // A null status means nothing was handed in yet, and the score stays null until the answer
      // is marked.
      taskList.push({
        id: t.id,
        taskType: '1',
        leader: unit.submitterId === user.id ? '1' : '0',
        userId: user.id,
        quesTitle: t.ques_title,
        endTime: formatTime(t.end_time),
        ansWay: t.ans_way,
        status: answer ? String(answer.status) : null,
        score: answer && answer.status === 2 ? answer.score : null,
      });
    }

    // Answers this user was assigned to mark. Each row names either a group or a single student,
    // and mark_way '2' limits the list to tasks marked by assigned reviewers.
    const assigned = await db
      .selectFrom('task_reviewers as r')
      .innerJoin('tasks as t', 't.id', 'r.task_id')
      .select(['t.id', 't.ques_title', 't.ans_way', 'r.answer_user_id', 'r.answer_group_id'])
      .where('r.reviewer_id', '=', user.id)
      .where('t.school_id', '=', school.id)
      .where('t.status', '=', 1)
      .where('t.mark_way', '=', '2')
      .orderBy('t.end_time', 'desc')
      .orderBy('t.id', 'desc')
      .execute();
    const reviewList = [];
    for (const r of assigned) {
      const only = r.answer_group_id !== null ? { groupId: r.answer_group_id } : { userId: r.answer_user_id ?? -1 };
      const units = await answerUnits(db, { id: r.id, ans_way: r.ans_way }, only);
      // The unit must be of the same kind as the assignment: a group is matched by its id, a
      // single student only by a unit without a group. An assignment whose unit no longer turns up
      // is skipped.
      const unit = units.find((u) => (r.answer_group_id !== null ? u.groupId === r.answer_group_id : u.groupId === null && u.submitterId === r.answer_user_id));
      if (!unit) continue;
      const answer = await findAnswer(db, r.id, unit);
      const who = unit.members.find((m) => m.id === unit.submitterId)?.userName ?? '';
      reviewList.push({
        taskId: r.id,
        taskType: '1',
        leader: '0',
        userId: unit.submitterId ?? '',
        quesTitle: r.ques_title,
        userName: unit.groupId !== null ? `${unit.groupName} ${who}`.trim() : who,
        ansWay: r.ans_way,
        status: answer ? String(answer.status) : null,
      });
    }
    // Course cases given to the student's class follow the teacher's tasks.
    taskList.push(...(await studentCaseItems(db, school.id, user)));
    reviewList.push(...(await caseReviewItems(db, school.id, user)));
    return { taskList, reviewList };
  });

  // -- One task with one answer --------------------------------------------------------------

  app.get('/app/appStuTask.html', async (request, reply) => {
    const user = currentUser(request);
    const p = params(request);
    const taskId = idOf(p.taskId);
    const answererId = idOf(p.userId);
    if (!taskId) return reply.code(400).send({ msg: '缺少作业编号' });
    if (!answererId) return reply.code(400).send({ msg: '缺少答题人' });
    const task = await findTask(db, school.id, taskId);
    // For a student, a task with another status gets the same 404 as one that does not exist, so
    // its existence is not revealed. Its teacher can still open it.
    if (!task || (user.role === '4' && task.status !== 1)) return reply.code(404).send({ msg: '作业不存在' });
    if (user.role === '3' && task.teacher_id !== user.id) return reply.code(403).send({ msg: '只能查看自己发布的作业' });
    // userId names whose answer is wanted, not who is asking. The reader's own rights are checked
    // next, against the unit found for that person.
    const unit = await unitOf(db, task, answererId);
    if (!unit) return reply.code(404).send({ msg: '该学生不在作业范围内' });
    const own = unit.members.some((m) => m.id === user.id);
    const marker = await mayMark(db, task, unit, user);
    // A student gets in as a member of the answering unit or as its marker. Both are worked out
    // beforehand because marker is also reported as isreviewer.
    if (user.role === '4' && !own && !marker) return reply.code(403).send({ msg: '无权查看这份答案' });

    const answer = await findAnswer(db, task.id, unit);
    const taskFiles = await filesOf('task_id', task.id, task.attachment_url);
    const answerFiles = answer ? await filesOf('answer_id', answer.id, answer.attachment_url) : [];
    // The reference answer goes to a student only once this answer is marked; until then the field
    // is sent empty. Score and comment below follow the same status 2 rule, so a reader sees
    // nothing of the marking early.
    const showReference = user.role === '3' || answer?.status === 2;
    return {
      teacherTask: {
        id: task.id,
        quesTitle: task.ques_title,
        quesContent: task.ques_content,
        answer: showReference ? task.answer : '',
        endTime: formatTime(task.end_time),
        ansWay: task.ans_way,
        markWay: task.mark_way,
        attachmentUrl: task.attachment_url,
        attachmentType: task.attachment_type,
      },
      attachmentList: taskFiles.map((f) => ({ attachmentUrl: f.stored_name })),
      studentsTask: answer
        ? {
            id: answer.id,
            status: String(answer.status),
            answer: answer.answer,
            ansTime: formatTime(answer.ans_time),
            attachmentUrl: answer.attachment_url,
            score: answer.status === 2 ? answer.score : null,
            reviewMsg: answer.status === 2 ? answer.review_msg : '',
            reviewer: await reviewerName(task, unit, answer.reviewer_id),
            reviewTime: formatTime(answer.review_time),
          }
        : null,
      stuAttachmentList: answerFiles.map((f) => ({ attachmentUrl: f.stored_name, device: f.device })),
      groupUserList: task.ans_way === '2' ? unit.members.map((m) => ({ userName: m.userName, leader: m.leader ? '1' : '0' })) : [],
      users: { userName: unit.members.find((m) => m.id === unit.submitterId)?.userName ?? '' },
      timeFlag: now() <= task.end_time ? '1' : '0',
      isreviewer: marker ? '1' : '0',
      leader: user.role === '4' && unit.submitterId === user.id ? '1' : '0',
    };
  });

  // -- Answering, once ---------------------------------------------------------------------------

  const submitAnswer = async (request: FastifyRequest) => {
    // The checks run from cheap to costly: the request's own values, then the task, the unit and
    // the uploads. Only after they pass does the transaction start. The deadline is inclusive: an
    // answer at exactly end_time is still taken.
    const user = currentUser(request);
    const p = params(request);
    const taskId = idOf(p.taskId);
    if (!taskId) return refused('缺少作业编号');
    if (user.role !== '4') return refused('只有学生可以答题');
    const answerText = text(p.answer);
    if (answerText.length > MAX_TEXT) return refused(`答案不能超过${MAX_TEXT}字`);
    const names = splitNames(p.attachmentUrl);
    if (names.length > MAX_FILES) return refused(`附件最多${MAX_FILES}个`);
    const task = await findTask(db, school.id, taskId);
    if (!task || task.status !== 1) return refused('作业不存在');
    const unit = await unitOf(db, task, user.id);
    if (!unit) return refused('这份作业没有布置给你');
    if (now() > task.end_time) return refused('答题已截止，不能再提交');
    // In a group, one member hands in for all. The others belong to the unit too and can read its
    // answer, but are stopped here.
    if (unit.submitterId !== user.id) return refused('分组作答只能由组长提交');
    if (await findAnswer(db, task.id, unit)) return refused('已经提交过答案，不能重复提交');
    // null means at least one file cannot be used, while an empty list means there are no
    // attachments. The two must stay apart, since an answer without files is allowed.
    const files = await claimableUploads(db, school.id, user.id, names);
    if (files === null) return refused('附件无效或已被使用，请重新上传');
    try {
      // The answer and its claim on the files are stored together or not at all. The insert comes
      // first because the files need the new answer's id.
      await db.transaction().execute(async (trx) => {
        const { id } = await trx
          .insertInto('task_answers')
          .values({
            task_id: task.id,
            class_id: unit.classId,
            user_id: user.id,
            group_id: unit.groupId,
            answer: answerText,
            attachment_url: names.join(','),
            status: 1,
            ans_time: now(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        if (files.length) {
          // The files were free when checked, but another request may have claimed one since. The
          // null conditions leave such a file untouched, and the count shows it: 2 rows updated
          // for 3 files throws, which also rolls back the answer just inserted.
          const taken = await trx
            .updateTable('uploaded_files')
            .set({ answer_id: id })
            .where('id', 'in', files.map((f) => f.id))
            .where('answer_id', 'is', null)
            .where('task_id', 'is', null)
            .executeTakeFirst();
          if (Number(taken.numUpdatedRows) !== files.length) throw new Error('attachments taken meanwhile');
        }
      });
    } catch (err) {
      // Two submissions at once: the unique answer per student or group keeps the second out.
      if (await findAnswer(db, task.id, unit)) return refused('已经提交过答案，不能重复提交');
      request.log.warn({ err: (err as Error).message }, 'answer not stored');
      return refused('附件无效或已被使用，请重新上传');
    }
    return { flag: 1, msg: '提交成功' };
  };
  app.get('/teacherTask/addStuTask.html', submitAnswer);
  app.post('/teacherTask/addStuTask.html', submitAnswer);

  // -- Marking, once -----------------------------------------------------------------------------

  const submitReview = async (request: FastifyRequest) => {
    const user = currentUser(request);
    const p = params(request);
    const answerId = idOf(p.id);
    if (!answerId) return refused('缺少答案编号');
    const score = parseScore(p.score);
    if (score === null) return refused('评分在0-100内');
    const comment = text(p.reviewMsg);
    if (comment.length > MAX_COMMENT) return refused(`评语不能超过${MAX_COMMENT}字`);
    const answer = await db.selectFrom('task_answers').selectAll().where('id', '=', answerId).executeTakeFirst();
    // The answer is read by id alone, so findTask with this school's id is what keeps answers of
    // other schools out. Both cases get the same refusal.
    const task = answer ? await findTask(db, school.id, answer.task_id) : undefined;
    if (!answer || !task) return refused('答案不存在');
    // mayMark needs only the group and submitter, so the stored answer supplies them and the full
    // unit is not loaded.
    if (!(await mayMark(db, task, { groupId: answer.group_id, submitterId: answer.user_id }, user))) return refused('你不是这份答案的批改人');
    // The status condition makes marking happen once. When two reviews arrive together, the first
    // sets status 2 and the second matches no row, so it is refused and the first mark stays. A
    // separate check beforehand would leave a gap between reading and writing.
    const done = await db
      .updateTable('task_answers')
      .set({ status: 2, score, review_msg: comment, reviewer_id: user.id, review_time: now() })
      .where('id', '=', answer.id)
      .where('status', '=', 1)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) === 0) return refused('这份答案已经批改过了');
    return { flag: 1, msg: '批改成功' };
  };
  app.get('/teacherTask/addStuTaskReview.html', submitReview);
  app.post('/teacherTask/addStuTaskReview.html', submitReview);

  // -- Teacher: classes, publishing, lists --------------------------------------------------------

  app.get('/app/getTaskClass.html', async (request, reply) => {
    const user = currentUser(request);
    if (!onlyTeacher(user, reply)) return reply;
    const p = params(request);
    const ansWay = text(p.ansWay).trim();
    if (ansWay !== '1' && ansWay !== '2') return reply.code(400).send({ msg: '请选择答题方式' });
    const classId = text(p.classId).trim() === '' ? null : idOf(p.classId);
    // Active classes only: a disabled class takes no new homework.
    let q = db.selectFrom('classes').select(['id', 'class_name']).where('school_id', '=', school.id).where('teacher_id', '=', user.id).where('status', '=', 1);
    if (classId) q = q.where('id', '=', classId);
    const classes = await q.orderBy('id').execute();
    // Groups of the listed classes are read in one query and shared out below by class_id. With no
    // classes the query is skipped, as its `in` list would be empty.
    const groups = classes.length
      ? await db.selectFrom('class_groups').select(['id', 'class_id', 'group_name']).where('class_id', 'in', classes.map((c) => c.id)).orderBy('id').execute()
      : [];
    return {
      classesList: classes.map((c) => ({
        id: c.id,
        className: c.class_name,
        groupList: groups.filter((g) => g.class_id === c.id).map((g) => ({ id: g.id, groupName: g.group_name })),
      })),
    };
  });

  app.post('/app/addTeacherTask.html', async (request, reply) => {
    const user = currentUser(request);
    if (!onlyTeacher(user, reply)) return reply;
    const body = (request.body ?? {}) as Params;
    // The fields may sit directly in the body or under a params object; both shapes are accepted.
    // The query string is not read here.
    const p = (body.params && typeof body.params === 'object' ? body.params : body) as Params;
    const title = text(p.quesTitle).trim();
    // Content and reference answer are stored as sent, with their spacing; trimming is used only
    // to see whether the content is blank. The title is stored trimmed.
    const content = text(p.quesContent);
    const reference = text(p.answer);
    if (!title) return refused('请填写作业标题');
    if (title.length > MAX_TITLE) return refused(`作业标题不能超过${MAX_TITLE}字`);
    if (!content.trim()) return refused('请填写作业内容');
    if (content.length > MAX_TEXT || reference.length > MAX_TEXT) return refused(`作业内容和参考答案不能超过${MAX_TEXT}字`);
    const ansWay = text(p.ansWay).trim();
    if (ansWay !== '1' && ansWay !== '2') return refused('请选择答题方式');
    // No marking way chosen: the teacher marks.
    const markWay = text(p.markWay).trim() || '1';
    if (markWay !== '1' && markWay !== '2') return refused('批改方式无效');
    const endTime = parseTime(p.endTime);
    if (endTime === null) return refused('截止时间格式应为 年-月-日 时:分:秒');
    if (endTime <= now()) return refused('截止时间必须晚于现在');
    // Only an explicit 0 stores status 0, which hides the task from students. A missing or any
    // other value publishes it.
    const status = text(p.status).trim() === '0' ? 0 : 1;

    const wrapper = p.classIds as Params | unknown[] | undefined;
    // The class choices come either as a list or as an object whose own classIds field is the
    // list. Any other shape gives null and is refused like an empty list.
    const choices = Array.isArray(wrapper) ? wrapper : Array.isArray((wrapper as Params | undefined)?.classIds) ? ((wrapper as Params).classIds as unknown[]) : null;
    if (!choices || choices.length === 0) return refused('至少一个班级');
    const targets: { classId: number; groupId: number | null }[] = [];
    for (const raw of choices) {
      const c = (raw ?? {}) as Params;
      const classId = idOf(c.classId);
      if (!classId) return refused('班级无效');
      // Refusing repeats also keeps the ids distinct, which the count comparison after the loop
      // depends on.
      if (targets.some((t) => t.classId === classId)) return refused('每个班级只能选一次');
      const groupId = text(c.groupId).trim() === '' ? null : idOf(c.groupId);
      if (ansWay === '2' && groupId === null) return refused('分组作答请为每个班级选择一个分组');
      // For individual answers a group sent along is dropped, so groupId is null exactly when
      // ansWay is '1'. The group check below uses that to skip such targets.
      targets.push({ classId, groupId: ansWay === '2' ? groupId : null });
    }
    const own = await db
      .selectFrom('classes')
      .select('id')
      .where('school_id', '=', school.id)
      .where('teacher_id', '=', user.id)
      .where('status', '=', 1)
      .where('id', 'in', targets.map((t) => t.classId))
      .execute();
    // The query returns only this teacher's active classes among those chosen, so a shortfall
    // means at least one is not allowed: 3 chosen and 2 found refuses the whole task.
    if (own.length !== targets.length) return refused('只能向自己的启用中的班级发布作业');
    for (const t of targets) {
      if (t.groupId === null) continue;
      // Matching on both ids stops a group of one class from being paired with another class.
      const g = await db.selectFrom('class_groups').select('id').where('id', '=', t.groupId).where('class_id', '=', t.classId).executeTakeFirst();
      if (!g) return refused('分组不属于所选班级');
    }

    const names = splitNames(p.attachmentUrl);
    if (names.length > MAX_FILES) return refused(`附件最多${MAX_FILES}个`);
    const files = await claimableUploads(db, school.id, user.id, names);
    if (files === null) return refused('附件无效或已被使用，请重新上传');
    // The kind is told by the stored files, not by what the form claims.
    const kinds = new Set(files.map((f) => f.device));
    if (kinds.size > 1) return refused('图片视频不能同时上传');
    const kind: string = files[0]?.device ?? '';
    // Only jpg files may come in numbers, up to MAX_FILES; a video or a file of another kind must
    // be alone. No files leaves kind empty, which is stored as the attachment type.
    if (kind !== '' && kind !== 'jpg' && files.length > 1) return refused(kind === 'mp4' ? '只能上传一个视频' : '只能上传一个文件');

    // The task row comes first because targets, files and reviewers refer to its id. Reviewers are
    // stored last, once the targets exist in the same transaction. An error at any step leaves no
    // partly published task.
    await db.transaction().execute(async (trx) => {
      const { id } = await trx
        .insertInto('tasks')
        .values({
          school_id: school.id,
          teacher_id: user.id,
          task_type: '1',
          ques_title: title,
          ques_content: content,
          answer: reference,
          end_time: endTime,
          ans_way: ansWay,
          mark_way: markWay,
          attachment_type: kind,
          attachment_url: names.join(','),
          status,
          created_at: now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx.insertInto('task_targets').values(targets.map((t) => ({ task_id: id, class_id: t.classId, group_id: t.groupId }))).execute();
      if (files.length) await trx.updateTable('uploaded_files').set({ task_id: id }).where('id', 'in', files.map((f) => f.id)).execute();
      if (markWay === '2') await storeReviewers(trx, { id, ans_way: ansWay });
    });
    return { flag: 1, msg: '发布成功' };
  });

  app.get('/app/appTeacherTaskList.html', async (request, reply) => {
    const user = currentUser(request);
    if (user.role !== '3') return { teacherTaskList: [] };
    const p = params(request);
    // Without pageSize this list gives 10 rows, unlike the lists using pageParam, which then give
    // everything. Text that is not a number, and zero, both become null and get the 400.
    const size = text(p.pageSize).trim() === '' ? 10 : idOf(p.pageSize);
    if (!size || size > 100) return reply.code(400).send({ msg: '每页条数应为 1 到 100' });
    // Newest first; `after` (a task id) continues after that task, so older tasks stay reachable.
    let q = db
      .selectFrom('tasks')
      .select(['id', 'ques_title', 'end_time', 'ans_way', 'mark_way', 'status'])
      .where('school_id', '=', school.id)
      .where('teacher_id', '=', user.id)
      .where('task_type', '=', '1');
    const rawAfter = text(p.after).trim();
    if (rawAfter !== '') {
      const afterTask = idOf(rawAfter);
      // The cursor is only an id, so its created_at has to be read to find its place in the order.
      // An id that is unknown or belongs to another teacher gives an empty page rather than
      // starting again from the top.
      const last = afterTask ? await db.selectFrom('tasks').select(['created_at', 'id']).where('id', '=', afterTask).where('teacher_id', '=', user.id).executeTakeFirst() : undefined;
      if (!last) return { teacherTaskList: [] };
      // Compares by time first and by id on equal times. After a task with time 1000 and id 7 come
      // (1000, 5) and (999, 9), but not (1000, 8).
      q = q.where((eb) => eb(eb.refTuple('created_at', 'id'), '<', eb.tuple(last.created_at, last.id)));
    }
    // This order must match the tuple above, or pages would skip or repeat tasks. The id settles
    // tasks created at the same moment.
    const rows = await q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(size).execute();
    return {
      teacherTaskList: rows.map((t) => ({ id: t.id, quesTitle: t.ques_title, endTime: formatTime(t.end_time), ansWay: t.ans_way, markWay: t.mark_way, fbzt: String(t.status) })),
    };
  });

  // Class by class, students by id; with `pageSize`, a page after `after` ("classId:userId", or
  // "classId" for group answers).
  app.get('/app/appTeaTaskReviewList.html', async (request, reply) => {
    const user = currentUser(request);
    if (!onlyTeacher(user, reply)) return reply;
    const page = pageParam(request, reply);
    if (!page) return reply;
    // Three outcomes: null for a first page, a parsed position, or the text 'bad' for a key that
    // cannot be read. pageOf drops `after` when pageSize is missing, so a cursor sent alone has no
    // effect.
    const cursor = parseReviewCursor(page.after);
    if (cursor === 'bad') return reply.code(400).send({ flag: 0, msg: '参数错误：after 无效' });
    const p = params(request);
    const taskId = idOf(p.taskId);
    if (!taskId) return reply.code(400).send({ msg: '缺少作业编号' });
    // Type '2' asks about course cases, which live apart from teacher tasks, so taskId is looked
    // up by caseReviewTaskList with the same filter, size and cursor. Its null result becomes the
    // 404.
    if (text(p.taskType).trim() === '2') {
      const list = await caseReviewTaskList(db, school.id, user, taskId, text(p.classId).trim() === '' ? null : idOf(p.classId), { size: page.size, after: cursor });
      return list ? { reviewTaskList: list } : reply.code(404).send({ msg: '作业不存在' });
    }
    const task = await findTask(db, school.id, taskId);
    if (!task || task.teacher_id !== user.id) return reply.code(404).send({ msg: '作业不存在' });
    const classFilter = text(p.classId).trim() === '' ? null : idOf(p.classId);
    // Individual answers are paged by taskPersonRows itself, as a class may hold many students.
    // Group tasks go on below, where the units are cut in memory.
    if (task.ans_way === '1') {
      const rows = await taskPersonRows(db, task, classFilter, { size: page.size, after: cursor });
      return {
        reviewTaskList: rows.map((r) => personReviewRow(task.id, task.ans_way, task.teacher_name, r)),
      };
    }
    // Group answers: one unit per class the task goes to, a page of classes at a time.
    let units = (await answerUnits(db, task)).filter((u) => classFilter === null || u.classId === classFilter);
    // With one unit per class the class id alone marks the place, and a user id in the cursor is
    // not used. For classes 3, 5, 8 and 9 with pageSize 2, the first page is 3 and 5, and after 5
    // come 8 and 9. This needs answerUnits to return the units by ascending class id.
    if (cursor) units = units.filter((u) => u.classId > cursor.classId);
    if (page.size !== null) units = units.slice(0, page.size);
    const reviewTaskList = [];
    for (const unit of units) {
      // Answers and reviewer names are looked up unit by unit, after the slice, so a page costs
      // queries only for its own classes.
      const answer = await findAnswer(db, task.id, unit);
      const submitter = unit.members.find((m) => m.id === unit.submitterId);
      // A unit without an answer is listed too, with a null status, so the teacher sees which
      // groups have not handed in. The reviewer is then the one expected to mark.
      reviewTaskList.push({
        id: task.id,
        leader: '1',
        userId: unit.submitterId ?? '',
        status: answer ? String(answer.status) : null,
        ansWay: task.ans_way,
        userName: submitter?.userName ?? '',
        className: unit.className,
        classId: unit.classId,
        groupName: unit.groupName,
        score: answer?.status === 2 ? answer.score : null,
        reviewer: await reviewerName(task, unit, answer?.reviewer_id),
        reviewerTime: formatTime(answer?.review_time),
      });
    }
    return { reviewTaskList };
  });
}
