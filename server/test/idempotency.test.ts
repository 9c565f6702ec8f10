/*
 * Checks that a write sent again with the same `idempotency-key` header takes effect once. `demo`
 * prepares a server, a signed-in student and the ids to write to; `addScore` and `saveAnswer` send
 * the two kinds of write. After sending, the tests read the tables directly, because a reply of
 * `flag: 1` alone does not tell whether a row was written or an earlier reply was repeated. Scores
 * show the refusal of a second write, answers show the replacement of an earlier one.
 */
import { describe, expect, it } from 'vitest';
import { startServer, tokenOf, type TestServer } from './helpers.js';

const BASE = '/school/demo/';

/**
 * Posts a score as a form. Without `key` the header is left out entirely, which makes the request
 * an ordinary write.
 */
function addScore(app: TestServer, token: string, subId: number, score: string, key?: string) {
  return app.inject({
    method: 'POST',
    url: BASE + 'app/addScore.html',
    headers: { token, 'content-type': 'application/x-www-form-urlencoded', ...(key ? { 'idempotency-key': key } : {}) },
    payload: new URLSearchParams({ subId: String(subId), score }).toString(),
  });
}

/**
 * Sends the answer in the query string of a GET, so keys are honoured on this route although its
 * method is normally one for reading. Numbers become text first, as `URLSearchParams` takes
 * strings: `tmTotal: 5` goes out as `tmTotal=5`.
 */
function saveAnswer(app: TestServer, token: string, params: Record<string, string | number>, key: string) {
  const query = new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)])).toString();
  return app.inject({ url: `${BASE}score/addKcScore.html?${query}`, headers: { token, 'idempotency-key': key } });
}

/**
 * Looks ids up by video name and login name, so the tests do not depend on the order in which the
 * demo data is inserted.
 */
async function demo() {
  const app = await startServer();
  const student = await tokenOf(app, 'student3');
  const meeting = await app.db.selectFrom('subjects').select('id').where('video_url', '=', 'meeting.mp4').executeTakeFirstOrThrow();
  const studentId = (await app.db.selectFrom('users').select('id').where('login_name', '=', 'student3').executeTakeFirstOrThrow()).id;
  // A function rather than a result, so that each call reads the table as it stands then. It is
  // limited to student3 and this one subject.
  const scoreRows = () =>
    app.db.selectFrom('subject_scores').select(['score']).where('subject_id', '=', meeting.id).where('user_id', '=', studentId).execute();
  return { app, student, meeting: meeting.id, studentId, scoreRows };
}

describe('writes sent again with the same idempotency key', () => {
  it('give the first reply back and save once, where a plain repeat is refused', async () => {
    const { app, student, meeting, scoreRows } = await demo();
    const first = await addScore(app, student, meeting, '88', 'score-key-0001');
    expect(first.json()).toEqual({ flag: 1 });
    // The reply was lost; the phone sends the same write again, even with another value.
    const again = await addScore(app, student, meeting, '12', 'score-key-0001');
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual({ flag: 1 });
    // This header is what tells a repeated reply from a fresh one; the bodies are equal.
    expect(again.headers['idempotent-replayed']).toBe('true');
    // The 12 of the second request is neither stored nor reported as a conflict: the key decides,
    // not the body.
    expect(await scoreRows()).toEqual([{ score: 88 }]);
    // Without a key the repeat is a second write, which the route refuses on its own terms.
    expect((await addScore(app, student, meeting, '88')).json()).toMatchObject({ flag: 0 });
  });

  it('run at most once when the repeats arrive together', async () => {
    const { app, student, meeting, scoreRows } = await demo();
    // The four requests start without waiting for one another, so some may arrive while the first
    // is still being worked on.
    const replies = await Promise.all([1, 2, 3, 4].map(() => addScore(app, student, meeting, '70', 'together-key-1')));
    // Which requests get 200 and which 409 depends on timing, so either is accepted for each
    // reply.
    for (const r of replies) expect([200, 409]).toContain(r.statusCode);
    // `every` is also true for an empty list, so this line alone would pass if all four got 409;
    // the row check that follows shows that one write did go through.
    expect(replies.filter((r) => r.statusCode === 200).every((r) => r.json().flag === 1)).toBe(true);
    expect(await scoreRows()).toEqual([{ score: 70 }]);
  });

  it('keep the first saved answer of a question', async () => {
    const { app, student, studentId } = await demo();
    const test = (await app.db.selectFrom('doc_nodes').select('id').where('btitle', '=', '课后测试').executeTakeFirst())?.id;
    // The node condition is added only if the titled node was found; otherwise any question of
    // type `1` will do.
    const question = await app.db
      .selectFrom('doc_questions')
      .select(['id', 'node_id'])
      .where('ques_type', '=', '1')
      .$if(test !== undefined, (q) => q.where('node_id', '=', test!))
      .executeTakeFirstOrThrow();
    const params = { tmTotal: 5, subId: question.node_id, blankTotal: 1, quesId: question.id, quesType: '1', module: 6 };
    expect((await saveAnswer(app, student, { ...params, userAns: 'B' }, 'answer-key-01')).json()).toEqual({ flag: 1 });
    // The repeat with `C` is told that it succeeded, yet the stored answer stays `B`.
    expect((await saveAnswer(app, student, { ...params, userAns: 'C' }, 'answer-key-01')).json()).toEqual({ flag: 1 });
    const stored = await app.db.selectFrom('exercise_answers').select('user_ans').where('ques_id', '=', question.id).where('user_id', '=', studentId).execute();
    expect(stored).toEqual([{ user_ans: 'B' }]);
    // A new key is a new answer.
    await saveAnswer(app, student, { ...params, userAns: 'C' }, 'answer-key-02');
    // One row, not two: an answer under a new key overwrites the student's earlier answer to the
    // question.
    expect(await app.db.selectFrom('exercise_answers').select('user_ans').where('ques_id', '=', question.id).where('user_id', '=', studentId).execute()).toEqual([{ user_ans: 'C' }]);
  });

  it('are kept apart per user, per route, and only once a request succeeded', async () => {
    const { app, student, meeting, scoreRows } = await demo();
    // A request that did not get through validation keeps no receipt: the corrected retry runs.
    const invalid = await app.inject({
      method: 'POST',
      url: BASE + 'app/addScore.html',
      headers: { token: student, 'content-type': 'application/x-www-form-urlencoded', 'idempotency-key': 'retry-key-002' },
      payload: 'subId=x&score=1',
    });
    expect(invalid.json()).toMatchObject({ flag: 0 });
    // The key was already sent with the invalid `subId=x`. Had that failure been kept as the key's
    // reply, this corrected request would get it back and no score would be saved.
    expect((await addScore(app, student, meeting, '64', 'retry-key-002')).json()).toEqual({ flag: 1 });
    expect(await scoreRows()).toEqual([{ score: 64 }]);

    // Another student's write with the same key is their own.
    const other = await tokenOf(app, 'student6');
    const otherClip = await app.db.selectFrom('subjects').select('id').where('video_url', '=', 'meeting.mp4').executeTakeFirstOrThrow();
    const theirs = await addScore(app, other, otherClip.id, '50', 'retry-key-002');
    // student6 uses a key that student3 has already succeeded with; no replay header means the
    // request was handled as a new one.
    expect(theirs.headers['idempotent-replayed']).toBeUndefined();

    // The key names one write: used on another route it is refused.
    const elsewhere = await saveAnswer(app, student, { subId: 1 }, 'retry-key-002');
    // The same student and key, but the receipt belongs to the score route. Replaying it would
    // report an answer as saved that never was, hence 422.
    expect(elsewhere.statusCode).toBe(422);
    const malformed = await addScore(app, student, meeting, '64', 'bad key!');
    // A key with a space and an exclamation mark is turned down with an error rather than ignored,
    // since the sender would otherwise believe the write protected against repeats.
    expect(malformed.statusCode).toBe(400);
    expect(malformed.json().msg).toBe('请求标识无效');
  });
});
