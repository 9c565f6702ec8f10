/*
 * Exercises the spoken-clip endpoints over HTTP: reading a clip's sentences with the caller's
 * score, and submitting a score for it. Each test starts its own server through demo and uses a
 * student without a score for the meeting clip, so a first submission can succeed. Two small
 * request helpers assert HTTP 200 even where a refusal is expected, because the outcome is carried
 * in the flag and msg of the body. Most submission tests then read the score back through the
 * sentence list to see what was really kept.
 */
import { describe, expect, it } from 'vitest';
import { startServer, tokenOf, type TestServer } from './helpers.js';

const BASE = '/school/demo/';

/**
 * Takes the address after the school prefix, query string included. Refusals also come with status
 * 200, so a test has to look at the returned body.
 */
async function get(app: TestServer, token: string, url: string) {
  const res = await app.inject({ url: BASE + url, headers: { token } });
  expect(res.statusCode).toBe(200);
  return res.json();
}

/**
 * Posts the fields as a form, so every value travels as text; that is why scores are written as
 * strings throughout, including the malformed ones.
 */
async function addScore(app: TestServer, token: string, fields: Record<string, string>) {
  const res = await app.inject({
    method: 'POST',
    url: BASE + 'app/addScore.html',
    headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
  expect(res.statusCode).toBe(200);
  return res.json();
}

/**
 * The demo school with the token of a student who has not scored the meeting clip yet (student1 and
 * student2 have), and the ids of the meeting clip and of a subject that is not a clip.
 */
async function demo() {
  const app = await startServer();
  const student = await tokenOf(app, 'student3');
  // node_id comes along because the subject list is asked for by catalogue node.
  const meeting = await app.db.selectFrom('subjects').select(['id', 'node_id']).where('video_url', '=', 'meeting.mp4').executeTakeFirstOrThrow();
  const reading = await app.db.selectFrom('subjects').select('id').where('task_type', '<>', '2').executeTakeFirstOrThrow();
  return { app, student, meeting, reading };
}

/** A subject of another school, which demo users must not reach. */
async function foreignSubject(app: TestServer): Promise<number> {
  // The rows are inserted from the top down, as each needs the id of the one before. The subject
  // is itself a clip with task_type '2', so a refusal can only come from the school it belongs to
  // and not from its type.
  const school = await app.db.insertInto('schools').values({ code: 'other', name: '另一所学校', created_at: 0 }).returning('id').executeTakeFirstOrThrow();
  const node = await app.db.insertInto('catalogue_nodes').values({ school_id: school.id, parent_id: null, btitle: '课程' }).returning('id').executeTakeFirstOrThrow();
  const subject = await app.db
    .insertInto('subjects')
    .values({ school_id: school.id, node_id: node.id, sub_title: '别校的对话', task_type: '2', video_url: 'other.mp4' })
    .returning('id')
    .executeTakeFirstOrThrow();
  return subject.id;
}

describe('3P sentences', () => {
  it('gives the clip\'s sentences in order with their timings, the roles, and the student\'s score', async () => {
    const { app, student, meeting } = await demo();
    const reply = await get(app, student, `app/videoQuesList.html?subId=${meeting.id}`);
    // Null stands for no score yet; the seeded score of student1 for the same clip shows that the
    // value depends on who asks.
    expect(reply.score).toBeNull();
    const scored = await tokenOf(app, 'student1');
    expect((await get(app, scored, `app/videoQuesList.html?subId=${meeting.id}`)).score).toBe(85);
    expect(reply.roleList).toEqual(['Anna', 'Mr. Brown']);
    expect(reply.questionList.map((q: { qNo: number }) => q.qNo)).toEqual([1, 2, 3, 4, 5]);
    // quesTitle is the speaker, one of the names in roleList, while optionA and optionB are the
    // start and end of the sentence in the clip. This one runs from 5.95 to 10.22, a length of
    // 4.27.
    expect(reply.questionList[1]).toEqual({
      qNo: 2,
      quesTitle: 'Mr. Brown',
      quesContent: "Good morning. I have a meeting with Ms. Li at ten o'clock.",
      optionA: 5.95,
      optionB: 10.22,
    });
    // An end at or before its start would leave nothing to play for that sentence.
    for (const q of reply.questionList) expect(q.optionB).toBeGreaterThan(q.optionA);
  });

  it('refuses a subject of another school, an unknown one and a malformed id with a message', async () => {
    const { app, student } = await demo();
    const other = await foreignSubject(app);
    // Both ids get the identical reply, so a caller can't tell a subject of another school from
    // one that doesn't exist. The lists are present but empty and the score is null, which keeps
    // the reply in its usual shape.
    for (const subId of [String(other), '999999']) {
      expect(await get(app, student, `app/videoQuesList.html?subId=${subId}`)).toEqual({
        flag: 0,
        msg: '该实训内容不存在',
        questionList: [],
        roleList: [],
        score: null,
      });
    }
    // The value decodes to "1 OR 1". It must be refused as a whole, not read as the number 1 at
    // its start, and the message names the parameter.
    expect(await get(app, student, 'app/videoQuesList.html?subId=1%20OR%201')).toMatchObject({ flag: 0, msg: expect.stringContaining('subId') });
    // Without a token the reply uses code instead of flag.
    const res = await app.inject({ url: BASE + 'app/videoQuesList.html?subId=1' });
    expect(res.json()).toMatchObject({ code: 0 });
  });
});

describe('3P score submission', () => {
  it('keeps the total so the sentences, the 3P selection and the subject list show it', async () => {
    const { app, student, meeting } = await demo();
    expect(await addScore(app, student, { subId: String(meeting.id), score: '57' })).toEqual({ flag: 1 });
    // The same 57 must appear in three separate replies, so a change to how the score is stored or
    // joined has to keep all three in step.
    expect((await get(app, student, `app/videoQuesList.html?subId=${meeting.id}`)).score).toBe(57);
    expect((await get(app, student, `app/getSubject.html?id=${meeting.id}`)).score).toBe(57);
    const list = await get(app, student, `app/subjectList.html?cid=${meeting.node_id}`);
    expect(list.find((s: { id: number }) => s.id === meeting.id)).toMatchObject({ score: 57 });
    // Other students' scores are untouched.
    const other = await tokenOf(app, 'student2');
    expect((await get(app, other, `app/videoQuesList.html?subId=${meeting.id}`)).score).toBe(72);
    const classmate = await tokenOf(app, 'student4');
    expect((await get(app, classmate, `app/videoQuesList.html?subId=${meeting.id}`)).score).toBeNull();
  });

  it('takes one submission per subject: a second one, even at the same moment, leaves the first', async () => {
    const { app, student, meeting } = await demo();
    // The two submissions are sent without waiting for each other, so a check that merely looks
    // for an earlier score before writing could let both through. Exactly one may report success.
    const replies = await Promise.all(['80', '90'].map((score) => addScore(app, student, { subId: String(meeting.id), score })));
    expect(replies.filter((r) => r.flag === 1)).toHaveLength(1);
    const kept = (await get(app, student, `app/videoQuesList.html?subId=${meeting.id}`)).score;
    // Either request may win the race, so 80 and 90 are both acceptable, but the value must then
    // stay fixed. The later 100 is refused although it is higher: the first score counts, not the
    // best.
    expect([80, 90]).toContain(kept);
    expect(await addScore(app, student, { subId: String(meeting.id), score: '100' })).toEqual({ flag: 0, msg: '该实训已提交过成绩' });
    expect((await get(app, student, `app/videoQuesList.html?subId=${meeting.id}`)).score).toBe(kept);
  });

  // A score has to be a whole number from 0 to 100 and is neither clamped nor rounded. The empty
  // text needs its own case because JavaScript's Number('') is 0, which would otherwise pass as a
  // valid score.
  it.each([
    ['-1', '成绩必须是 0 到 100 之间的整数'],
    ['101', '成绩必须是 0 到 100 之间的整数'],
    ['56.5', '成绩必须是 0 到 100 之间的整数'],
    ['abc', '成绩必须是 0 到 100 之间的整数'],
    ['', '成绩必须是 0 到 100 之间的整数'],
  ])('refuses the score "%s": %s', async (score, msg) => {
    const { app, student, meeting } = await demo();
    expect(await addScore(app, student, { subId: String(meeting.id), score })).toEqual({ flag: 0, msg });
    // Still null, so the refused value left no trace and the student can submit again.
    expect((await get(app, student, `app/videoQuesList.html?subId=${meeting.id}`)).score).toBeNull();
  });

  it('accepts the ends of the range', async () => {
    const { app, meeting } = await demo();
    // Two students are needed because each may submit only once per subject. Score 0 is the
    // delicate end: it is falsy, so code that tests for truthiness would confuse it with no score.
    for (const [login, score] of [['student3', '0'], ['student4', '100']]) {
      const token = await tokenOf(app, login);
      expect(await addScore(app, token, { subId: String(meeting.id), score })).toEqual({ flag: 1 });
      expect((await get(app, token, `app/videoQuesList.html?subId=${meeting.id}`)).score).toBe(Number(score));
    }
  });

  // Each refusal has its own message, which shows which rule applied. All but the last send a
  // valid score of 80, so the score itself can't be the cause.
  it('refuses a subject the student cannot see, a subject that is not a clip, a teacher and a missing subject id', async () => {
    const { app, student, meeting, reading } = await demo();
    const other = await foreignSubject(app);
    expect(await addScore(app, student, { subId: String(other), score: '80' })).toEqual({ flag: 0, msg: '该实训内容不存在' });
    expect(await addScore(app, student, { subId: String(reading.id), score: '80' })).toEqual({ flag: 0, msg: '该实训内容不是 3P 口语练习' });
    const teacher = await tokenOf(app, 'teacher');
    expect(await addScore(app, teacher, { subId: String(meeting.id), score: '80' })).toEqual({ flag: 0, msg: '只有学生可以提交成绩' });
    expect(await addScore(app, student, { score: '80' })).toMatchObject({ flag: 0, msg: '参数错误：缺少参数 subId' });
    const rows = await app.db
      .selectFrom('subject_scores')
      .innerJoin('users', 'users.id', 'subject_scores.user_id')
      .select('subject_scores.score')
      .where('subject_id', 'in', [other, reading.id, meeting.id])
      .where('users.login_name', 'in', ['student3', 'teacher'])
      .execute();
    // A row may exist with a null score, so only rows that hold an actual score count as a breach.
    expect(rows.filter((r) => r.score !== null)).toEqual([]);
  });
});
