/*
 * Drives the exercise endpoints of the demo school over injected requests, from browsing the
 * catalogue to reading marks back. An answer goes through three calls in a fixed order: addKcScore
 * saves it, submitKcScore works out the score, and confirmSubmitScore hands the set in. After that
 * the set is locked, and the student's question list shows references and marks. Each test starts
 * its own server through setup, so the steps within a test build on each other but tests share no
 * rows.
 */
import { describe, expect, it } from 'vitest';
import { startServer, tokenOf, type TestServer } from './helpers.js';

const BASE = '/school/demo/';

/**
 * Signs in student3, who starts without saved answers, so tests see a set that is not handed in.
 * Ids are looked up by title because the database assigns them; a title that is missing throws
 * here instead of sending an undefined id.
 */
async function setup() {
  const app = await startServer();
  const student = await tokenOf(app, 'student3');
  const teacher = await tokenOf(app, 'teacher');
  const nodeId = async (btitle: string) =>
    (await app.db.selectFrom('doc_nodes').select('id').where('btitle', '=', btitle).executeTakeFirstOrThrow()).id;
  return { app, student, teacher, nodeId };
}

/**
 * Encodes the parameters with URLSearchParams, so characters such as & and # inside an answer stay
 * part of the value. An empty token is still sent as a header, which the session test relies on.
 */
function get(app: TestServer, token: string, path: string, params: Record<string, string | number> = {}) {
  const query = new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)])).toString();
  return app.inject({ url: BASE + path + (query ? '?' + query : ''), headers: { token } }).then((r) => r.json());
}

function post(app: TestServer, token: string, path: string, params: Record<string, string | number>) {
  return app
    .inject({
      method: 'POST',
      url: BASE + path,
      headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)])).toString(),
    })
    .then((r) => r.json());
}

/**
 * The result depends on whose token is passed: references are blanked for a student who has not
 * handed in, and kcScore is absent until then.
 */
async function testQuestions(app: TestServer, token: string, did: number) {
  return (await get(app, token, 'app/appDocQuestionsWithAnsList.html', { did })) as {
    quesList: { id: number; quesType: string; userAns: string | null; ans: string; score: number | null; status: string }[];
    kcScore?: { status: string; score: number };
  };
}

describe('the document catalogue', () => {
  // Each step feeds an id from the previous answer into the next request: a section id as fid, a
  // knowledge page id as did, and then a topic id as did again. The second half does the same for
  // an exercise, whose page takes its id as id together with a type.
  it('walks from the sections down to a knowledge page and an exercise', async () => {
    const { app, student } = await setup();
    const sections = await get(app, student, 'app/appDocList.html', { fid: 0 });
    expect(sections.map((s: { bno: string }) => s.bno)).toEqual(['1', '2', '3']);
    const knowledge = await get(app, student, 'app/appDocList.html', { fid: sections[0].id });
    expect(knowledge[0]).toMatchObject({ btitle: '信用证基础', intro: expect.stringContaining('L/C') });
    const topics = await get(app, student, 'app/appDocQuesList.html', { did: knowledge[0].id });
    const page = await get(app, student, 'app/getDocQuestion.html', { did: topics[0].id });
    expect(page.quesContent).toContain('../resource/doc/lc-flow.png');
    const trainings = await get(app, student, 'app/appDocList.html', { fid: sections[1].id });
    const exercises = await get(app, student, 'app/appDocTrainQuesList.html', { did: trainings[0].id });
    const exercise = await get(app, student, 'app/getDocTrainQuestionsWithAnsList.html', { id: exercises[0].id, type: 'train' });
    expect(exercise.docQuesTabList).toHaveLength(2);
    expect(exercise.quesList[0].quesContent).toContain('<textarea');
    expect(exercise.kcScore).toBeUndefined();
  });

  // The list endpoints answer an unusable or absent id with an empty array, while the page
  // endpoints in the next test answer with flag 0 and a message.
  it.each([
    ['app/appDocList.html', { fid: 'x' }],
    ['app/appDocList.html', {}],
    ['app/appDocQuesList.html', { did: '-1' }],
  ])('%s with %j gives an empty list', async (path, params) => {
    const { app, student } = await setup();
    expect(await get(app, student, path, params)).toEqual([]);
  });

  it('tells a missing page or exercise in words', async () => {
    const { app, student } = await setup();
    expect(await get(app, student, 'app/getDocQuestion.html', { did: 999999 })).toMatchObject({ flag: 0, msg: '没有找到这篇内容' });
    expect(await get(app, student, 'app/appDocQuestionsWithAnsList.html', { did: 'abc' })).toMatchObject({ flag: 0, msg: '参数错误：did 必须是数字' });
  });

  it('shows a student the reference only after hand-in, a teacher always', async () => {
    const { app, student, teacher, nodeId } = await setup();
    const test = await nodeId('第一课 商业发票');
    const open = await testQuestions(app, student, test);
    // The fill-in question keeps its keys with the texts emptied, so the student's page still
    // learns that there are two blanks without seeing the answers.
    expect(open.quesList.map((q) => q.ans)).toEqual(['', '', '', '[{"k1":""},{"k2":""}]', '']);
    const staff = await testQuestions(app, teacher, test);
    expect(staff.quesList[0].ans).toBe('B');
    expect(staff.quesList[3].ans).toContain('Ningbo');
    // student2 has a hand-in among the demo data, so the same request now includes the reference
    // next to the student's own answer.
    const handedIn = await testQuestions(app, await tokenOf(app, 'student2'), test);
    expect(handedIn.kcScore).toMatchObject({ status: '1' });
    expect(handedIn.quesList[0]).toMatchObject({ ans: 'B', userAns: 'B', status: '1' });
  });
});

describe('saving, scoring and handing in', () => {
  it('a lesson test answered, scored, confirmed and read back with marks', async () => {
    const { app, student, nodeId } = await setup();
    const test = await nodeId('第一课 商业发票');
    const [single, multiple, judge, blank, short] = (await testQuestions(app, student, test)).quesList;
    // Sends the parameters of one answer; extra is spread last so that a single call can replace a
    // default, as the fill-in question does with blankTotal.
    const save = (q: { id: number; quesType: string }, userAns: string, extra: Record<string, string> = {}) =>
      get(app, student, 'score/addKcScore.html', { tmTotal: 5, subId: test, blankTotal: 1, quesId: q.id, quesType: q.quesType, userAns, module: 6, ...extra });
    expect(await save(single, 'B')).toEqual({ flag: 1 });
    expect(await save(multiple, 'A,C,D')).toEqual({ flag: 1 });
    expect(await save(judge, 'T')).toEqual({ flag: 1 });
    // Blanks are separated by #, and the trailing # adds no third blank. The full-width lower-case
    // text earns the full 20 marks below, yet it is read back exactly as typed.
    expect(await save(blank, 'ｕｓｄ ７０００#Ningbo#', { blankTotal: '2' })).toEqual({ flag: 1 });
    expect(await save(short, 'The bank pays only when the documents comply.')).toEqual({ flag: 1 });

    // Five questions carry 20 marks each: 20 + 20 + 0 for the wrong judgement + 20 + 15 for three
    // quarters of the short answer = 75.
    const scored = await get(app, student, 'score/submitKcScore.html', { subId: test, module: 6 });
    // The short answer names three of its four key phrases.
    expect(scored).toEqual({ flag: 75 });
    // Scoring alone hands nothing in.
    expect((await testQuestions(app, student, test)).kcScore).toBeUndefined();
    // Only this call hands the set in; from here on kcScore appears and the marks per question are
    // filled.
    expect(await get(app, student, 'score/confirmSubmitScore.html', { subId: test, device: 'app' })).toEqual({ flag: 1 });

    const after = await testQuestions(app, student, test);
    expect(after.kcScore).toEqual({ status: '1', score: 75 });
    expect(after.quesList.map((q) => q.score)).toEqual([20, 20, 0, 20, 15]);
    expect(after.quesList[3].userAns).toBe('[{"k1":"ｕｓｄ ７０００"},{"k2":"Ningbo"}]');
    // The third section holds the lesson tests, and its list must show the same total as the test
    // itself.
    const list = await get(app, student, 'app/appDocList.html', { fid: (await get(app, student, 'app/appDocList.html', { fid: 0 }))[2].id });
    expect(list[0]).toMatchObject({ btitle: '第一课 商业发票', score: 75 });
  });

  it('a handed-in set can never change: later saves, scorings and confirmations are refused', async () => {
    const { app, student, nodeId } = await setup();
    const test = await nodeId('第二课 信用证');
    const [q1] = (await testQuestions(app, student, test)).quesList;
    // One right answer is saved and the other two questions stay empty. They count as zero, so the
    // total is 100 / 3, rounded to 33.
    await get(app, student, 'score/addKcScore.html', { tmTotal: 3, subId: test, blankTotal: 1, quesId: q1.id, quesType: '1', userAns: 'C', module: 6 });
    await get(app, student, 'score/submitKcScore.html', { subId: test, module: 6 });
    expect(await get(app, student, 'score/confirmSubmitScore.html', { subId: test, device: 'app' })).toEqual({ flag: 1 });

    expect(
      await get(app, student, 'score/addKcScore.html', { tmTotal: 3, subId: test, blankTotal: 1, quesId: q1.id, quesType: '1', userAns: 'A', module: 6 }),
    ).toEqual({ flag: 0, msg: '已提交，不能再修改答案' });
    // submitKcScore returns the score itself in flag, where 0 can be a real result, so a refusal
    // is -1. The save and confirm calls use 0 for a refusal.
    expect(await get(app, student, 'score/submitKcScore.html', { subId: test, module: 6 })).toEqual({ flag: -1, msg: '已提交，不能重复提交' });
    expect(await get(app, student, 'score/confirmSubmitScore.html', { subId: test, device: 'app' })).toEqual({ flag: 0, msg: '已提交，不能重复提交' });
    // Reads the set again to show that the refused calls left both the score and the first answer
    // C as they were.
    const after = await testQuestions(app, student, test);
    expect(after.kcScore).toEqual({ status: '1', score: 33 });
    expect(after.quesList[0].userAns).toBe('C');
  });

  it('confirming before scoring is refused', async () => {
    const { app, student, nodeId } = await setup();
    expect(await get(app, student, 'score/confirmSubmitScore.html', { subId: await nodeId('第二课 信用证'), device: 'app' })).toEqual({
      flag: 0,
      msg: '请先评分，再确认提交',
    });
  });

  it('refuses saves for sets the student cannot see, foreign questions, wrong types and bad answers', async () => {
    const { app, student, teacher, nodeId } = await setup();
    const test = await nodeId('第一课 商业发票');
    const other = await nodeId('第二课 信用证');
    const [single] = (await testQuestions(app, student, test)).quesList;
    const [foreign] = (await testQuestions(app, student, other)).quesList;
    // Written straight to the database: a second school with a test and a question of its own,
    // which a student of the demo school must not reach.
    const { id: otherSchool } = await app.db.insertInto('schools').values({ code: 'other', name: '别的学校', created_at: 0 }).returning('id').executeTakeFirstOrThrow();
    const { id: hidden } = await app.db
      .insertInto('doc_nodes')
      .values({ school_id: otherSchool, parent_id: null, kind: 'test', btitle: '别校测试' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const { id: hiddenQ } = await app.db
      .insertInto('doc_questions')
      .values({ node_id: hidden, qno: 1, ques_type: '1', ans: 'A' })
      .returning('id')
      .executeTakeFirstOrThrow();
    // A valid request that each case alters just enough to trip one check, so the expected message
    // tells which check answered.
    const base = { tmTotal: 5, subId: test, blankTotal: 1, quesId: single.id, quesType: '1', userAns: 'A', module: 6 };
    const cases: [string, Record<string, string | number>, string, string?][] = [
      ['another school', { subId: hidden, quesId: hiddenQ }, '没有找到这个练习，或你无权作答'],
      ['a set that does not exist', { subId: 999999 }, '没有找到这个练习，或你无权作答'],
      ['a question of another set', { quesId: foreign.id }, '这道题不属于这个练习'],
      ['the wrong type', { quesType: '3', userAns: 'T' }, '题目类型与题目不符'],
      ['a bad choice', { userAns: 'Z' }, '答案格式不正确：请选择 A 到 F 中的一项'],
      ['a missing subId', { subId: '' }, '参数错误：缺少参数 subId'],
      ['an unknown module', { module: 3 }, '参数错误：module 的取值无效'],
      ['a teacher', {}, '只有学生可以作答', teacher],
    ];
    for (const [label, change, msg, token] of cases) {
      // The label is passed to expect so that a failure names the case, since all of them run in
      // one loop on one server.
      expect(await get(app, token ?? student, 'score/addKcScore.html', { ...base, ...change }), label).toEqual({ flag: 0, msg });
    }
    expect(await get(app, teacher, 'score/submitKcScore.html', { subId: test, module: 6 })).toEqual({ flag: -1, msg: '只有学生可以作答' });
    expect(await get(app, student, 'score/submitKcScore.html', { subId: hidden, module: 6 })).toMatchObject({ flag: -1 });
    // Only the seeded answers of the demo students: nothing refused was stored.
    const me = await app.db.selectFrom('users').select('id').where('login_name', '=', 'student3').executeTakeFirstOrThrow();
    expect(await app.db.selectFrom('exercise_answers').select('ques_id').where('user_id', '=', me.id).execute()).toEqual([]);
  });

  it('needs a session', async () => {
    const { app } = await setup();
    // A missing session is reported under code, not under flag as the refusals of the score
    // endpoints are.
    expect(await get(app, '', 'score/addKcScore.html', { subId: 1 })).toEqual({ code: 0, msg: '登录失效' });
  });
});

describe('long and unusual answers', () => {
  // Mixes characters that have a meaning in query strings (&, #, +, %, ?, =) with quotes, an emoji
  // outside the basic plane and both kinds of line break. The comparison is exact, so a changed
  // line ending would fail too.
  const UNUSUAL = '价格 & 条款 #1 100% + "引号" \'单引号\' 😀\r\n第二行\n第三行 a+b=c?d=e&f';

  it('round-trips unusual characters through GET and a 5,000-character answer through a POST form', async () => {
    const { app, student, nodeId } = await setup();
    const test = await nodeId('第一课 商业发票');
    const questions = (await testQuestions(app, student, test)).quesList;
    const short = questions[4];
    const blank = questions[3];
    const base = { tmTotal: 5, subId: test, blankTotal: 1, quesId: short.id, quesType: '5', module: 6 };

    expect(await get(app, student, 'score/addKcScore.html', { ...base, userAns: UNUSUAL })).toEqual({ flag: 1 });
    expect((await testQuestions(app, student, test)).quesList[4].userAns).toBe(UNUSUAL);

    // The sentence has 26 characters, so 200 copies make 5,200 and the cut leaves 5,000.
    // Percent-encoded, each takes nine characters, about 45,000 in all, which is why this answer
    // travels in a form body and not in the URL.
    const long = '国际贸易单证实务中，发票、提单和保险单必须相互一致。'.repeat(200).slice(0, 5000);
    expect(long.length).toBe(5000);
    expect(await post(app, student, 'score/addKcScore.html', { ...base, userAns: long })).toEqual({ flag: 1 });
    // The second save replaced the first one for the same question.
    expect((await testQuestions(app, student, test)).quesList[4].userAns).toBe(long);

    // The first text contains the separator itself. Splitting the joined userAns at # would give
    // three parts for two blanks, so userBlankAns carries the texts as a JSON array, and the
    // stored result must follow that.
    const texts = ['A#B & 100%', '多行\n第二行 😀'];
    expect(
      await get(app, student, 'score/addKcScore.html', {
        ...base,
        quesId: blank.id,
        quesType: '4',
        blankTotal: 2,
        userAns: texts.join('#'),
        userBlankAns: JSON.stringify(texts),
      }),
    ).toEqual({ flag: 1 });
    const stored = JSON.parse((await testQuestions(app, student, test)).quesList[3].userAns ?? '[]');
    expect(stored).toEqual([{ k1: texts[0] }, { k2: texts[1] }]);
  });

  it('refuses an answer beyond the limit in words', async () => {
    const { app, student, nodeId } = await setup();
    const test = await nodeId('第一课 商业发票');
    const short = (await testQuestions(app, student, test)).quesList[4];
    // One character above the limit of 20,000. The refusal has to come as a message in the usual
    // form, so the large body must get as far as the check of the answer.
    const res = await post(app, student, 'score/addKcScore.html', {
      tmTotal: 5, subId: test, blankTotal: 1, quesId: short.id, quesType: '5', module: 6, userAns: '长'.repeat(20001),
    });
    expect(res).toEqual({ flag: 0, msg: '答案不能超过 20000 个字符' });
  });
});

describe('audio-visual tasks', () => {
  // Finds the subject by title in the database but fetches its questions through the endpoint, so
  // answers, references and scores are those the token's owner may see.
  async function task(app: TestServer, token: string, title: string) {
    const row = await app.db.selectFrom('subjects').select('id').where('sub_title', '=', title).executeTakeFirstOrThrow();
    const questions = (await get(app, token, 'app/appQuestionList.html', { subId: row.id })) as {
      id: number;
      subId: number;
      quesType: string;
      ans: string;
      userAns: string | null;
      score: number | null;
    }[];
    return { id: row.id, questions };
  }

  it('a matching task is saved, scored with subId alone, handed in, and its subject shows the hand-in', async () => {
    const { app, student } = await setup();
    const { id, questions } = await task(app, student, 'Shipping Documents: Matching');
    expect(questions).toHaveLength(1);
    expect(questions[0]).toMatchObject({ quesType: '6', ans: '', userAns: null, subId: id });
    const save = { tmTotal: 4, subId: id, blankTotal: 1, quesId: questions[0].id, quesType: '6', module: 1 };
    // Against the reference L1:R3,L2:R1,L3:R2,L4:R4 the first two pairs are right and L3 is wrong.
    // L4:R names no target; it is accepted and earns nothing, so 2 of 4 pairs give 50.
    expect(await get(app, student, 'score/addKcScore.html', { ...save, userAns: 'L1:R3,L2:R1,L3:R4,L4:R' })).toEqual({ flag: 1 });
    // No module is sent here, unlike in the lesson tests: subId alone must be enough to find the
    // saved task.
    expect(await get(app, student, 'score/submitKcScore.html', { subId: id })).toEqual({ flag: 50 });
    expect(await get(app, student, 'score/confirmSubmitScore.html', { subId: id, device: 'app' })).toEqual({ flag: 1 });
    expect(await get(app, student, 'app/getSubject.html', { id })).toMatchObject({ status: '1', score: 50 });
    const after = await task(app, student, 'Shipping Documents: Matching');
    expect(after.questions[0]).toMatchObject({ ans: 'L1:R3,L2:R1,L3:R2,L4:R4', userAns: 'L1:R3,L2:R1,L3:R4,L4:R', score: 50 });
    expect(await get(app, student, 'score/addKcScore.html', { ...save, userAns: 'L1:R3' })).toEqual({ flag: 0, msg: '已提交，不能再修改答案' });
  });

  it('a task the catalogue marks handed in takes no more answers', async () => {
    const { app } = await setup();
    const zhang = await tokenOf(app, 'student2');
    const { id, questions } = await task(app, zhang, 'A Call about the Shipment');
    expect(questions[0]).toMatchObject({ ans: 'B', userAns: 'B' });
    // Compared with a tolerance because the marks per question may be fractions that floating
    // point does not hold exactly.
    expect(questions[1].score).toBeCloseTo(0, 10);
    expect(questions[0].score).toBeCloseTo(20, 10);
    const res = await get(app, zhang, 'score/addKcScore.html', { tmTotal: 5, subId: id, blankTotal: 1, quesId: questions[0].id, quesType: '1', userAns: 'A', module: 1 });
    expect(res).toEqual({ flag: 0, msg: '已提交，不能再修改答案' });
  });

  it('vocabulary lists pass unchanged and cannot be answered', async () => {
    const { app, student } = await setup();
    const words = await app.db.selectFrom('subjects').select('id').where('task_type', '=', '4').executeTakeFirstOrThrow();
    const list = await get(app, student, 'app/appQuestionList.html', { subId: words.id });
    // The vocabulary entries come without the userAns field at all, not with a null one, and a
    // save gets the same refusal as for an exercise that does not exist.
    expect(list[0]).not.toHaveProperty('userAns');
    const res = await get(app, student, 'score/addKcScore.html', { tmTotal: 1, subId: words.id, blankTotal: 1, quesId: list[0].id, quesType: '5', userAns: 'x', module: 1 });
    expect(res).toEqual({ flag: 0, msg: '没有找到这个练习，或你无权作答' });
  });
});
