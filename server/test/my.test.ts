/*
 * Sends requests to the class, profile, message and statistics pages of a school and checks the
 * JSON they answer. Each test starts a server of its own through `school`, which adds a second
 * teacher with a class and a student beside the demo data, and then asks pages through `call` with
 * the token of a signed-in user. Rights are tested by sending the same request as different users.
 * The statistics tests write score rows straight into the database, so the stored totals have to
 * be rebuilt before a report is read, and their expected figures are worked out from the number of
 * items found in the tables.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/password.js';
import { rebuildSchoolTotals } from '../src/domain/scoreTotals.js';
import { DEMO_PASSWORD, signIn, startServer, tokenOf, UNREAD, type TestServer } from './helpers.js';

/**
 * `call` puts this before a page path, so the tests can write app/delClass.html; `demo` is the
 * code of the school that `school` looks up.
 */
const S = '/school/demo/';

/** The demo school plus a second teacher with a class and a student of their own. */
async function school() {
  const app = await startServer();
  const { id: schoolId } = await app.db.selectFrom('schools').select('id').where('code', '=', 'demo').executeTakeFirstOrThrow();
  // Both added accounts share this hash, so the slow hashing runs once here.
  const hash = await hashPassword(DEMO_PASSWORD);
  // The order of the three inserts follows their references: the class needs the teacher's id, and
  // the student needs the id of the class.
  const { id: teacher2 } = await app.db
    .insertInto('users')
    .values({ school_id: schoolId, login_name: 'teacher2', user_name: '赵老师', password_hash: hash, role: '3', created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const { id: otherClass } = await app.db
    .insertInto('classes')
    .values({ school_id: schoolId, class_name: '其他2201', class_code: 'OT2201', teacher_id: teacher2, created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const { id: otherStudent } = await app.db
    .insertInto('users')
    .values({ school_id: schoolId, login_name: 'other1', user_name: '孙丽', password_hash: hash, role: '4', class_id: otherClass, created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  // A login name that does not exist throws here, so a test stops at the lookup instead of sending
  // an undefined id. `classId` does the same for class codes.
  const ids = async (login: string) => (await app.db.selectFrom('users').select('id').where('login_name', '=', login).executeTakeFirstOrThrow()).id;
  const classId = async (code: string) => (await app.db.selectFrom('classes').select('id').where('class_code', '=', code).executeTakeFirstOrThrow()).id;
  // Has to come after the inserts, because teacher2 can sign in just when its row exists.
  const tokens = { teacher: await tokenOf(app, 'teacher'), teacher2: await tokenOf(app, 'teacher2'), student1: await tokenOf(app, 'student1'), student4: await tokenOf(app, 'student4') };
  return { app, tokens, otherClass, otherStudent, ids, classId };
}

/**
 * The keys of `tokens`: a table row that names a user without a token does not compile.
 */
type Who = 'teacher' | 'teacher2' | 'student1' | 'student4';

/**
 * Sends the parameters as a query string for GET and as a form body for POST. The pages refuse
 * with status 200 and say so in the body, as flag 0, an empty list or an empty object, so the
 * status is checked here and the callers compare the body.
 */
async function call(app: TestServer, token: string, method: 'GET' | 'POST', path: string, params: Record<string, string | number> = {}) {
  // Values become text first: { classId: 5 } is sent as classId=5. An empty value still goes out
  // as `passScore=`, while an empty object gives an empty string and the GET address gets no
  // question mark.
  const form = new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)])).toString();
  const res = await app.inject(
    method === 'GET'
      ? { method, url: S + path + (form ? '?' + form : ''), headers: { token } }
      : { method, url: S + path, headers: { token, 'content-type': 'application/x-www-form-urlencoded' }, payload: form },
  );
  expect(res.statusCode).toBe(200);
  return res.json();
}

describe('classes', () => {
  it('a teacher creates a class with a server code, edits it, and deletes it once it is empty', async () => {
    const { app, tokens } = await school();
    const { classCode } = await call(app, tokens.teacher, 'GET', 'app/appGetClassCode.html');
    // The alphabet leaves out I, L, O, 0 and 1, which are easily mistaken for one another when a
    // code is copied by hand.
    expect(classCode).toMatch(/^[A-HJKMNP-Z2-9]{6}$/);
    // An empty id asks for a new class, while the later call with an id edits that class. The pass
    // score goes out as the text '75' and comes back as the number 75.
    const created = await call(app, tokens.teacher, 'GET', 'app/appDddClass.html', { id: '', classCode, className: '国贸2201', passScore: '75', status: '1' });
    expect(created.flag).toBe(1);
    expect(await call(app, tokens.teacher, 'POST', 'app/appGetClass.html', { classId: created.id })).toEqual({
      flag: 1,
      class: { id: created.id, classCode, className: '国贸2201', passScore: 75, status: 1 },
    });
    // The edit sends another class code and a blank pass score. The list below still shows the
    // generated code beside the new name, so an edit goes through without touching the code.
    await call(app, tokens.teacher, 'GET', 'app/appDddClass.html', { id: created.id, classCode: 'IGNORED', className: '国贸2201A', passScore: '', status: '0' });
    const list = await call(app, tokens.teacher, 'GET', 'app/appClassesList.html');
    // The new class is expected at the end of the list, behind the seeded ones. That leaves
    // list[0] as a class with students for the refused deletion below.
    expect(list.at(-1)).toEqual({ id: created.id, classCode, className: '国贸2201A', userName: '王老师', status: 0 });
    // A disabled class cannot be looked up for joining.
    expect(await call(app, tokens.student1, 'GET', 'log/getClassCode.html', { classCode })).toEqual({});
    // Nobody has joined the class, so it can go; being disabled does not stand in the way.
    expect(await call(app, tokens.teacher, 'POST', 'app/delClass.html', { classId: created.id })).toEqual({ flag: 1 });
    // A class with students is kept.
    const refused = await call(app, tokens.teacher, 'POST', 'app/delClass.html', { classId: list[0].id });
    expect(refused).toEqual({ flag: 0, msg: '班级中还有学生，请先移除学生后再删除' });
  });

  // Each row replaces one field of a valid request, so the refusal can be put down to that field.
  // 101 and -1 lie just outside the range of 0 to 100, a name of one space counts as no name, and
  // 'gm2101' collides with the seeded GM2101, so codes are compared without regard to case.
  it.each([
    ['a pass score above 100', { passScore: '101' }, '参数错误：及格分数应为 0 到 100 之间的数字'],
    ['a negative pass score', { passScore: '-1' }, '参数错误：及格分数应为 0 到 100 之间的数字'],
    ['no name', { className: ' ' }, '请输入班级名称'],
    ['no code', { classCode: '' }, '请生成班级码'],
    ['a code in use', { classCode: 'gm2101' }, '班级码已被使用，请重新生成'],
  ])('refuses a new class with %s', async (_label, change, msg) => {
    const { app, tokens } = await school();
    // The spread comes last so that the row's value wins: for 'no code' the request carries an
    // empty classCode in place of NEW123.
    const res = await call(app, tokens.teacher, 'GET', 'app/appDddClass.html', { id: '', classCode: 'NEW123', className: 'A', passScore: '60', status: '1', ...change });
    expect(res).toEqual({ flag: 0, msg });
  });

  it('manages only the teacher\'s own classes and students', async () => {
    const env = await school();
    const { app, tokens } = env;
    const gm = await env.classId('GM2101');
    const s2 = await env.ids('student2');
    // A row holds the user, the page, the method, the parameters and the expected answer. Changes
    // are refused with a message, whereas the two list pages answer an empty list. student1 aims
    // at student2 of the same class, so sharing a class gives no rights, and one row turns the
    // direction round: the first teacher cannot reset the password of teacher2's student.
    const table: [Who, string, 'GET' | 'POST', Record<string, string | number>, unknown][] = [
      ['teacher2', 'app/appGetClass.html', 'POST', { classId: gm }, { flag: 0, msg: '未找到该班级' }],
      ['teacher2', 'app/appDddClass.html', 'GET', { id: gm, className: 'X', status: '1' }, { flag: 0, msg: '未找到该班级' }],
      ['teacher2', 'app/delClass.html', 'POST', { classId: gm }, { flag: 0, msg: '未找到该班级' }],
      ['teacher2', 'app/appClassUserList.html', 'GET', { classCode: 'GM2101' }, []],
      ['teacher2', 'app/appDelStu.html', 'GET', { uid: s2 }, { flag: 0, msg: '该学生不在您的班级中' }],
      ['teacher2', 'app/appSetStatus.html', 'GET', { id: s2, status: '0' }, { flag: 0, msg: '该学生不在您的班级中' }],
      ['teacher2', 'app/appResetUserPass.html', 'POST', { uid: s2, newpass: 'abcdef' }, { flag: 0, msg: '该学生不在您的班级中' }],
      ['teacher', 'app/appResetUserPass.html', 'POST', { uid: env.otherStudent, newpass: 'abcdef' }, { flag: 0, msg: '该学生不在您的班级中' }],
      ['student1', 'app/appClassesList.html', 'GET', {}, []],
      ['student1', 'app/appDddClass.html', 'GET', { id: '', classCode: 'ABC123', className: 'X', status: '1' }, { flag: 0, msg: '只有教师可以管理班级' }],
      ['student1', 'app/appResetUserPass.html', 'POST', { uid: s2, newpass: 'abcdef' }, { flag: 0, msg: '只有教师可以管理班级' }],
      ['student1', 'app/appDelStu.html', 'GET', { uid: s2 }, { flag: 0, msg: '只有教师可以管理班级' }],
    ];
    // The rows run in turn against one server, so a refused change that was carried out anyway
    // would still be visible in the checks after the loop.
    for (const [who, path, method, params, expected] of table) {
      // The user and the path stand on both sides of the comparison so that a failure shows which
      // row it came from.
      expect([who, path, await call(app, tokens[who], method, path, params)]).toEqual([who, path, expected]);
    }
    // Nothing changed.
    expect((await call(app, tokens.teacher, 'GET', 'app/appClassUserList.html', { classCode: 'GM2101' })).map((s: { loginName: string }) => s.loginName)).toEqual(['student1', 'student2', 'student3']);
    // student2 still signs in with the old password, so neither of the two refused resets to
    // 'abcdef' took hold.
    expect((await signIn(app, 'student2')).body.status).toBe(1);
  });

  it('a new password is stored hashed, ends the old sessions and signs in; removal takes a student out', async () => {
    const env = await school();
    const { app, tokens } = env;
    const s1 = await env.ids('student1');
    // Five characters are one short of the minimum of six.
    expect(await call(app, tokens.teacher, 'POST', 'app/appResetUserPass.html', { uid: s1, newpass: '12345' })).toEqual({ flag: 0, msg: '密码最少 6 位' });
    expect(await call(app, tokens.teacher, 'POST', 'app/appResetUserPass.html', { uid: s1, newpass: 'n3w-pass' })).toEqual({ flag: 1 });
    const { password_hash } = await app.db.selectFrom('users').select('password_hash').where('id', '=', s1).executeTakeFirstOrThrow();
    expect(password_hash).not.toContain('n3w-pass');
    // The token was issued before the reset and now gets code 0, the same answer as after signing
    // out, so a reset also ends sessions that are open elsewhere.
    expect((await app.inject({ url: UNREAD, headers: { token: tokens.student1 } })).json()).toMatchObject({ code: 0 });
    expect((await signIn(app, 'student1', 'n3w-pass')).body.status).toBe(1);
    // Without a third argument `signIn` uses the old password, which must have stopped working.
    expect((await signIn(app, 'student1')).body.status).toBe(0);

    // Status 0 takes the student off the roster of the class, as the list read next shows.
    expect(await call(app, tokens.teacher, 'GET', 'app/appSetStatus.html', { id: s1, status: '0' })).toEqual({ flag: 1 });
    const roster = await call(app, tokens.teacher, 'GET', 'app/appClassUserList.html', { classCode: 'GM2101' });
    expect(roster.map((s: { loginName: string }) => s.loginName)).toEqual(['student2', 'student3']);
    // student1 has already left the teacher's classes through status 0, so the request is answered
    // as it would be for a stranger.
    expect(await call(app, tokens.teacher, 'GET', 'app/appDelStu.html', { uid: s1 })).toEqual({ flag: 0, msg: '该学生不在您的班级中' });
  });
});

describe('profile and sign-out', () => {
  it('a student joins another class by its code; an unknown code changes nothing', async () => {
    const { app, tokens } = await school();
    expect(await call(app, tokens.student1, 'GET', 'app/getUserInfo.html')).toEqual({
      loginName: 'student1', userName: '李明', gender: '男', mobile: '13800000001', email: 'student1@example.com', schoolName: expect.any(String), classCode: 'GM2101',
    });
    // The code is sent in lower case and comes back in its stored form, SY2102.
    expect(await call(app, tokens.student1, 'GET', 'log/getClassCode.html', { classCode: 'sy2102' })).toEqual({ classCode: 'SY2102', className: '商英2102', userName: '王老师', schoolName: '演示商务学院', schoolCode: 'demo' });
    const edit = { userName: '李明明', gender: '男', mobile: '13800000000', email: 'li@example.com', schoolName: 'ignored' };
    expect(await call(app, tokens.student1, 'GET', 'app/appEditUser.html', { ...edit, classCode: 'NOPE99' })).toEqual({ flag: 0, msg: '班级代码错误' });
    // The same fields as in the refused edit, now with a known code: the name, the phone number
    // and the class change together, as the next read shows.
    expect(await call(app, tokens.student1, 'GET', 'app/appEditUser.html', { ...edit, classCode: 'SY2102' })).toEqual({ flag: 1 });
    expect(await call(app, tokens.student1, 'GET', 'app/getUserInfo.html')).toMatchObject({ userName: '李明明', mobile: '13800000000', classCode: 'SY2102' });
  });

  it('signing out ends the session of that token only, and answers done again', async () => {
    const { app, tokens } = await school();
    // A second session of the same student, which tells ending one token apart from ending the
    // sessions of the user.
    const other = await tokenOf(app, 'student1');
    expect(await call(app, tokens.student1, 'POST', 'log/logout.html')).toEqual({ flag: 1 });
    expect((await app.inject({ url: UNREAD, headers: { token: tokens.student1 } })).json()).toMatchObject({ code: 0 });
    expect((await app.inject({ url: UNREAD, headers: { token: other } })).json()).toHaveProperty('messCount');
    // The session is already gone, yet the answer is flag 1 again, so a client may repeat the
    // request without meeting an error.
    expect(await call(app, tokens.student1, 'POST', 'log/logout.html')).toEqual({ flag: 1 });
  });
});

describe('messages', () => {
  it('a message reaches only the chosen classes, and reading it lowers the count', async () => {
    const { app, tokens } = await school();
    const classes = await call(app, tokens.teacher, 'GET', 'app/appMessClassList.html');
    // The order matters further down: classes[0] is the class of student1, while student4 sits in
    // the second one and must not get the message.
    expect(classes.map((c: { className: string }) => c.className)).toEqual(['国贸2101', '商英2102']);
    // The count is taken before sending, so the test does not depend on how many unread messages
    // the seed gives student1.
    const before = (await call(app, tokens.student1, 'GET', 'app/appStuMessagesNoRead.html')).messCount;
    // The text holds angle brackets and a line break to test how it is turned into HTML. The
    // className sent is wrong, and the student's list below still shows 国贸2101, so the name comes
    // from the class id.
    const sent = await call(app, tokens.teacher, 'POST', 'app/appTeaAddMessages.html', {
      messTitle: '明天考试', messContent: '请带好<笔>\n和纸', classId: String(classes[0].id), className: 'whatever', status: '1',
    });
    expect(sent.flag).toBe(1);
    expect((await call(app, tokens.student1, 'GET', 'app/appStuMessagesNoRead.html')).messCount).toBe(before + 1);
    // The message just sent is expected at the head of the list.
    const [first] = await call(app, tokens.student1, 'GET', 'app/appStuMessageList.html');
    expect(first).toMatchObject({ id: sent.id, messType: '2', messTitle: '明天考试', createUser: '王老师', className: '国贸2101', hasread: '0' });
    expect((await call(app, tokens.student4, 'GET', 'app/appStuMessageList.html')).map((m: { id: number }) => m.id)).not.toContain(sent.id);
    // For a student outside the chosen class the detail page answers an empty object, as it does
    // for teacher2 at the end.
    expect(await call(app, tokens.student4, 'GET', 'app/appMessagesDetail.html', { id: sent.id })).toEqual({});
    // Opening the detail marks the message as read. The count falls back to its starting value and
    // hasread turns from '0' to '1', so the order of these calls matters.
    const detail = await call(app, tokens.student1, 'GET', 'app/appMessagesDetail.html', { id: sent.id });
    // Each line of the text becomes a paragraph, and the angle brackets are escaped, so they show
    // as characters and do not form a tag.
    expect(detail.messContent).toBe('<p>请带好&lt;笔&gt;</p><p>和纸</p>');
    expect((await call(app, tokens.student1, 'GET', 'app/appStuMessagesNoRead.html')).messCount).toBe(before);
    expect((await call(app, tokens.student1, 'GET', 'app/appStuMessageList.html'))[0].hasread).toBe('1');
    const teacherList = await call(app, tokens.teacher, 'GET', 'app/appTeaMessageList.html');
    expect(teacherList[0]).toMatchObject({ id: sent.id, className: '国贸2101' });
    expect(await call(app, tokens.teacher2, 'GET', 'app/appMessagesDetail.html', { id: sent.id })).toEqual({});
  });

  it.each([
    ['teacher2', 'another teacher\'s class', { flag: 0, msg: '只能向自己的班级发布消息' }],
    ['student1', 'a student', { flag: 0, msg: '只有教师可以发布消息' }],
  ] as const)('%s may not publish (%s)', async (who, _label, expected) => {
    const { app, tokens, classId } = await school();
    // Both users send the same message to GM2101, so the sender alone decides the answer: teacher2
    // does not own the class, and student1 is no teacher.
    const res = await call(app, tokens[who], 'POST', 'app/appTeaAddMessages.html', { messTitle: 't', messContent: 'c', classId: String(await classId('GM2101')), status: '1' });
    expect(res).toEqual(expected);
  });
});

describe('statistics', () => {
  /** The fixtures below write scores straight into their tables: the kept totals are computed again, as a migration does. */
  async function keepTotals(app: TestServer) {
    for (const { id } of await app.db.selectFrom('schools').select('id').execute()) await rebuildSchoolTotals(app.db, id);
  }

  /** Hands in document sets with these scores for these students. */
  async function scores(app: TestServer, given: [login: string, setTitle: string, score: number][]) {
    for (const [login, title, score] of given) {
      // The login and the title must exist in the seeded data; a misspelt one throws here instead
      // of silently leaving a score out.
      const user = await app.db.selectFrom('users').select('id').where('login_name', '=', login).executeTakeFirstOrThrow();
      const node = await app.db.selectFrom('doc_nodes').select('id').where('btitle', '=', title).executeTakeFirstOrThrow();
      // The student's earlier score for this set goes first, so a call replaces it and the set is
      // not counted twice.
      await app.db.deleteFrom('exercise_scores').where('user_id', '=', user.id).where('set_id', '=', node.id).execute();
      await app.db
        .insertInto('exercise_scores')
        .values({ module: 6, set_id: node.id, user_id: user.id, status: 1, score, scored_at: 0, submitted_at: 0 })
        .execute();
    }
    // Once, after the last row is in, because the rebuild works from the rows it finds at that
    // moment.
    await keepTotals(app);
  }

  // Clears the scores and homework answers that came with the seed, so a report rests on the rows
  // a test writes afterwards. Homework is included because the report shows its count and average
  // too.
  async function reset(app: TestServer) {
    await app.db.deleteFrom('exercise_scores').execute();
    await app.db.deleteFrom('subject_scores').execute();
    await app.db.deleteFrom('task_answers').execute();
    // The words read with the Prepare totals go with them.
    await app.db.deleteFrom('speech_words').execute();
    await app.db.deleteFrom('class_sounds').execute();
    // Rebuilds from the emptied tables; otherwise the old averages would outlive the rows they
    // came from.
    await keepTotals(app);
  }

  /** Items the school offers: document sets and scored catalogue subjects. */
  async function itemCount(app: TestServer) {
    // The expected progress divides by these counts. Reading them from the tables keeps the tests
    // right when the seed gains or loses items.
    const docs = await app.db.selectFrom('doc_nodes').select((eb) => eb.fn.countAll().as('n')).where('kind', 'in', ['exercise', 'test']).executeTakeFirstOrThrow();
    const subjects = await app.db.selectFrom('subjects').select((eb) => eb.fn.countAll().as('n')).where('task_type', 'in', ['1', '2']).executeTakeFirstOrThrow();
    // A database driver may hand a count over as text or as a bigint. Without the conversion, '12'
    // + '30' would give '1230' instead of 42.
    return { docs: Number(docs.n), all: Number(docs.n) + Number(subjects.n) };
  }

  it('computes a student\'s report, rank and module table from the stored scores', async () => {
    const { app, tokens } = await school();
    await reset(app);
    const items = await itemCount(app);
    // student1 averages (80 + 91) / 2 = 85.5, which lies between the 95 of student2 and the 40 of
    // student3 and gives rank 2.
    await scores(app, [
      ['student1', '任务一 填写发票', 80],
      ['student1', '第二课 信用证', 91],
      ['student2', '任务一 填写发票', 95],
      ['student3', '任务一 填写发票', 40],
      // A handed-in set that is still waiting for the confirmation does not count.
    ]);
    const report = await call(app, tokens.student1, 'GET', 'app/appStuStudyReport.html');
    // Both rates are the two finished sets over the items of the school, rounded differently: with
    // 30 items, trainRate would be the text '7%' and avgProcess the number 6.7.
    expect(report).toMatchObject({
      stuClassRank: 2,
      trainRate: Math.round((2 / items.all) * 100) + '%',
      taskCs: 0,
      avgTask: 0,
      avgScore: 85.5,
      avgProcess: Math.round((2 / items.all) * 1000) / 10,
    });
    // Every course with scored subjects is a module, the document area the last one.
    const courses = report.moduleList.slice(0, -1);
    // Needed before the next check, because `every` is true for an empty list and a report without
    // course modules would pass.
    expect(courses.length).toBeGreaterThan(0);
    // The subject scores were cleared, so the courses stand at zero. A course is named by digits,
    // the document area by the word 'doc'.
    expect(courses.every((m: { avgScore: number; avgProcess: number; courseId: string }) => m.avgScore === 0 && m.avgProcess === 0 && /^\d+$/.test(m.courseId))).toBe(true);
    // Divides by the document sets alone, whereas the report's own avgProcess divides by sets and
    // subjects together.
    expect(report.moduleList.at(-1)).toEqual({ courseName: '单证制作', courseId: 'doc', avgScore: 85.5, avgProcess: Math.round((2 / items.docs) * 1000) / 10 });
    const table = await call(app, tokens.student1, 'GET', 'app/appStuModelReport.html', { courseId: 'doc' });
    expect(table.appStuModelReport).toEqual([
      { courseName: '单证制作', unitName: '实训中心', partName: '商业发票', chapterName: '任务一 填写发票', avgScore: 80, cs: 1 },
      { courseName: '单证制作', unitName: expect.any(String), partName: '第二课 信用证', chapterName: '第二课 信用证', avgScore: 91, cs: 1 },
    ]);
  });

  it('computes the class figures for the class\'s own teacher only', async () => {
    const { app, tokens } = await school();
    await reset(app);
    // GM2101 averages (80 + 90) / 2 = 85, and SY2102 has just student4 with (70 + 50) / 2 = 60.
    await scores(app, [
      ['student1', '任务一 填写发票', 80],
      ['student2', '任务一 填写发票', 90],
      ['student4', '任务一 填写发票', 70],
      ['student4', '任务一 填写提单', 50],
    ]);
    const items = await itemCount(app);
    // One student's progress, already rounded to one decimal, because the class figure is an
    // average of rounded values.
    const pct = (done: number) => Math.round((done / items.all) * 1000) / 10;
    const docPct = (done: number) => Math.round((done / items.docs) * 1000) / 10;
    const { teaClassReportList } = await call(app, tokens.teacher, 'GET', 'app/appTeaStudyReport.html');
    // The progress is averaged over the three students of a class and rounded again. With 30 items
    // one finished set gives 3.3, so GM2101 would show (3.3 * 2) / 3 = 2.2. Rounding once at the
    // end could differ in the last digit.
    expect(teaClassReportList).toEqual([
      // student3 has no scores: left out of the score, counted with 0 progress.
      { className: '国贸2101', classCode: 'GM2101', avgScore: 85, avgProcess: Math.round(((pct(1) * 2) / 3) * 10) / 10, hardWords: [], hardSounds: [] },
      { className: '商英2102', classCode: 'SY2102', avgScore: 60, avgProcess: Math.round((pct(2) / 3) * 10) / 10, hardWords: [], hardSounds: [] },
    ]);
    const modules = await call(app, tokens.teacher, 'GET', 'app/appTeaClassModelReport.html', { classCode: 'SY2102' });
    expect(modules.teaClassModuleList.at(-1)).toEqual({ courseName: '单证制作', courseId: 'doc', classCode: 'SY2102', avgScore: 60, avgProcess: Math.round((docPct(2) / 3) * 10) / 10 });
    const perStudent = await call(app, tokens.teacher, 'GET', 'app/appTeaClassStuModuleReport.html', { classCode: 'SY2102', courseId: 'doc' });
    // Students without a score are listed with zeros, so the teacher sees the whole class.
    expect(perStudent.teaClassModuleList.map((r: { userName: string; avgScore: number; cs: number }) => [r.userName, r.avgScore, r.cs])).toEqual([
      ['刘洋', 60, 2],
      ['陈静', 0, 0],
      ['杨帆', 0, 0],
    ]);
    // teacher2 gets the usual key with an empty list for a class that is not theirs, and no error.
    for (const path of ['app/appTeaClassModelReport.html', 'app/appTeaClassStuModuleReport.html']) {
      expect(await call(app, tokens.teacher2, 'GET', path, { classCode: 'SY2102', courseId: 'doc' })).toEqual({ teaClassModuleList: [] });
    }
    expect(await call(app, tokens.student1, 'GET', 'app/appTeaStudyReport.html')).toEqual({ teaClassReportList: [] });
  });

  it('counts catalogue scores by course, a task only once handed in, and marked homework', async () => {
    const { app, tokens, ids } = await school();
    await reset(app);
    const s1 = await ids('student1');
    // Takes the lowest id of the type, so the choice does not depend on the order in which the
    // database returns rows.
    const subject = async (taskType: string) =>
      app.db.selectFrom('subjects').select(['id', 'node_id', 'sub_title']).where('task_type', '=', taskType).orderBy('id').executeTakeFirstOrThrow();
    const clip = await subject('2');
    const task = await subject('1');
    // Neither row is handed in. The clip counts all the same, but the task must not: with its 99
    // the average would be (72 + 99) / 2 = 85.5 instead of 72.
    await app.db.insertInto('subject_scores').values([
      { subject_id: clip.id, user_id: s1, score: 72, status: 0, updated_at: 0 },
      { subject_id: task.id, user_id: s1, score: 99, status: 0, updated_at: 0 },
    ]).execute();
    await keepTotals(app);
    const report = await call(app, tokens.student1, 'GET', 'app/appStuStudyReport.html');
    expect(report.avgScore).toBe(72);
    // The course is found by its average, which works because 72 is the one score that counts
    // after the reset.
    const scored = report.moduleList.find((m: { avgScore: number }) => m.avgScore === 72);
    const table = await call(app, tokens.student1, 'GET', 'app/appStuModelReport.html', { courseId: scored.courseId });
    expect(table.appStuModelReport).toEqual([
      { courseName: scored.courseName, unitName: expect.any(String), partName: expect.any(String), chapterName: clip.sub_title, avgScore: 72, cs: 1 },
    ]);

    const { id: schoolId } = await app.db.selectFrom('schools').select('id').executeTakeFirstOrThrow();
    const teacherId = await ids('teacher');
    const classId = (await app.db.selectFrom('classes').select('id').where('class_code', '=', 'GM2101').executeTakeFirstOrThrow()).id;
    // The answer with status 2 is marked with 90, the one with status 1 still has no mark. Both
    // count as homework done, but the average takes the marked one alone: 90, not 45.
    for (const [status, score] of [[2, 90], [1, null]] as const) {
      const { id: taskId } = await app.db
        .insertInto('tasks')
        .values({ school_id: schoolId, teacher_id: teacherId, ques_title: 't', end_time: 0, ans_way: '1', mark_way: '1', created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      await app.db.insertInto('task_answers').values({ task_id: taskId, class_id: classId, user_id: s1, status, score, ans_time: 0 }).execute();
    }
    // No rebuild comes before this read, so homework is expected in the report without one, unlike
    // the scores above.
    expect(await call(app, tokens.student1, 'GET', 'app/appStuStudyReport.html')).toMatchObject({ taskCs: 2, avgTask: 90 });
  });
});
