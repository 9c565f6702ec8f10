/**
 * Course cases and project activities as homework: giving them to classes, the answer saved
 * question by question and submitted once, the mark per question within its maximum, and the rows
 * of the homework lists. Every rule is checked here against the signed-in user.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { currentUser } from '../auth/guard.js';
import type { SessionUser } from '../auth/sessions.js';
import type { Db } from '../db/connection.js';
import {
  assignedCaseReviewer,
  caseMaximaTenths,
  caseQuestions,
  caseSubjects,
  caseUnitOf,
  caseUnits,
  decodeScoreList,
  findCaseAnswer,
  findCaseSubject,
  findCaseTask,
  findCaseTaskById,
  markHundredths,
  mayMarkCase,
  storeCaseReviewers,
  teachesCase,
  type CaseTask,
} from '../domain/cases.js';
import { formatTime, userName, type AnswerUnit } from '../domain/homework.js';
import { casePersonRows, personReviewRow, type ReviewCursor } from '../domain/reviewLists.js';
import { claimableUploads, splitNames } from '../domain/uploads.js';
import { paramsOf, type Params } from './params.js';
import type { SchoolRouteOptions } from './log.js';

/**
 * The limits are compared with string length, so they count UTF-16 units. An answer over this
 * limit is refused by saveDetail, never cut.
 */
const MAX_ANSWER = 20000;
/**
 * Applies twice in mark: a single question's comment over the limit is refused, while the joined
 * comment of the whole answer is cut to the same length.
 */
const MAX_COMMENT = 2000;
const MAX_FILES = 9;

/**
 * A refusal built here goes out with the default HTTP status 200, because the handlers return it
 * without setting a code. Callers have to look at flag.
 */
const refused = (msg: string) => ({ flag: 0, msg });

/** A positive whole number written in digits, else null. */
function idOf(v: unknown): number | null {
  // Query values arrive as strings and JSON values may be numbers, so both are turned into text
  // first. Twelve digits stay well below the largest integer a number holds exactly, so the
  // conversion loses nothing; "007" gives 7, while "-3", "1.5" and "" give null.
  const t = String(v ?? '').trim();
  if (!/^\d{1,12}$/.test(t)) return null;
  const n = Number(t);
  // A string of zeros passes the digit pattern but is no id, so "000" ends as null.
  return n > 0 ? n : null;
}

/**
 * Objects, arrays, booleans and null become an empty string, so they fall into the same checks as
 * a field left out instead of turning up as "[object Object]".
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * On false the 403 has already been sent, so the caller must stop at once and return reply. Going
 * on to return a value would try to answer the request twice.
 */
function onlyTeacher(user: SessionUser, reply: FastifyReply): boolean {
  if (user.role === '3') return true;
  void reply.code(403).send({ flag: 0, msg: '只有教师可以进行此操作' });
  return false;
}

/** Hundredths of a point as the number the app shows. */
const points = (hundredths: number): number => hundredths / 100;

export async function schoolCaseTaskRoutes(app: FastifyInstance, { ctx, school }: SchoolRouteOptions): Promise<void> {
  const db: Db = ctx.db;
  // A function and not a stored value: the routes are registered once, while each write needs the
  // time of its own request.
  const now = (): number => ctx.config.now();

  // Serves both as the list shown to the teacher and as the ownership check: a class counts as the
  // teacher's own only when its teacher_id is this user.
  async function teacherClasses(user: SessionUser) {
    return db.selectFrom('classes').select(['id', 'class_name']).where('school_id', '=', school.id).where('teacher_id', '=', user.id).orderBy('id').execute();
  }

  // Finds the name in a fixed order: the reviewer recorded on the answer, then, for mark_way '2',
  // the one assigned to this unit, and last the teacher who gave the case, or the class's teacher
  // when the task holds no teacher_id.
  async function reviewerName(task: CaseTask, unit: Pick<AnswerUnit, 'groupId' | 'submitterId'>, reviewerId: number | null | undefined): Promise<string> {
    if (reviewerId) return userName(db, reviewerId);
    if (task.mark_way === '2') {
      const assigned = await assignedCaseReviewer(db, task.id, unit);
      if (assigned) return userName(db, assigned);
    }
    return userName(db, task.teacher_id ?? task.class_teacher_id);
  }

  // -- Giving cases to a class ---------------------------------------------------------------------

  app.get('/app/caseTaskList.html', async (request, reply) => {
    const user = currentUser(request);
    if (!onlyTeacher(user, reply)) return reply;
    const p = paramsOf(request);
    const classes = await teacherClasses(user);
    const raw = (p.classId ?? '').trim();
    const classId = raw === '' ? null : idOf(raw);
    // An empty classId is allowed and means that no class is chosen yet. Anything else must be a
    // valid id among the teacher's own classes, so a malformed id and another teacher's class get
    // the same 403.
    if (raw !== '' && (!classId || !classes.some((c) => c.id === classId))) return reply.code(403).send({ flag: 0, msg: '只能查看自己的班级' });
    // Without a chosen class nothing counts as given, so every case in the list below carries null
    // for ansWay and markWay.
    const given = classId
      ? await db.selectFrom('course_case_tasks').select(['subject_id', 'ans_way', 'mark_way']).where('school_id', '=', school.id).where('class_id', '=', classId).execute()
      : [];
    const byId = new Map(given.map((g) => [g.subject_id, g]));
    return {
      classId: classId ?? '',
      classList: classes.map((c) => ({ id: c.id, className: c.class_name })),
      caseTaskList: (await caseSubjects(db, school.id)).map((s) => ({
        id: s.id,
        subTitle: s.subTitle,
        moduleTitle: s.moduleTitle,
        level3Title: s.level3Title,
        level4Title: s.level4Title,
        linkType: s.kind,
        ansWay: byId.get(s.id)?.ans_way ?? null,
        markWay: byId.get(s.id)?.mark_way ?? null,
      })),
    };
  });

  app.post('/app/addTaskClassSet.html', async (request, reply) => {
    const user = currentUser(request);
    if (!onlyTeacher(user, reply)) return reply;
    const body = (request.body && typeof request.body === 'object' ? request.body : {}) as Record<string, unknown>;
    // The fields may sit in a params object or directly in the body; an absent or non-object body
    // becomes an empty one and fails at the first check below.
    const p = (body.params && typeof body.params === 'object' ? body.params : body) as Record<string, unknown>;
    // Blank parts are dropped, so "3, 5,,8" gives 3, 5 and 8.
    const caseIds = text(p.caseIds).split(',').map((s) => s.trim()).filter((s) => s !== '');
    if (caseIds.length === 0) return refused('至少选择一个作业');
    const ids = caseIds.map(idOf);
    // Duplicates are looked for after conversion, so "7,07" is refused too: both become 7 and the
    // set holds one id against two in the list. A repeated id would otherwise be inserted twice
    // for the same class.
    if (ids.some((id) => id === null) || new Set(ids).size !== ids.length) return refused('作业编号无效');
    const ansWay = text(p.ansWay).trim();
    const markWay = text(p.markWay).trim();
    if (ansWay !== '1' && ansWay !== '2') return refused('请选择答题方式');
    if (markWay !== '1' && markWay !== '2') return refused('请选择批改方式');
    const wrapper = p.classIds as Record<string, unknown> | unknown[] | undefined;
    // Two shapes are accepted: classIds as the array itself, or an object that holds the array
    // under the same name again. Any other shape gives null and is refused as no class chosen.
    const choices = Array.isArray(wrapper) ? wrapper : Array.isArray((wrapper as Record<string, unknown> | undefined)?.classIds) ? ((wrapper as Record<string, unknown>).classIds as unknown[]) : null;
    if (!choices || choices.length === 0) return refused('选择一个班级');
    const targets: { classId: number; groupId: number | null }[] = [];
    for (const raw of choices) {
      const c = (raw ?? {}) as Record<string, unknown>;
      const classId = idOf(c.classId);
      if (!classId) return refused('班级无效');
      if (targets.some((t) => t.classId === classId)) return refused('每个班级只能选一次');
      // A group matters only when the group answers. With ansWay '2' a missing or malformed group
      // id is refused; with '1' a group that was sent along is dropped, so group_id is stored as
      // null.
      const groupId = text(c.groupId).trim() === '' ? null : idOf(c.groupId);
      if (ansWay === '2' && groupId === null) return refused('至少一个分组');
      targets.push({ classId, groupId: ansWay === '2' ? groupId : null });
    }
    const own = await teacherClasses(user);
    // One foreign class refuses the whole request. This check also guarantees the lookup of
    // class_name further down, which relies on each target being found in own.
    if (!targets.every((t) => own.some((c) => c.id === t.classId))) return refused('只能给自己的班级布置作业');
    for (const t of targets) {
      if (t.groupId === null) continue;
      // The group is matched together with its class, since a group id taken from another class
      // would otherwise be stored with this one.
      const g = await db.selectFrom('class_groups').select('id').where('id', '=', t.groupId).where('class_id', '=', t.classId).executeTakeFirst();
      if (!g) return refused('分组不属于所选班级');
    }
    const offered = await caseSubjects(db, school.id);
    if (!ids.every((id) => offered.some((s) => s.id === id))) return refused('所选作业不是课程案例或项目活动');
    // Looks for earlier assignments before anything is written. One case already given to one of
    // the classes refuses the whole request, so nothing is assigned in part.
    for (const t of targets) {
      const taken = await db
        .selectFrom('course_case_tasks')
        .select('subject_id')
        .where('school_id', '=', school.id)
        .where('class_id', '=', t.classId)
        .where('subject_id', 'in', ids as number[])
        .executeTakeFirst();
      if (taken) return refused('所选作业已布置给该班级');
    }
    // Counts the rows made, which is classes times cases: two classes and three cases answer with
    // flag 6. It is returned only after the commit.
    let count = 0;
    try {
      // All classes and cases go in together or not at all; an error at the last row also takes
      // back the ones before it.
      await db.transaction().execute(async (trx) => {
        for (const t of targets) {
          const className = own.find((c) => c.id === t.classId)!.class_name;
          for (const subjectId of ids as number[]) {
            const { id } = await trx
              .insertInto('course_case_tasks')
              .values({ school_id: school.id, subject_id: subjectId, class_id: t.classId, group_id: t.groupId, ans_way: ansWay, mark_way: markWay, teacher_id: user.id, created_at: now() })
              .returning('id')
              .executeTakeFirstOrThrow();
            // Runs in the same transaction as the insert, so a failure while the reviewers are
            // stored removes the assignment as well.
            if (markWay === '2') await storeCaseReviewers(trx, { id, class_id: t.classId, class_name: className, group_id: t.groupId, ans_way: ansWay });
            count++;
          }
        }
      });
    } catch (err) {
      // Two teachers at once: the one assignment per subject and class keeps the second out.
      request.log.warn({ err: (err as Error).message }, 'cases not assigned');
      return refused('所选作业已布置给该班级');
    }
    return { flag: count, msg: '布置成功' };
  });

  // -- One case or activity with one answer --------------------------------------------------------

  type View = { status: number; body: Record<string, unknown> };

  // Returns the status and body instead of replying, so one function serves both page routes.
  // Access is settled before any answer text is read.
  async function caseView(user: SessionUser, p: Params): Promise<View> {
    const subjectId = idOf(p.taskId);
    if (!subjectId) return { status: 400, body: { msg: '参数错误：缺少作业编号' } };
    const rawUser = (p.userId ?? '').trim();
    // The literal text "undefined" is accepted as if no user had been given; idOf turns it into
    // null below, so the default user applies.
    if (rawUser !== '' && rawUser !== 'undefined' && !idOf(rawUser)) return { status: 400, body: { msg: '参数错误：userId 必须是数字' } };
    const subject = await findCaseSubject(db, school.id, subjectId);
    const row = await db.selectFrom('subjects').select(['id', 'sub_title', 'sub_content', 'video_url']).where('school_id', '=', school.id).where('id', '=', subjectId).executeTakeFirst();
    if (!subject || !row) return { status: 404, body: { msg: '该作业不存在' } };

    // Without a userId a student sees their own answer, while a teacher gets the questions alone,
    // with no answerer and so no task or unit.
    const answererId = idOf(rawUser) ?? (user.role === '4' ? user.id : null);
    let task: CaseTask | undefined;
    let unit: AnswerUnit | undefined;
    if (answererId !== null) {
      const answerer = await db.selectFrom('users').select(['id', 'class_id']).where('id', '=', answererId).where('school_id', '=', school.id).where('role', '=', '4').executeTakeFirst();
      // A student without a class can have no assignment, so task and unit stay undefined.
      if (answerer?.class_id) {
        task = await findCaseTask(db, school.id, subjectId, answerer.class_id);
        unit = task ? await caseUnitOf(db, task, answerer.id) : undefined;
        // Keeps task and unit either both set or both undefined. Without this a student outside
        // the answering group would still have a task, and the checks below would treat the case
        // as assigned to them.
        if (!unit) task = undefined;
      }
    }
    // Any member of the unit counts, not only the one who submits, so the whole group can follow
    // its answer.
    const own = !!unit?.members.some((m) => m.id === user.id);
    const marker = task && unit ? await mayMarkCase(db, task, unit, user) : false;
    const teacher = task ? teachesCase(task, user) : false;
    // With an assignment, one of three relations is enough: member of the unit, its marker, or a
    // teacher of the case.
    if (task && !own && !marker && !teacher) return { status: 403, body: { msg: '无权查看这份答案' } };
    // Without an assignment there is no unit to check against, so a student may ask only about
    // themselves. A teacher still gets the bare case.
    if (!task && answererId !== null && answererId !== user.id && user.role === '4') return { status: 403, body: { msg: '无权查看这份答案' } };

    const answer = task && unit ? await findCaseAnswer(db, task.id, unit) : undefined;
    // Status 0 is an open draft, 1 a submitted answer and 2 a marked one. A missing row is handled
    // like a draft with nothing in it.
    const submitted = !!answer && answer.status >= 1;
    const details = answer ? await db.selectFrom('case_answer_questions').selectAll().where('answer_id', '=', answer.id).execute() : [];
    // A draft's text is shown to the members of its unit only; markers and teachers see empty
    // answers until it is submitted.
    const showAnswers = !!answer && (own || submitted);
    const marked = answer?.status === 2;
    const questions = await caseQuestions(db, subjectId);
    const files = submitted
      ? await db.selectFrom('uploaded_files').select(['stored_name', 'device']).where('case_answer_id', '=', answer.id).execute()
      : [];
    const order = splitNames(answer?.attachment_url);
    // The query sets no order, so the files are put into the order of the names saved in
    // attachment_url. A name missing from that list has index -1 and comes first.
    files.sort((a, b) => order.indexOf(a.stored_name) - order.indexOf(b.stored_name));
    const submitter = unit?.members.find((m) => m.id === unit.submitterId);

    // The keys of the body stay the same in every case and hold null or empty values when there is
    // nothing to show. A draft leaves studentsTask null although its own members already see their
    // text in questionList. Scores and comments appear only at status 2.
    return {
      status: 200,
      body: {
        courseSubject: { id: row.id, subTitle: row.sub_title, subContent: row.sub_content, videoUrl: row.video_url },
        questionList: questions.map((q) => {
          // A question without a saved row leaves d undefined and shows an empty answer and no
          // score. The question's own ans is added for role '3' only, so students do not receive
          // it.
          const d = details.find((x) => x.ques_id === q.id);
          return {
            id: q.id,
            qNo: q.q_no,
            quesType: q.ques_type,
            quesTitle: q.ques_title,
            quesContent: q.ques_content,
            userAns: showAnswers ? (d?.user_ans ?? '') : '',
            score: marked ? (d?.score ?? null) : null,
            reviewMsg: marked ? (d?.review_msg ?? '') : '',
            ...(user.role === '3' ? { ans: q.ans } : {}),
          };
        }),
        studentsTask:
          submitted && task && unit
            ? {
                id: answer.id,
                status: String(answer.status),
                ansWay: task.ans_way,
                userId: answer.user_id,
                userName: submitter?.userName ?? '',
                taskId: subjectId,
                ansTime: formatTime(answer.ans_time),
                attachmentUrl: answer.attachment_url,
                score: marked ? answer.score : null,
                reviewMsg: marked ? answer.review_msg : '',
                reviewer: await reviewerName(task, unit, answer.reviewer_id),
                reviewTime: formatTime(answer.review_time),
              }
            : null,
        taskClass: task && unit ? { id: task.id, ansWay: task.ans_way, markWay: task.mark_way, userName: submitter?.userName ?? '' } : null,
        groupUserList: task?.ans_way === '2' && unit ? unit.members.map((m) => ({ userName: m.userName, leader: m.leader ? '1' : '0' })) : [],
        KcGroups: unit?.groupId ? { groupName: unit.groupName } : null,
        userNames: unit ? unit.members.map((m) => m.userName).join(',') : '',
        stuAttachmentList: files.map((f) => ({ attachmentUrl: f.stored_name, device: f.device })),
        isreviewer: marker ? '1' : '0',
        isleader: user.role === '4' && unit?.submitterId === user.id ? '1' : '0',
      },
    };
  }

  for (const path of ['/app/appStuProjects.html', '/app/appStuCases.html']) {
    app.get(path, async (request, reply) => {
      const view = await caseView(currentUser(request), paramsOf(request));
      return reply.code(view.status).send(view.body);
    });
  }

  /** The assignment and answer unit a student answers for, when they may still change the answer. */
  async function openAnswerOf(user: SessionUser, task: CaseTask | undefined): Promise<{ unit: AnswerUnit } | { msg: string }> {
    // saveDetail and submit both pass through here and tell the results apart by whether msg is
    // present. A missing task is refused on the next line, which is why both may use task!
    // afterwards.
    if (user.role !== '4') return { msg: '只有学生可以答题' };
    if (!task || task.class_id !== user.classId) return { msg: '未布置该作业' };
    const unit = await caseUnitOf(db, task, user.id);
    if (!unit) return { msg: '未布置该作业' };
    // In a group only the unit's submitter may write; the other members can read the draft through
    // caseView.
    if (unit.submitterId !== user.id) return { msg: '分组作答只能由组长答题' };
    const answer = await findCaseAnswer(db, task.id, unit);
    // No row yet counts as open, since draftOf makes it later. This check is only an early
    // refusal: both callers test the status again inside their transaction.
    if (answer && answer.status !== 0) return { msg: '作业已提交，不能再修改' };
    return { unit };
  }

  /** The answer row of a unit, made when its first answer is saved. */
  async function draftOf(task: CaseTask, unit: AnswerUnit, userId: number): Promise<number> {
    const existing = await findCaseAnswer(db, task.id, unit);
    if (existing) return existing.id;
    try {
      const { id } = await db
        .insertInto('case_answers')
        .values({ case_task_id: task.id, user_id: userId, group_id: unit.groupId, status: 0, created_at: now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    } catch (err) {
      // Two first saves can both find no row and both try the insert. When one fails because the
      // other was faster, the row is now there and its id is used; when it is still missing, the
      // failure had another cause and is passed on.
      const again = await findCaseAnswer(db, task.id, unit);
      if (again) return again.id;
      throw err;
    }
  }

  const saveDetail = async (request: FastifyRequest) => {
    const user = currentUser(request);
    const p = paramsOf(request);
    const subjectId = idOf(p.subId);
    const quesId = idOf(p.quesId);
    if (!subjectId) return refused('参数错误：缺少 subId');
    if (!quesId) return refused('参数错误：缺少 quesId');
    const userAns = p.userAns ?? '';
    // An empty answer is let through, so a student can clear what was saved before.
    if (userAns.length > MAX_ANSWER) return refused(`答案不能超过${MAX_ANSWER}字`);
    // The assignment comes from the student's own class and the subject, not from an id in the
    // request. A student without a class gets undefined and is refused by openAnswerOf.
    const task = user.classId ? await findCaseTask(db, school.id, subjectId, user.classId) : undefined;
    const open = await openAnswerOf(user, task);
    if ('msg' in open) return refused(open.msg);
    // Ties the question to the subject, so an answer cannot be saved under a question of another
    // case.
    const question = await db.selectFrom('task_questions').select('id').where('id', '=', quesId).where('subject_id', '=', subjectId).executeTakeFirst();
    if (!question) return refused('题目不属于该作业');
    const answerId = await draftOf(task!, open.unit, user.id);
    await db.transaction().execute(async (trx) => {
      // Only while the answer is still open: a submission meanwhile wins.
      const still = await trx.selectFrom('case_answers').select('status').where('id', '=', answerId).executeTakeFirst();
      // Throwing leaves the transaction without a write. The catch below swallows exactly this
      // message, and the status read afterwards turns it into a refusal; the two texts must stay
      // equal.
      if (still?.status !== 0) throw new Error('submitted');
      const done = await trx.updateTable('case_answer_questions').set({ user_ans: userAns }).where('answer_id', '=', answerId).where('ques_id', '=', quesId).executeTakeFirst();
      // Kysely reports numUpdatedRows as a bigint, which is never strictly equal to the number 0,
      // hence the conversion. No updated row means this question is answered for the first time.
      if (Number(done.numUpdatedRows) === 0) await trx.insertInto('case_answer_questions').values({ answer_id: answerId, ques_id: quesId, user_ans: userAns }).execute();
    }).catch((err: Error) => {
      if (err.message !== 'submitted') throw err;
    });
    // This read decides the reply, so a save that was dropped in the transaction is not reported
    // as successful.
    const after = await db.selectFrom('case_answers').select('status').where('id', '=', answerId).executeTakeFirst();
    if (after?.status !== 0) return refused('作业已提交，不能再修改');
    // The flag is the string '1' here, while submit and mark answer with the number 1.
    return { flag: '1', msg: '保存成功' };
  };
  app.get('/caseTask/addStuCaseDetail.html', saveDetail);
  app.post('/caseTask/addStuCaseDetail.html', saveDetail);

  const submit = async (request: FastifyRequest) => {
    const user = currentUser(request);
    const p = paramsOf(request);
    // This is the id of the assignment, as caseView gives it in taskClass.id. The taskId that
    // caseView itself takes is the subject's id.
    const taskId = idOf(p.taskId);
    if (!taskId) return refused('参数错误：缺少 taskId');
    const names = splitNames(p.attachmentUrl);
    if (names.length > MAX_FILES) return refused(`附件最多${MAX_FILES}个`);
    const task = await findCaseTaskById(db, school.id, taskId);
    const open = await openAnswerOf(user, task);
    if ('msg' in open) return refused(open.msg);
    // The files are checked before the answer row is made, so a refusal over attachments leaves no
    // new draft behind. With no names given, the answer is submitted without files.
    const files = await claimableUploads(db, school.id, user.id, names);
    if (files === null) return refused('附件无效或已被使用，请重新上传');
    // A student may submit without having saved a single question; the row is then made here and
    // submitted right after.
    const answerId = await draftOf(task!, open.unit, user.id);
    try {
      await db.transaction().execute(async (trx) => {
        // The condition on status 0 decides between two submissions at once: one changes the row,
        // the other changes none and throws. user_id is written again so that the row names who
        // submitted, which mark later reads as the unit's submitter.
        const done = await trx
          .updateTable('case_answers')
          .set({ status: 1, ans_time: now(), attachment_url: names.join(','), user_id: user.id })
          .where('id', '=', answerId)
          .where('status', '=', 0)
          .executeTakeFirst();
        if (Number(done.numUpdatedRows) !== 1) throw new Error('already submitted');
        // Skipped for an empty list, which would leave the query's "in" without values. Otherwise
        // the three null conditions take only files that still belong to nothing.
        if (files.length) {
          const taken = await trx
            .updateTable('uploaded_files')
            .set({ case_answer_id: answerId })
            .where('id', 'in', files.map((f) => f.id))
            .where('task_id', 'is', null)
            .where('answer_id', 'is', null)
            .where('case_answer_id', 'is', null)
            .executeTakeFirst();
          // All files or none: if two of three could be taken, the throw also rolls back the
          // status, and the answer stays an open draft that can be submitted again.
          if (Number(taken.numUpdatedRows) !== files.length) throw new Error('attachments taken meanwhile');
        }
      });
    } catch (err) {
      const msg = (err as Error).message;
      // The cause is recognised by the text thrown above, so a change to 'already submitted' has
      // to be made in both places.
      return refused(msg === 'already submitted' ? '作业已提交，不能再修改' : '附件无效或已被使用，请重新上传');
    }
    return { flag: 1, msg: '提交成功' };
  };
  app.get('/caseTask/submitStuCase.html', submit);
  app.post('/caseTask/submitStuCase.html', submit);

  const mark = async (request: FastifyRequest) => {
    const user = currentUser(request);
    const p = paramsOf(request);
    const answerId = idOf(p.id);
    if (!answerId) return refused('参数错误：缺少答案编号');
    const entries = decodeScoreList(p.scoreList);
    if (entries === null) return refused('评分数据格式错误');
    const answer = await db.selectFrom('case_answers').selectAll().where('id', '=', answerId).executeTakeFirst();
    const task = answer ? await findCaseTaskById(db, school.id, answer.case_task_id) : undefined;
    // An open draft gets the same reply as an unknown id or an answer of another school, because
    // findCaseTaskById looks only within this school.
    if (!answer || !task || answer.status === 0) return refused('答案不存在');
    // The unit is rebuilt from the answer row, so the right to mark is checked against those who
    // actually submitted, not against the class as it is now.
    const unit = { groupId: answer.group_id, submitterId: answer.user_id };
    if (!(await mayMarkCase(db, task, unit, user))) return refused('你不是这份答案的批改人');
    if (answer.status === 2) return refused('这份答案已经批改过了');

    const questions = await caseQuestions(db, task.subject_id);
    const maxima = caseMaximaTenths(questions.length);
    // With equal counts and an entry found for each question below, there is no room left for a
    // duplicate or for an entry of some other question.
    if (entries.length !== questions.length) return refused('请为每道题评分');
    const marks: { quesId: number; hundredths: number; msg: string }[] = [];
    for (const [i, q] of questions.entries()) {
      const e = entries.find((x) => x.quesId.trim() === String(q.id));
      if (!e) return refused('请为每道题评分');
      const h = markHundredths(e.score);
      // The maxima are in tenths of a point and the marks in hundredths, hence the factor ten. A
      // maximum of 125 tenths allows up to 1250 hundredths and is shown in the message as 12.5.
      if (h === null || h > maxima[i] * 10) return refused(`第${i + 1}题评分应在0-${maxima[i] / 10}之间`);
      if (e.reviewMsg.length > MAX_COMMENT) return refused(`评语不能超过${MAX_COMMENT}字`);
      marks.push({ quesId: q.id, hundredths: h, msg: e.reviewMsg });
    }
    // Marks are added in hundredths and become points only when written: 1250 and 830 make 2080,
    // stored as 20.8.
    const total = marks.reduce((sum, m) => sum + m.hundredths, 0);
    if (total > 100 * 100) return refused('总分不能超过100');
    // Blank comments are left out of the joined text and the rest keep the order of the questions.
    // The full comment of each question is stored in its own row below.
    const comments = marks.map((m) => m.msg.trim()).filter((m) => m !== '');

    try {
      await db.transaction().execute(async (trx) => {
        // Only a submitted answer can become marked. When two markers send at once, the second
        // finds no row at status 1, throws, and none of its marks are stored.
        const done = await trx
          .updateTable('case_answers')
          .set({ status: 2, score: points(total), review_msg: comments.join('；').slice(0, MAX_COMMENT), reviewer_id: user.id, review_time: now() })
          .where('id', '=', answer.id)
          .where('status', '=', 1)
          .executeTakeFirst();
        if (Number(done.numUpdatedRows) !== 1) throw new Error('already marked');
        for (const m of marks) {
          const up = await trx
            .updateTable('case_answer_questions')
            .set({ score: points(m.hundredths), review_msg: m.msg })
            .where('answer_id', '=', answer.id)
            .where('ques_id', '=', m.quesId)
            .executeTakeFirst();
          // A question the student never answered has no row yet, so its mark is inserted without
          // an answer text.
          if (Number(up.numUpdatedRows) === 0) await trx.insertInto('case_answer_questions').values({ answer_id: answer.id, ques_id: m.quesId, score: points(m.hundredths), review_msg: m.msg }).execute();
        }
      });
    } catch {
      return refused('这份答案已经批改过了');
    }
    return { flag: 1, msg: '批改成功' };
  };
  app.get('/caseTask/addStuTaskReview.html', mark);
  app.post('/caseTask/addStuTaskReview.html', mark);

  // -- The homework tab -------------------------------------------------------------------------------

  app.get('/app/appCourseTaskList.html', async (request, reply) => {
    const user = currentUser(request);
    if (!onlyTeacher(user, reply)) return reply;
    const classId = idOf(paramsOf(request).classId);
    if (!classId) return reply.code(400).send({ msg: '请选择班级' });
    // The class is looked up among the teacher's own, which gives the access check and the class
    // name in one step.
    const own = (await teacherClasses(user)).find((c) => c.id === classId);
    if (!own) return reply.code(403).send({ msg: '只能查看自己的班级' });
    const given = await db.selectFrom('course_case_tasks').selectAll().where('school_id', '=', school.id).where('class_id', '=', classId).orderBy('id').execute();
    // Assignments whose subject is no longer among the school's cases are filtered out below; the
    // non-null lookup in the map depends on that filter.
    const subjects = new Map((await caseSubjects(db, school.id)).map((s) => [s.id, s]));
    return {
      caseTaskList: given
        .filter((g) => subjects.has(g.subject_id))
        .map((g) => {
          const s = subjects.get(g.subject_id)!;
          // The id sent is the subject's, not the assignment's, and so fits the taskId that
          // caseView and appCourseBySubId take.
          return { id: s.id, classId, className: own.class_name, subTitle: s.subTitle, moduleTitle: s.moduleTitle, level3Title: s.level3Title, level4Title: s.level4Title, ansWay: g.ans_way, markWay: g.mark_way };
        }),
    };
  });

  app.get('/app/appCourseBySubId.html', async (request, reply) => {
    const subjectId = idOf(paramsOf(request).taskId);
    if (!subjectId) return reply.code(400).send({ msg: '参数错误：缺少 taskId' });
    const s = await findCaseSubject(db, school.id, subjectId);
    if (!s) return reply.code(404).send({ msg: '该作业不存在' });
    // For kind '3' the title comes from the node, for the other kinds from the subject itself.
    return { linkType: s.kind, btitle: s.kind === '3' ? s.nodeTitle : s.subTitle };
  });
}

// -- Rows of the homework lists (called from the teacher-task routes) ---------------------------------

/** A student's course cases: the class's, or the group's when the group answers. */
export async function studentCaseItems(db: Db, schoolId: number, user: SessionUser) {
  if (user.role !== '4' || !user.classId) return [];
  // Newest assignments come first; the id settles the order of those created at the same moment,
  // such as several given in one request.
  const given = await db
    .selectFrom('course_case_tasks as t')
    .innerJoin('classes as c', 'c.id', 't.class_id')
    .selectAll('t')
    .select(['c.class_name', 'c.teacher_id as class_teacher_id'])
    .where('t.school_id', '=', schoolId)
    .where('t.class_id', '=', user.classId)
    .orderBy('t.created_at', 'desc')
    .orderBy('t.id', 'desc')
    .execute();
  const subjects = new Map((await caseSubjects(db, schoolId)).map((s) => [s.id, s]));
  const out = [];
  for (const t of given) {
    const s = subjects.get(t.subject_id);
    const unit = s ? await caseUnitOf(db, t, user.id) : undefined;
    // Drops cases that are no longer offered and those this student does not answer, such as one
    // given to another group of the class.
    if (!s || !unit) continue;
    const answer = await findCaseAnswer(db, t.id, unit);
    // A saved but unsubmitted answer shows null, exactly like one not begun.
    const status = answer && answer.status > 0 ? String(answer.status) : null;
    out.push({
      id: s.id,
      taskType: '2',
      leader: unit.submitterId === user.id ? '1' : '0',
      userId: user.id,
      quesTitle: s.subTitle,
      endTime: '',
      ansWay: t.ans_way,
      status,
      score: answer?.status === 2 ? answer.score : null,
    });
  }
  return out;
}

/** The course-case answers a student marks. */
export async function caseReviewItems(db: Db, schoolId: number, user: SessionUser) {
  if (user.role !== '4') return [];
  // Starts from the reviewer rows, so only answers assigned to this student appear. The mark_way
  // condition keeps out tasks that are not marked by assigned reviewers.
  const rows = await db
    .selectFrom('case_reviewers as r')
    .innerJoin('course_case_tasks as t', 't.id', 'r.case_task_id')
    .innerJoin('classes as c', 'c.id', 't.class_id')
    .selectAll('t')
    .select(['c.class_name', 'c.teacher_id as class_teacher_id', 'r.answer_user_id', 'r.answer_group_id'])
    .where('r.reviewer_id', '=', user.id)
    .where('t.school_id', '=', schoolId)
    .where('t.mark_way', '=', '2')
    .orderBy('t.created_at', 'desc')
    .orderBy('t.id', 'desc')
    .execute();
  const subjects = new Map((await caseSubjects(db, schoolId)).map((s) => [s.id, s]));
  const out = [];
  for (const r of rows) {
    const s = subjects.get(r.subject_id);
    if (!s) continue;
    // A reviewer row points to either a group or a person. With answer_group_id 4 the unit whose
    // groupId is 4 is taken; with no group and answer_user_id 12, 12 is passed to caseUnits and
    // the unit submitted by 12 is taken. If both are null, -1 is passed, which is no user's id.
    const unit = (await caseUnits(db, r, r.answer_group_id === null ? (r.answer_user_id ?? -1) : undefined)).find((u) => (r.answer_group_id !== null ? u.groupId === r.answer_group_id : u.submitterId === r.answer_user_id));
    if (!unit) continue;
    const answer = await findCaseAnswer(db, r.id, unit);
    // Stays empty when the unit has no submitter among its members; the trim below then removes
    // the space left after the group name.
    const who = unit.members.find((m) => m.id === unit.submitterId)?.userName ?? '';
    out.push({
      taskId: s.id,
      taskType: '2',
      leader: '0',
      userId: unit.submitterId ?? '',
      quesTitle: s.subTitle,
      userName: unit.groupId !== null ? `${unit.groupName} ${who}`.trim() : who,
      ansWay: r.ans_way,
      status: answer && answer.status > 0 ? String(answer.status) : null,
    });
  }
  return out;
}

/** The teacher's review list of one course case in one class; null when it is not theirs. */
export async function caseReviewTaskList(
  db: Db,
  schoolId: number,
  user: SessionUser,
  subjectId: number,
  classId: number | null,
  page: { size: number | null; after: ReviewCursor | null } = { size: null, after: null },
) {
  // Null means refused, while an empty array means allowed but with nothing to list. The caller
  // needs the two kept apart.
  if (!classId) return null;
  const task = await findCaseTask(db, schoolId, subjectId, classId);
  if (!task || !teachesCase(task, user)) return null;
  const teacherName = await userName(db, task.teacher_id ?? task.class_teacher_id);
  // Personal answers are paged in the query; group answers go on to the loop below, which builds
  // the rows unit by unit.
  if (task.ans_way !== '2') {
    // Each person answers: a page of the class's students in one query.
    const rows = await casePersonRows(db, task, page);
    return rows.map((r) => personReviewRow(subjectId, task.ans_way, teacherName, r));
  }
  // A group answer: the one group the case was given to (past a cursor of this class, nothing).
  if (page.after && page.after.classId >= task.class_id) return [];
  const out = [];
  for (const unit of await caseUnits(db, task)) {
    const answer = await findCaseAnswer(db, task.id, unit);
    // A draft is treated as absent here, so status, score and review time all show as not yet
    // given.
    const submitted = answer && answer.status > 0 ? answer : undefined;
    // The person who really marked comes first, then the assigned reviewer for mark_way '2'. When
    // neither exists the row shows teacherName, the same order that reviewerName follows.
    const reviewerId = submitted?.reviewer_id ?? (task.mark_way === '2' ? await assignedCaseReviewer(db, task.id, unit) : null);
    out.push({
      id: subjectId,
      leader: '1',
      userId: unit.submitterId ?? '',
      status: submitted ? String(submitted.status) : null,
      ansWay: task.ans_way,
      userName: unit.members.find((m) => m.id === unit.submitterId)?.userName ?? '',
      className: unit.className,
      classId: unit.classId,
      groupName: unit.groupName,
      score: submitted?.status === 2 ? submitted.score : null,
      reviewer: reviewerId ? await userName(db, reviewerId) : teacherName,
      reviewerTime: formatTime(submitted?.review_time),
    });
  }
  return out;
}
