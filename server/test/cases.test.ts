/*
 * Follows course cases from being given to a class, through answering and submitting, to their
 * marks. The score arithmetic and the reading of the marks text are called directly; everything
 * else goes through the routes of a started server. Those tests share a setup that signs in a
 * teacher and six students and returns helpers bound to their tokens. Ids are looked up by name or
 * title, so the demo content has to hold the accounts, classes, groups and texts named here. Steps
 * within a test build on one another: a case must be given before it is answered, and submitted
 * before it is marked.
 */
import { describe, expect, it } from 'vitest';
import { startServer, tokenOf } from './helpers.js';
import { SCHOOL, uploadName } from './homeworkSupport.js';
import { caseMaximaTenths, decodeScoreList } from '../src/domain/cases.js';

/**
 * The flag differs in type between routes: saving an answer replies with the string '1',
 * submitting and marking with the number 1. The checks use toBe, so the type counts as well as the
 * value.
 */
type Reply = { flag: number | string; msg?: string };
/**
 * The constant array is both the list to sign in and the source of the Login type, so a misspelt
 * login name in a test fails to compile.
 */
const LOGINS = ['teacher', 'student1', 'student2', 'student3', 'student4', 'student5', 'student6'] as const;
type Login = (typeof LOGINS)[number];

async function setup() {
  const app = await startServer();
  // Signs everyone in at the same time. Object.fromEntries loses the exact keys, hence the cast
  // back to a record with one entry per login.
  const tokens = Object.fromEntries(await Promise.all(LOGINS.map(async (n) => [n, await tokenOf(app, n)]))) as Record<Login, string>;
  const ids = Object.fromEntries(
    await Promise.all(LOGINS.map(async (n) => [n, (await app.db.selectFrom('users').select('id').where('login_name', '=', n).executeTakeFirstOrThrow()).id])),
  ) as Record<Login, number>;
  const classId = async (name: string) => (await app.db.selectFrom('classes').select('id').where('class_name', '=', name).executeTakeFirstOrThrow()).id;
  // Looks the group up within its class, because group names repeat: both classes used here have a
  // group called 第一组.
  const groupId = async (cls: string, name: string) =>
    (await app.db.selectFrom('class_groups').select('id').where('class_id', '=', await classId(cls)).where('group_name', '=', name).executeTakeFirstOrThrow()).id;
  const subject = async (title: string) => (await app.db.selectFrom('subjects').select('id').where('sub_title', '=', title).executeTakeFirstOrThrow()).id;
  // The session travels in the token header. Values are turned into strings, so an undefined one
  // would be sent as the word "undefined"; callers have to leave such a key out altogether.
  const get = (who: Login, url: string, query: Record<string, unknown> = {}) => {
    const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)] as [string, string])).toString();
    return app.inject({ url: SCHOOL + url + (qs ? '?' + qs : ''), headers: { token: tokens[who] } });
  };
  // The route expects its fields inside a params object in a JSON body. The HTTP status is not
  // looked at, since refusals are read from the flag and msg of the reply.
  const assign = async (who: Login, params: Record<string, unknown>) =>
    (
      await app.inject({
        method: 'POST',
        url: SCHOOL + 'app/addTaskClassSet.html',
        headers: { token: tokens[who], 'content-type': 'application/json' },
        payload: JSON.stringify({ params }),
      })
    ).json() as Reply;
  return { app, tokens, ids, classId, groupId, subject, get, assign };
}

/**
 * Derived from setup, so a helper added there is known to the functions that take the context.
 */
type Ctx = Awaited<ReturnType<typeof setup>>;

/** The marks as the app sends them: JSON, escaped as a URI component. */
const scoreList = (entries: { quesId: number; score: string; reviewMsg?: string }[]) =>
  encodeURIComponent(JSON.stringify({ scoreList: entries.map((e) => ({ quesId: e.quesId, score: e.score, reviewMsg: e.reviewMsg ?? '' })) }));

/** The complaint case given to 商英2102's first group (刘洋 leads, 陈静), marked by 杨帆, the other group's leader. */
async function complaintInGroups(c: Ctx) {
  const sy = await c.classId('商英2102');
  const caseId = await c.subject('A Complaint about Damaged Boxes');
  const group = await c.groupId('商英2102', '第一组');
  // ansWay 2 gives the case to a group, which is why a group id goes with the class; markWay 2 has
  // a student mark it. Checking the reply here makes a failed preparation show up at once and not
  // in a later step.
  expect(await c.assign('teacher', { caseIds: String(caseId), ansWay: '2', markWay: '2', classIds: { classIds: [{ classId: sy, groupId: group }] } })).toMatchObject({ flag: 1 });
  // Without a user id the caller sees their own view; with one, the answer of that student. The
  // key is added only when there is a value.
  const view = async (who: Login, userId?: number) => c.get(who, 'app/appStuCases.html', { taskId: caseId, ...(userId ? { userId } : {}) });
  // The leader's view supplies two things the later calls need: the id of this assignment, which
  // is not the id of the case, and the question ids in the order shown.
  const first = (await (await view('student4')).json()) as { taskClass: { id: number }; questionList: { id: number }[] };
  return { sy, caseId, group, taskClassId: first.taskClass.id, questions: first.questionList.map((q) => q.id), view };
}

describe('per-question maxima and the marks text', () => {
  // Maxima are whole tenths of a point, which keeps the sum free of rounding errors. Each share is
  // rounded to the nearest tenth and the last question takes what is left: for 6 questions 1000 /
  // 6 gives 167, five of them make 835, and the last gets 165. For 3 questions the last one gets
  // more than the others, 334.
  it.each([
    [1, [1000]],
    [3, [333, 333, 334]],
    [4, [250, 250, 250, 250]],
    [6, [167, 167, 167, 167, 167, 165]],
    [7, [143, 143, 143, 143, 143, 143, 142]],
    [8, [125, 125, 125, 125, 125, 125, 125, 125]],
  ])('%i questions share 100 exactly', (n, tenths) => {
    expect(caseMaximaTenths(n)).toEqual(tenths);
    // The row equals the result by now, so this checks that the result adds up to 1000 tenths, and
    // also guards against a mistyped row.
    expect(tenths.reduce((a, b) => a + b, 0)).toBe(1000);
  });

  it('reads the escaped JSON, and plain JSON, and refuses anything else', () => {
    // The comment holds characters that suffer from wrong escaping. Decoding it twice, for
    // instance, would fail on the percent sign, which no hex digits follow.
    const entries = [{ quesId: '5', score: '20', reviewMsg: 'A & B, 50% "done"' }];
    expect(decodeScoreList(encodeURIComponent(JSON.stringify({ scoreList: entries })))).toEqual(entries);
    // Numbers come out as strings and a missing comment as an empty one, so later code meets a
    // single form whatever the sender used.
    expect(decodeScoreList(JSON.stringify({ scoreList: [{ quesId: 5, score: 20 }] }))).toEqual([{ quesId: '5', score: '20', reviewMsg: '' }]);
    // One sample for each way to fail: a broken escape sequence, on which decodeURIComponent
    // throws, text that is not JSON, a scoreList that is no array, a question id that is an
    // object, and no value at all. Each gives null and none may throw.
    for (const bad of ['%E0%A4%A', 'not json', encodeURIComponent('{"scoreList":5}'), encodeURIComponent('{"scoreList":[{"quesId":{}}]}'), undefined]) {
      expect(decodeScoreList(bad)).toBeNull();
    }
  });
});

describe('giving cases to a class', () => {
  it('lists the cases with what the class already has, and refuses what breaks the rules', async () => {
    const c = await setup();
    const sy = await c.classId('商英2102');
    const gm = await c.classId('国贸2101');
    const caseId = await c.subject('A Complaint about Damaged Boxes');
    const reception = await c.subject('Plan the Visit of a Delegation');

    // With an empty class id no class is chosen: the reply repeats the empty id, and the case has
    // no answer way yet.
    const before = (await c.get('teacher', 'app/caseTaskList.html', { classId: '' })).json();
    expect(before.classId).toBe('');
    expect(before.classList.map((k: { className: string }) => k.className)).toEqual(['国贸2101', '商英2102']);
    const row = before.caseTaskList.find((k: { id: number }) => k.id === caseId);
    expect(row).toMatchObject({ subTitle: 'A Complaint about Damaged Boxes', level4Title: '投诉处理方案', level3Title: '案例与项目', ansWay: null });
    // Only the first text of a case is offered: the second reception text is not a case of its own.
    expect(before.caseTaskList.map((k: { subTitle: string }) => k.subTitle)).not.toContain('The Delegation Arrives');

    const group = await c.groupId('商英2102', '第一组');
    const otherGroup = await c.groupId('国贸2101', '第一组');
    // The order of the rows matters. The refusals come first, while the class does not have the
    // complaint case yet, and "twice" needs the "fine" row before it. "already given" names the
    // complaint case together with one the class has from the demo content; as "fine" succeeds
    // afterwards, the refused list gave neither of them.
    const table: [string, Login, Record<string, unknown>, RegExp | number][] = [
      ['a student', 'student1', { caseIds: String(caseId), ansWay: '1', markWay: '1', classIds: { classIds: [{ classId: sy, groupId: '' }] } }, /只有教师/],
      ['no answer way', 'teacher', { caseIds: String(caseId), markWay: '1', classIds: { classIds: [{ classId: sy, groupId: '' }] } }, /答题方式/],
      ['groups without a group', 'teacher', { caseIds: String(caseId), ansWay: '2', markWay: '1', classIds: { classIds: [{ classId: sy, groupId: '' }] } }, /分组/],
      ['a group of another class', 'teacher', { caseIds: String(caseId), ansWay: '2', markWay: '1', classIds: { classIds: [{ classId: sy, groupId: otherGroup }] } }, /分组不属于/],
      ['not a case', 'teacher', { caseIds: String(await c.subject('Meeting')), ansWay: '1', markWay: '1', classIds: { classIds: [{ classId: sy, groupId: '' }] } }, /不是课程案例/],
      ['already given', 'teacher', { caseIds: `${caseId},${reception}`, ansWay: '1', markWay: '1', classIds: { classIds: [{ classId: sy, groupId: '' }] } }, /已布置/],
      ['fine', 'teacher', { caseIds: String(caseId), ansWay: '2', markWay: '2', classIds: { classIds: [{ classId: sy, groupId: group }] } }, 1],
      ['twice', 'teacher', { caseIds: String(caseId), ansWay: '1', markWay: '1', classIds: { classIds: [{ classId: sy, groupId: '' }] } }, /已布置/],
    ];
    for (const [name, who, params, expected] of table) {
      const res = await c.assign(who, params);
      // A number in the table is the expected flag, a pattern the expected message. The row's name
      // goes along, so a failure says which rule broke.
      if (typeof expected === 'number') expect(res, name).toMatchObject({ flag: expected });
      else expect(res.msg, name).toMatch(expected);
    }
    const after = (await c.get('teacher', 'app/caseTaskList.html', { classId: sy })).json();
    expect(after.classId).toBe(sy);
    // Once the class is chosen, the row shows how the case was given, as strings and not as
    // numbers.
    expect(after.caseTaskList.find((k: { id: number }) => k.id === caseId)).toMatchObject({ ansWay: '2', markWay: '2' });
    // The other class still has it to give.
    expect((await c.get('teacher', 'app/caseTaskList.html', { classId: gm })).json().caseTaskList.find((k: { id: number }) => k.id === caseId).ansWay).toBeNull();
    // The teacher's course list of the class, and the link the homework tab looks up.
    expect((await c.get('teacher', 'app/appCourseTaskList.html', { classId: sy })).json().caseTaskList.map((k: { id: number }) => k.id)).toContain(caseId);
    expect((await c.get('student4', 'app/appCourseBySubId.html', { taskId: caseId })).json()).toEqual({ linkType: '3', btitle: '投诉处理方案' });
    // The unit list underlines the case for the class's students.
    const node = (await c.app.db.selectFrom('subjects').select('node_id').where('id', '=', caseId).executeTakeFirstOrThrow()).node_id;
    // The course is the top of the catalogue, while the case hangs somewhere below it. The loop
    // climbs from parent to parent until a node has none, and that node is the course id the list
    // asks for. A missing parent row throws and so ends the loop as well.
    let course = node;
    for (;;) {
      const up = (await c.app.db.selectFrom('catalogue_nodes').select('parent_id').where('id', '=', course).executeTakeFirstOrThrow()).parent_id;
      if (up === null) break;
      course = up;
    }
    // In this list taskId is the id of the catalogue node and not of the case text, so the checks
    // compare it with node.
    const underlined = async (who: Login) => (await c.get(who, 'app/caseListStu.html', { courseId: course })).json().studentsTasks.map((t: { taskId: number }) => t.taskId);
    expect(await underlined('student5')).toContain(node);
    // A student of the other class gets the same course without the mark, so it depends on the
    // assignment and not on the case alone.
    expect(await underlined('student1')).not.toContain(node);
  });
});

describe('answering, submitting and marking a case in groups', () => {
  it('applies who may see, answer, submit and mark, and keeps the per-question marks', async () => {
    const c = await setup();
    const { caseId, taskClassId, questions, view } = await complaintInGroups(c);
    // Saves one answer at a time. Here subId is the case itself, unlike the submission further
    // down, which takes the id of the assignment.
    const save = (who: Login, quesId: number, userAns: string) => c.get(who, 'caseTask/addStuCaseDetail.html', { quesId, userAns, subId: caseId }).then((r) => r.json() as Reply);

    // Seeing the case: the group and its reviewer; a student of another class sees no assignment.
    const seen: [Login, number | undefined, number, Record<string, unknown>][] = [
      ['student4', undefined, 200, { isleader: '1', isreviewer: '0', KcGroups: { groupName: '第一组' } }],
      ['student5', undefined, 200, { isleader: '0', isreviewer: '0' }],
      ['student6', c.ids.student4, 200, { isleader: '0', isreviewer: '1' }],
      ['student1', undefined, 200, { taskClass: null, studentsTask: null }],
      ['student1', c.ids.student4, 403, {}],
      ['teacher', c.ids.student4, 200, { isreviewer: '1' }],
    ];
    for (const [who, userId, status, fields] of seen) {
      const res = await view(who, userId);
      expect(res.statusCode, `${who} sees`).toBe(status);
      if (status === 200) expect(res.json(), who).toMatchObject(fields);
    }
    // Reference answers go to teachers only.
    expect((await view('student4')).json().questionList[0].ans).toBeUndefined();
    // Shows that the question does have a reference answer, so its absence from the student's
    // reply is due to the role.
    expect((await view('teacher', c.ids.student4)).json().questionList[0].ans).toMatch(/damaged/);

    // Saving answers: only the group's leader, only questions of this case.
    const otherQuestion = (await c.app.db.selectFrom('task_questions').select('id').where('subject_id', '=', await c.subject('Plan the Visit of a Delegation')).executeTakeFirstOrThrow()).id;
    // In this table a string is the expected flag and a pattern the expected message. The leader
    // comes last, so the refusals are tried before any answer exists.
    const saves: [string, Login, number, RegExp | string][] = [
      ['a member', 'student5', questions[0], /组长/],
      ['another class', 'student1', questions[0], /未布置/],
      ['a teacher', 'teacher', questions[0], /只有学生/],
      ['a question of another case', 'student4', otherQuestion, /不属于/],
      ['the leader', 'student4', questions[0], '1'],
    ];
    for (const [name, who, quesId, expected] of saves) {
      const res = await save(who, quesId, 'first answer');
      if (typeof expected === 'string') expect(res.flag, name).toBe(expected);
      else expect(res.msg, name).toMatch(expected);
    }
    // Saving the same question again replaces the text; the view below shows only the changed
    // version.
    expect((await save('student4', questions[0], 'first answer, changed')).flag).toBe('1');
    expect((await save('student4', questions[1], 'second answer')).flag).toBe('1');
    // Kept for the group, read-only for the member; not shown to the reviewer before the submission.
    expect((await view('student5')).json().questionList.map((q: { userAns: string }) => q.userAns)).toEqual(['first answer, changed', 'second answer', '']);
    // The reviewer may open the case but finds the answer blank, although the leader has saved one
    // by now.
    expect((await view('student6', c.ids.student4)).json().questionList[0].userAns).toBe('');
    // Nothing to mark before the submission.
    const draft = await c.app.db.selectFrom('case_answers').select('id').where('case_task_id', '=', taskClassId).executeTakeFirstOrThrow();
    // The saved answers already have a row in the database, so the id is a real one and the
    // refusal does not come from an unknown id.
    expect((await c.get('student6', 'caseTask/addStuTaskReview.html', { id: draft.id, scoreList: scoreList([]) })).json().flag).toBe(0);

    // Submitting once, by the leader, with an attachment that can then no longer be deleted.
    const file = await uploadName(c.app, c.tokens.student4);
    // taskId is the id of the assignment here, whereas the view takes the id of the case under the
    // same name. Mixing them up would address another record.
    const submit = (who: Login) => c.get(who, 'caseTask/submitStuCase.html', { taskId: taskClassId, attachmentUrl: file }).then((r) => r.json() as Reply);
    expect((await submit('student5')).msg).toMatch(/组长/);
    // Succeeds after the member's attempt, so that refusal left the case open. From here on the
    // answers are closed: a second submission and a late answer are both turned away.
    expect((await submit('student4')).flag).toBe(1);
    expect((await submit('student4')).msg).toMatch(/已提交/);
    expect((await save('student4', questions[2], 'too late')).msg).toMatch(/已提交/);
    // The attachment now belongs to a submitted case, and the 409 protects it from its own
    // uploader.
    expect((await c.get('student4', 'files/delTasks.html', { filepath: file })).statusCode).toBe(409);
    const submitted = (await view('student6', c.ids.student4)).json();
    expect(submitted.studentsTask).toMatchObject({ status: '1', reviewer: '杨帆', ansWay: '2', taskId: caseId });
    expect(submitted.stuAttachmentList).toEqual([{ attachmentUrl: file, device: 'jpg' }]);
    // Marking goes by the id of the submitted answer, which is neither the case nor the
    // assignment.
    const answerId = submitted.studentsTask.id as number;

    // Marking: only the assigned reviewer or the teacher, every question, each within its maximum.
    const marks = (scores: string[], msg = '') => scoreList(questions.map((quesId, i) => ({ quesId, score: scores[i], reviewMsg: i === 0 ? msg : '' })));
    // Holds an ampersand, a percent sign and quotes because the text is escaped twice on its way,
    // once by scoreList and once by the query string. It has to come back unchanged in the marked
    // view below.
    const comment = 'Good & clear: 50% of it "very" good';
    // Three questions have maxima of 33.3, 33.3 and 33.4. So 33.4 is a tenth too much for the
    // first question but allowed for the third, where 33.5 is the first value refused. The
    // accepted row uses both maxima to the full. It has to follow the refusals, because after it
    // neither the reviewer nor the teacher can mark again.
    const marking: [string, Login, string, RegExp | number][] = [
      ['a member', 'student5', marks(['30', '30', '30']), /批改人/],
      ['another class', 'student1', marks(['30', '30', '30']), /批改人/],
      ['over the first maximum', 'student6', marks(['33.4', '30', '30']), /第1题.*33\.3/],
      ['over the last maximum', 'student6', marks(['30', '30', '33.5']), /第3题.*33\.4/],
      ['a question left out', 'student6', scoreList([{ quesId: questions[0], score: '10' }]), /每道题/],
      ['not a number', 'student6', marks(['ten', '30', '30']), /第1题/],
      ['the reviewer', 'student6', marks(['33.3', '20.5', '33.4'], comment), 1],
      ['twice', 'student6', marks(['1', '1', '1']), /已经批改/],
      ['the teacher after the reviewer', 'teacher', marks(['1', '1', '1']), /已经批改/],
    ];
    for (const [name, who, list, expected] of marking) {
      // All rows use the same answer id, so a refused row that stored marks after all would make
      // the accepted row fail as already marked.
      const res = (await c.get(who, 'caseTask/addStuTaskReview.html', { id: answerId, answay: '2', userId: c.ids.student4, subId: caseId, device: 'app', scoreList: list })).json() as Reply;
      if (typeof expected === 'number') expect(res.flag, name).toBe(expected);
      else expect(res.msg, name).toMatch(expected);
    }

    const marked = (await view('student5')).json();
    // 33.3 + 20.5 + 33.4 = 87.2. Numbers are compared exactly here, so the total must not carry a
    // floating-point remainder.
    expect(marked.studentsTask).toMatchObject({ status: '2', score: 87.2, reviewer: '杨帆' });
    // The marks stay with their questions, and the comment sits on the first only, as it was sent.
    // A group member reads them, not just the leader who submitted.
    expect(marked.questionList.map((q: { score: number; reviewMsg: string }) => [q.score, q.reviewMsg])).toEqual([
      [33.3, comment],
      [20.5, ''],
      [33.4, ''],
    ]);

    // The homework lists: the group's rows and the reviewer's.
    const list = (who: Login) => c.get(who, 'app/appStuTaskList.html', { taskType: 1 }).then((r) => r.json());
    // The member has the same status and score as the leader, but leader is '0'. The row is found
    // by id together with taskType, the value that stands for cases in this list.
    expect((await list('student5')).taskList.find((t: { id: number; taskType: string }) => t.id === caseId && t.taskType === '2')).toMatchObject({ status: '2', score: 87.2, leader: '0' });
    // For the reviewer the case is in a separate list, whose rows name the case as taskId and the
    // leader as userId.
    expect((await list('student6')).reviewList.find((t: { taskId: number }) => t.taskId === caseId)).toMatchObject({ taskType: '2', status: '2', userId: c.ids.student4 });
    expect((await list('student1')).taskList.some((t: { id: number; taskType: string }) => t.id === caseId && t.taskType === '2')).toBe(false);
    const reviewList = (await c.get('teacher', 'app/appTeaTaskReviewList.html', { taskId: caseId, taskType: 2, classId: await c.classId('商英2102') })).json().reviewTaskList;
    // The array must hold exactly one row: the group has two members, yet it appears once, under
    // its leader's id.
    expect(reviewList).toEqual([expect.objectContaining({ id: caseId, userId: c.ids.student4, status: '2', score: 87.2, groupName: '第一组', reviewer: '杨帆' })]);
  });
});

describe('a case each student answers, marked by the teacher (demo content)', () => {
  it('keeps answers apart and lets only the teacher mark', async () => {
    const c = await setup();
    const reception = await c.subject('Plan the Visit of a Delegation');
    // The same view as in the group test, here for a case that the demo content has already given
    // to the class.
    const view = (who: Login, userId?: number) => c.get(who, 'app/appStuCases.html', { taskId: reception, ...(userId ? { userId } : {}) });
    // 陈静 saved two answers and has not submitted; 刘洋 may not read them.
    const own = (await view('student5')).json();
    // Answers saved without a submission leave studentsTask null, so null does not mean that
    // nothing was written. Only the first two questions are compared, as just these have saved
    // answers.
    expect(own.studentsTask).toBeNull();
    expect(own.questionList.slice(0, 2).map((q: { userAns: string }) => q.userAns)).toEqual(['A delegation of four buyers.', '9:00 pick-up ...']);
    // Both students are in the same class, but here each answers alone, so being a classmate gives
    // no right to read.
    expect((await view('student4', c.ids.student5)).statusCode).toBe(403);
    // 刘洋's marked answer: four maxima of 25, his marks and the total.
    const marked = (await view('student4')).json();
    expect(marked.questionList.map((q: { score: number }) => q.score)).toEqual([22, 20, 18.5, 21]);
    // The total is the sum of the four marks above: 22 + 20 + 18.5 + 21 = 81.5.
    expect(marked.studentsTask).toMatchObject({ status: '2', score: 81.5 });

    // 杨帆 answers alone and submits; a classmate cannot mark it, the teacher can.
    const q = own.questionList.map((x: { id: number }) => x.id) as number[];
    // Answers every question of the case, one request after the other, and each reply has to be
    // the string '1'.
    for (const id of q) expect((await c.get('student6', 'caseTask/addStuCaseDetail.html', { quesId: id, userAns: 'answer ' + id, subId: reception })).json().flag).toBe('1');
    const taskClass = (await view('student6')).json().taskClass.id;
    // An empty attachment is accepted: a case can be submitted with its answers alone.
    expect((await c.get('student6', 'caseTask/submitStuCase.html', { taskId: taskClass, attachmentUrl: '' })).json().flag).toBe(1);
    const answerId = (await view('student6')).json().studentsTask.id;
    // Gives full marks, four times 25. The classmate and the teacher send the same list, so the
    // first refusal is due to the person and not to the marks.
    const list = scoreList(q.map((quesId) => ({ quesId, score: '25' })));
    expect((await c.get('student4', 'caseTask/addStuTaskReview.html', { id: answerId, scoreList: list })).json().msg).toMatch(/批改人/);
    expect((await c.get('teacher', 'caseTask/addStuTaskReview.html', { id: answerId, scoreList: list })).json().flag).toBe(1);
    // The total reaches exactly 100, and the student sees it in the own view without giving a user
    // id.
    expect((await view('student6')).json().studentsTask.score).toBe(100);
  });

  it('serves the case texts by the case part or by its first text, with their content', async () => {
    const c = await setup();
    const reception = await c.subject('Plan the Visit of a Delegation');
    const node = (await c.app.db.selectFrom('subjects').select('node_id').where('id', '=', reception).executeTakeFirstOrThrow()).node_id;
    // The two queries name the same case, once by its catalogue node and once by its first text,
    // and must give the same list. The comparison covers the order too: the case's first text
    // leads, and the one with the video follows.
    for (const query of [{ cid: node }, { subId: reception }]) {
      const list = (await c.get('student1', 'app/subjectList.html', query)).json();
      expect(list.map((s: { subTitle: string; videoUrl: string }) => [s.subTitle, s.videoUrl])).toEqual([
        ['Plan the Visit of a Delegation', ''],
        ['The Delegation Arrives', 'meeting.mp4'],
      ]);
      // The content comes along in the list itself, so a second text, which is never offered as a
      // case of its own, can still be read.
      expect(list[1].subContent).toMatch(/delegation/);
    }
    // With neither id there is nothing to look up, and the request is refused with 400 instead of
    // an empty list.
    expect((await c.get('student1', 'app/subjectList.html')).statusCode).toBe(400);
  });
});
