/*
 * Drives the homework endpoints through app.inject, against a server whose clock the test
 * controls, and checks who may see, answer, mark and delete work. Each test calls setup for its
 * own server and tokens; those that need a new task publish it as the teacher and then look its id
 * up in the database, because the publish reply is read as just flag and msg. Steps within a test
 * share that server's state, so their order matters: an answer must exist before it can be marked,
 * and a repeated call is expected to fail. Refusals come in two forms, a JSON flag of 0 with a
 * message, or an HTTP status such as 403.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { startServer, tokenOf } from './helpers.js';
import { SCHOOL, stamp, uploadName } from './homeworkSupport.js';

const HOUR = 60 * 60 * 1000;
/**
 * Date counts months from 0, so 5 is June. The time is local, as stamp's output is, so
 * stamp(START) reads 2030-06-10 09:00:00 in whatever zone the tests run.
 */
const START = new Date(2030, 5, 10, 9, 0, 0).getTime();

/**
 * Starts a server and signs in all seven users at once. The lookups query the database by name, so
 * tests need not know the ids a fresh database hands out, and a misspelt name throws instead of
 * passing undefined on.
 */
async function setup() {
  let clock = START;
  // The server gets a function rather than a number, so it reads the variable anew at each call
  // and advance can move its time while it runs.
  const app = await startServer({ now: () => clock });
  const names = ['teacher', 'student1', 'student2', 'student3', 'student4', 'student5', 'student6'] as const;
  // Object.fromEntries forgets which keys it was given; the cast restores them, so a mistyped
  // login such as tokens.student9 fails type checking.
  const tokens = Object.fromEntries(await Promise.all(names.map(async (n) => [n, await tokenOf(app, n)]))) as Record<(typeof names)[number], string>;
  const ids = async (login: string) => (await app.db.selectFrom('users').select('id').where('login_name', '=', login).executeTakeFirstOrThrow()).id;
  const classId = async (name: string) => (await app.db.selectFrom('classes').select('id').where('class_name', '=', name).executeTakeFirstOrThrow()).id;
  // The search is limited to the class, so a group of the same name in another class cannot be
  // returned.
  const groupId = async (cls: string, name: string) =>
    (await app.db.selectFrom('class_groups').select('id').where('class_id', '=', await classId(cls)).where('group_name', '=', name).executeTakeFirstOrThrow()).id;
  // The void operator drops the sum that += yields, so advance returns nothing; now reports the
  // same clock the server sees.
  return { app, tokens, ids, classId, groupId, advance: (ms: number) => void (clock += ms), now: () => clock };
}

/**
 * Sends a GET with the token as a header. Values pass through String, so 1 becomes "1", '' is
 * still sent as an empty parameter, and undefined would be sent as the word "undefined": leave a
 * key out to omit it.
 */
function get(app: FastifyInstance, token: string, url: string, query: Record<string, unknown> = {}) {
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)] as [string, string])).toString();
  return app.inject({ url: SCHOOL + url + (qs ? '?' + qs : ''), headers: { token } });
}

/**
 * Publishes as the owner of the token, with defaults for everything but classIds, which the caller
 * has to supply for a valid task. The caller's params are spread last, so they replace defaults of
 * the same name. The default deadline is 48 hours after START, 2030-06-12 09:00:00.
 */
async function publish(app: FastifyInstance, token: string, params: Record<string, unknown>) {
  const res = await app.inject({
    method: 'POST',
    url: SCHOOL + 'app/addTeacherTask.html',
    headers: { token, 'content-type': 'application/json' },
    payload: JSON.stringify({
      params: { quesTitle: 'T', ansWay: 1, markWay: 1, quesContent: 'C', answer: 'REF', endTime: stamp(START + 48 * HOUR), attachmentType: 'jpg', attachmentUrl: '', status: '1', ...params },
    }),
  });
  return res.json() as { flag: number; msg?: string };
}

/**
 * Takes the first match without an order, so a test should use a title that no other task has, the
 * demo school's own tasks included.
 */
async function taskIdByTitle(app: FastifyInstance, title: string): Promise<number> {
  return (await app.db.selectFrom('tasks').select('id').where('ques_title', '=', title).executeTakeFirstOrThrow()).id;
}

/**
 * The endpoint takes the answer as GET query parameters. Values in extra are spread last, so a
 * test can swap in its own attachmentUrl.
 */
const answer = (app: FastifyInstance, token: string, taskId: number, extra: Record<string, unknown> = {}) =>
  get(app, token, 'teacherTask/addStuTask.html', { taskId, answer: 'my answer', ansWay: 1, attachmentUrl: '', ...extra }).then((r) => r.json() as { flag: number; msg?: string });
/**
 * The id here is that of the row in task_answers, not the task's. The score is typed unknown so
 * that tests can send bad values such as an empty string.
 */
const mark = (app: FastifyInstance, token: string, id: number, score: unknown, reviewMsg = '') =>
  get(app, token, 'teacherTask/addStuTaskReview.html', { id, score, reviewMsg, ansWay: 1 }).then((r) => r.json() as { flag: number; msg?: string });
const titles = async (app: FastifyInstance, token: string) =>
  ((await get(app, token, 'app/appStuTaskList.html', { taskType: 1 })).json() as { taskList: { quesTitle: string }[] }).taskList.map((t) => t.quesTitle);

describe('who may see, answer, mark and delete', () => {
  // One long scenario on one server: publish, see, answer, mark, delete. Later parts use what
  // earlier ones left behind, such as the answer that gets marked, so they cannot be reordered or
  // split without rebuilding that state.
  it('follows the rules for each person', async () => {
    const { app, tokens, ids, classId, groupId } = await setup();
    const gm = await classId('国贸2101');
    // Uploaded by the teacher and attached to the class task. The same name serves twice more
    // below: a student may not hand it in as their own, and the teacher can no longer delete it.
    const file = await uploadName(app, tokens.teacher);
    expect(await publish(app, tokens.teacher, { quesTitle: 'Class task', classIds: { classIds: [{ classId: gm, groupId: '' }] }, attachmentUrl: file })).toEqual({ flag: 1, msg: '发布成功' });
    // With ansWay 2 the task goes to one group of the class and the group answers together; here
    // student1 leads and student2 is a member, while student3 is in the class but outside the
    // group.
    expect(await publish(app, tokens.teacher, { quesTitle: 'Group task', ansWay: 2, classIds: { classIds: [{ classId: gm, groupId: await groupId('国贸2101', '第一组') }] } })).toMatchObject({ flag: 1 });
    const classTask = await taskIdByTitle(app, 'Class task');
    const groupTask = await taskIdByTitle(app, 'Group task');
    const s1 = await ids('student1');

    // See: the class and the group only.
    const seen = {
      student1: await titles(app, tokens.student1),
      student2: await titles(app, tokens.student2),
      student3: await titles(app, tokens.student3),
      student4: await titles(app, tokens.student4),
    };
    // arrayContaining allows further titles, which is needed because the demo school already has
    // tasks of its own in these lists.
    expect(seen.student1).toEqual(expect.arrayContaining(['Class task', 'Group task']));
    expect(seen.student2).toEqual(expect.arrayContaining(['Class task', 'Group task']));
    expect(seen.student3).toContain('Class task');
    expect(seen.student3).not.toContain('Group task');
    expect(seen.student4).not.toContain('Class task');
    // Two different refusals. student4 asks for their own page of a task their class was never
    // given and gets 404; on the next line student3 does have the task but asks for student1's
    // page and gets 403.
    expect((await get(app, tokens.student4, 'app/appStuTask.html', { taskId: classTask, userId: await ids('student4') })).statusCode).toBe(404);
    expect((await get(app, tokens.student3, 'app/appStuTask.html', { taskId: classTask, userId: s1 })).statusCode).toBe(403);

    // Answer: once, by the student (or the group's leader), with their own uploads.
    const table: [string, keyof typeof tokens, number, Record<string, unknown>, number, string?][] = [
      ['a student of another class', 'student4', classTask, {}, 0, '这份作业没有布置给你'],
      ['the teacher', 'teacher', classTask, {}, 0, '只有学生可以答题'],
      ['with a file someone else uploaded', 'student1', classTask, { attachmentUrl: file }, 0],
      ['the student', 'student1', classTask, { attachmentUrl: await uploadName(app, tokens.student1) }, 1],
      ['the student again', 'student1', classTask, {}, 0, '已经提交过答案，不能重复提交'],
      ['a group member who is not the leader', 'student2', groupTask, {}, 0, '分组作答只能由组长提交'],
      ['a student outside the group', 'student3', groupTask, {}, 0, '这份作业没有布置给你'],
      ['the group leader', 'student1', groupTask, {}, 1],
    ];
    // The rows run in order against the same tasks. "The student again" is refused because the row
    // before it succeeded, and the leader's row comes last so that the refusals before it meet a
    // group task still unanswered.
    for (const [who, user, taskId, extra, flag, msg] of table) {
      const res = await answer(app, tokens[user], taskId, extra);
      // The case name is compared along with the flag so that a failure says which row broke; the
      // second argument to expect prints the whole reply.
      expect([who, res.flag], JSON.stringify(res)).toEqual([who, flag]);
      // Rows without a message check the flag alone.
      if (msg) expect(res.msg).toBe(msg);
    }
    // The group's answer is the members' too.
    const s2view = (await get(app, tokens.student2, 'app/appStuTask.html', { taskId: groupTask, userId: await ids('student2') })).json();
    // student2 handed in nothing, yet sees status '1', because student1 answered for the group;
    // leader '0' still tells the two apart.
    expect(s2view).toMatchObject({ studentsTask: { status: '1' }, leader: '0', isreviewer: '0' });
    expect(s2view.groupUserList).toEqual([{ userName: '李明', leader: '1' }, { userName: '张伟', leader: '0' }]);

    // Mark: only the teacher when the teacher marks; 0-100; once.
    const answerId = (await app.db.selectFrom('task_answers').select('id').where('task_id', '=', classTask).executeTakeFirstOrThrow()).id;
    // Order matters here too. The refused rows leave the answer unmarked, so the teacher's 88 can
    // succeed, and the 90 after it fails because an answer is marked once. 100.5 and -1 probe just
    // outside the permitted range, and an empty score has to be refused rather than read as 0.
    const marks: [string, keyof typeof tokens, unknown, number, string?][] = [
      ['a classmate', 'student2', 88, 0, '你不是这份答案的批改人'],
      ['the student', 'student1', 88, 0],
      ['a score above 100', 'teacher', 100.5, 0, '评分在0-100内'],
      ['a negative score', 'teacher', -1, 0, '评分在0-100内'],
      ['no score', 'teacher', '', 0, '评分在0-100内'],
      ['the teacher', 'teacher', 88, 1],
      ['the teacher again', 'teacher', 90, 0, '这份答案已经批改过了'],
    ];
    for (const [who, user, score, flag, msg] of marks) {
      const res = await mark(app, tokens[user], answerId, score, 'Well done');
      expect([who, res.flag], JSON.stringify(res)).toEqual([who, flag]);
      if (msg) expect(res.msg).toBe(msg);
    }
    // Read back as the student. The score is 88, so neither the refused 90 nor any earlier attempt
    // left a trace.
    const marked = (await get(app, tokens.student1, 'app/appStuTask.html', { taskId: classTask, userId: s1 })).json();
    expect(marked.studentsTask).toMatchObject({ status: '2', score: 88, reviewMsg: 'Well done', reviewer: '王老师' });
    // The reference answer, publish's default 'REF', is visible now that the work is marked; the
    // next test covers the time before.
    expect(marked.teacherTask.answer).toBe('REF');
    expect(marked.attachmentList).toEqual([{ attachmentUrl: file }]);
    expect(marked.teacherTask.attachmentType).toBe('jpg');

    // Delete: only one's own upload, and not once it is handed in.
    const loose = await uploadName(app, tokens.student3);
    // Returns just the HTTP status, since this endpoint reports refusals that way and not through
    // a flag. The token goes out both as a header and as a query parameter.
    const del = async (user: keyof typeof tokens, name: string) => (await get(app, tokens[user], 'files/delTasks.html', { filepath: name, token: tokens[user] })).statusCode;
    // loose is attached to nothing, so ownership alone decides these two: neither a classmate nor
    // the teacher may remove student3's upload.
    expect(await del('student2', loose)).toBe(403);
    expect(await del('teacher', loose)).toBe(403);
    // The teacher does own this file, but it belongs to a published task, hence 409 and not 403.
    expect(await del('teacher', file)).toBe(409);
    // A name with directory parts gets 400, distinct from the 404 for a plain name that no longer
    // exists.
    expect(await del('student3', '../../tolvani.sqlite')).toBe(400);
    // The successful delete has to follow the refused ones, which need the file to be there;
    // repeating it then gives 404.
    expect(await del('student3', loose)).toBe(200);
    expect(await del('student3', loose)).toBe(404);
  });

  // The task is published with the answer 'REF', so the empty string expected in the student's
  // view shows that the server held it back, not that none was set.
  it('before the answer is marked the student does not get the reference answer', async () => {
    const { app, tokens, ids, classId } = await setup();
    await publish(app, tokens.teacher, { quesTitle: 'Ref', classIds: { classIds: [{ classId: await classId('国贸2101'), groupId: '' }] } });
    const view = (await get(app, tokens.student1, 'app/appStuTask.html', { taskId: await taskIdByTitle(app, 'Ref'), userId: await ids('student1') })).json();
    // Before anything is handed in, studentsTask is null rather than an object with an empty
    // status. timeFlag '1' means answers are still accepted, and in a task answered alone the
    // student counts as their own leader.
    expect(view).toMatchObject({ studentsTask: null, timeFlag: '1', leader: '1', isreviewer: '0', teacherTask: { answer: '' } });
  });
});

describe('publishing', () => {
  // Each row spoils one thing in an otherwise valid request, so the message can be tied to that
  // fault. 2030-02-30 has the right shape but is no real day, and must be refused as unreadable
  // rather than roll over into March. The title of one space shows that blanks do not count as a
  // title.
  it.each([
    ['no class', { classIds: { classIds: [] } }, '至少一个班级'],
    ['a class of another teacher', { classIds: { classIds: [{ classId: 999, groupId: '' }] } }, '只能向自己的启用中的班级发布作业'],
    ['a deadline in the past', { endTime: stamp(START - HOUR) }, '截止时间必须晚于现在'],
    ['an unreadable deadline', { endTime: '2030-02-30 10:00:00' }, '截止时间格式应为 年-月-日 时:分:秒'],
    ['no title', { quesTitle: ' ' }, '请填写作业标题'],
    ['group answering without a group', { ansWay: 2 }, '分组作答请为每个班级选择一个分组'],
  ])('refuses %s', async (_label, params, msg) => {
    const { app, tokens, classId } = await setup();
    // The row's params come after the valid classIds, so the first two rows replace it and the
    // others keep it.
    const res = await publish(app, tokens.teacher, { classIds: { classIds: [{ classId: await classId('国贸2101'), groupId: '' }] }, ...params });
    expect(res).toEqual({ flag: 0, msg });
  });

  it('students may not publish, and the attachment kind follows the stored file, not the form', async () => {
    const { app, tokens, classId } = await setup();
    const gm = await classId('国贸2101');
    // The params are empty as well, yet the reply is 403 and not a message about a missing field:
    // a student is turned away whatever the form holds.
    const res = await app.inject({ method: 'POST', url: SCHOOL + 'app/addTeacherTask.html', headers: { token: tokens.student1, 'content-type': 'application/json' }, payload: '{"params":{}}' });
    expect(res.statusCode).toBe(403);
    const { MP4 } = await import('./homeworkSupport.js');
    // uploadName sends the bytes under the name photo.jpg, and the form below says 'jpg' too. Both
    // are wrong for this content, so the 'mp4' in the stored row can have come from neither.
    const video = await uploadName(app, tokens.teacher, MP4);
    expect(await publish(app, tokens.teacher, { quesTitle: 'Video', attachmentType: 'jpg', attachmentUrl: video, classIds: { classIds: [{ classId: gm, groupId: '' }] } })).toMatchObject({ flag: 1 });
    const row = await app.db.selectFrom('tasks').select('attachment_type').where('ques_title', '=', 'Video').executeTakeFirstOrThrow();
    expect(row.attachment_type).toBe('mp4');
    // The first publish claimed the upload. A second task cannot share it, even for the same
    // teacher.
    const again = await publish(app, tokens.teacher, { quesTitle: 'Again', attachmentUrl: video, classIds: { classIds: [{ classId: gm, groupId: '' }] } });
    expect(again).toEqual({ flag: 0, msg: '附件无效或已被使用，请重新上传' });
  });
});

describe('deadline', () => {
  // The deadline is START plus one hour, 10:00:00. The clock is moved to exactly that moment and
  // then one second beyond, so the test pins which side of the limit the deadline falls on.
  it('refuses answers once the deadline has passed and says so', async () => {
    const { app, tokens, ids, classId, advance } = await setup();
    await publish(app, tokens.teacher, { quesTitle: 'Soon', endTime: stamp(START + HOUR), classIds: { classIds: [{ classId: await classId('国贸2101'), groupId: '' }] } });
    const taskId = await taskIdByTitle(app, 'Soon');
    advance(HOUR);
    expect((await answer(app, tokens.student2, taskId)).flag).toBe(1); // up to the deadline itself
    // One second is the smallest step the deadline's text format can express.
    advance(1000);
    // A different student answers this time; student2 would be refused for having answered
    // already, which would hide the deadline check.
    expect(await answer(app, tokens.student1, taskId)).toEqual({ flag: 0, msg: '答题已截止，不能再提交' });
    const view = (await get(app, tokens.student1, 'app/appStuTask.html', { taskId, userId: await ids('student1') })).json();
    expect(view.timeFlag).toBe('0');
  });
});

describe('students marking each other', () => {
  // With markWay 2 the students mark one another. Three students give the ring 1 to 2, 2 to 3, 3
  // to 1, so nobody gets their own answer and each has one to mark.
  it('hands each answer to one classmate in a ring; only they and the teacher mark it', async () => {
    const { app, tokens, ids, classId } = await setup();
    await publish(app, tokens.teacher, { quesTitle: 'Peer', markWay: 2, classIds: { classIds: [{ classId: await classId('国贸2101'), groupId: '' }] } });
    const taskId = await taskIdByTitle(app, 'Peer');
    const [s1, s2, s3] = [await ids('student1'), await ids('student2'), await ids('student3')];
    // The pairs exist as soon as the task is published, before any answer. Sorting by
    // answer_user_id fixes the row order, and the expected list relies on the three students' ids
    // rising in the order of their logins.
    const reviewers = await app.db.selectFrom('task_reviewers').select(['answer_user_id', 'reviewer_id']).where('task_id', '=', taskId).orderBy('answer_user_id').execute();
    expect(reviewers).toEqual([
      { answer_user_id: s1, reviewer_id: s2 },
      { answer_user_id: s2, reviewer_id: s3 },
      { answer_user_id: s3, reviewer_id: s1 },
    ]);

    // The reviewer's list, the same on every load.
    const reviewList = async (token: string) => ((await get(app, token, 'app/appStuTaskList.html', { taskType: 1 })).json() as { reviewList: { taskId: number; userId: number; status: string | null; userName: string }[] }).reviewList.filter((r) => r.taskId === taskId);
    // The entry is listed before student1 has answered, with status null; it turns to '1' once the
    // answer is handed in.
    expect(await reviewList(tokens.student2)).toEqual([expect.objectContaining({ userId: s1, userName: '李明', status: null })]);
    expect(await reviewList(tokens.student2)).toEqual(await reviewList(tokens.student2));

    expect((await answer(app, tokens.student1, taskId)).flag).toBe(1);
    expect((await reviewList(tokens.student2))[0].status).toBe('1');
    const answerId = (await app.db.selectFrom('task_answers').select('id').where('task_id', '=', taskId).executeTakeFirstOrThrow()).id;
    // student2 opens student1's page by passing that userId. Being the assigned reviewer is what
    // permits it: a classmate without that role got 403 in the first scenario.
    const asReviewer = (await get(app, tokens.student2, 'app/appStuTask.html', { taskId, userId: s1 })).json();
    expect(asReviewer).toMatchObject({ isreviewer: '1', leader: '0', studentsTask: { status: '1', reviewer: '张伟' } });
    // student3 is a reviewer in this task, but of student2's answer, and student1 wrote the
    // answer. Both attempts come before the real mark, so they cannot be refused merely because
    // the answer is already marked.
    expect((await mark(app, tokens.student3, answerId, 70)).flag).toBe(0);
    expect((await mark(app, tokens.student1, answerId, 100)).flag).toBe(0);
    expect((await mark(app, tokens.student2, answerId, 75, 'ok')).flag).toBe(1);
    const seen = (await get(app, tokens.student1, 'app/appStuTask.html', { taskId, userId: s1 })).json();
    expect(seen.studentsTask).toMatchObject({ status: '2', score: 75, reviewer: '张伟' });
  });
});

describe('review list and teacher lists', () => {
  // An expected answer gets a row whether or not it has been handed in: two classes of three
  // students make six rows, and just student4's has a status.
  it('lists every expected answer class by class with status, score and marker', async () => {
    const { app, tokens, classId } = await setup();
    const [gm, sy] = [await classId('国贸2101'), await classId('商英2102')];
    // The classes are sent in the opposite order to the one expected back, so the list's order
    // cannot simply echo the request.
    await publish(app, tokens.teacher, { quesTitle: 'Two classes', classIds: { classIds: [{ classId: sy, groupId: '' }, { classId: gm, groupId: '' }] } });
    const taskId = await taskIdByTitle(app, 'Two classes');
    await answer(app, tokens.student4, taskId);
    // An empty classId asks for all classes of the task at once.
    const list = (await get(app, tokens.teacher, 'app/appTeaTaskReviewList.html', { taskId, taskType: 1, answay: 1, classId: '' })).json().reviewTaskList as { userName: string; className: string; status: string | null; reviewer: string }[];
    expect(list.map((e) => [e.className, e.userName, e.status])).toEqual([
      ['国贸2101', '李明', null],
      ['国贸2101', '张伟', null],
      ['国贸2101', '王芳', null],
      ['商英2102', '刘洋', '1'],
      ['商英2102', '陈静', null],
      ['商英2102', '杨帆', null],
    ]);
    // This entry has no answer yet, but the marker is already named, because the teacher marks
    // this task.
    expect(list[0].reviewer).toBe('王老师');
    expect((await get(app, tokens.student1, 'app/appTeaTaskReviewList.html', { taskId, taskType: 1, answay: 1, classId: '' })).statusCode).toBe(403);
    // The new task is expected at the head of the teacher's list.
    const teacherList = (await get(app, tokens.teacher, 'app/appTeacherTaskList.html', { taskType: 1, pageSize: 10 })).json().teacherTaskList;
    expect(teacherList[0]).toMatchObject({ id: taskId, quesTitle: 'Two classes', ansWay: '1', markWay: '1', fbzt: '1' });
    const classes = (await get(app, tokens.teacher, 'app/getTaskClass.html', { ansWay: 2 })).json().classesList;
    expect(classes.map((c: { className: string; groupList: unknown[] }) => [c.className, c.groupList.length])).toEqual([
      ['国贸2101', 2],
      ['商英2102', 2],
    ]);
  });

  // Publishes nothing: it checks the data a freshly started server already holds. Changing a
  // title, score or pairing in the demo data breaks it.
  it('the demo school has answers in every state and a group task', async () => {
    const { app, tokens } = await setup();
    const list = (await get(app, tokens.student1, 'app/appStuTaskList.html', { taskType: 1 })).json();
    // Indexed by title, so if two tasks shared one the later would replace the earlier.
    const byTitle = Object.fromEntries(list.taskList.map((t: { quesTitle: string }) => [t.quesTitle, t]));
    expect(byTitle['回复客户询盘邮件']).toMatchObject({ status: null });
    expect(byTitle['产品介绍视频复述']).toMatchObject({ status: '2', score: 85 });
    expect(byTitle['小组任务：制作报价单']).toMatchObject({ ansWay: '2', leader: '1' });
    const s3 = (await get(app, tokens.student3, 'app/appStuTaskList.html', { taskType: 1 })).json();
    // student3 is due to mark student2's answer, which is handed in and waiting: status '1' where
    // the marked one above has '2'.
    expect(s3.reviewList.filter((r: { taskType: string }) => r.taskType === '1')).toEqual([expect.objectContaining({ quesTitle: '产品介绍视频复述', userName: '张伟', status: '1' })]);
    // Requested without a token, and still expected to be served.
    const media = await app.inject({ url: SCHOOL + 'userTask/demo-task-clip.mp4' });
    expect(media.statusCode).toBe(200);
  });
});
