/*
 * Checks that a list read page by page equals the same list read in one go, also when rows are
 * added or changed between two pages. Each test builds its own server and data with school(), then
 * allPages walks a list by sending a key taken from the last row of one page as the `after` of the
 * next request. The remaining tests cover page sizes that are refused and a very long list asked
 * for without page parameters.
 */
import { describe, expect, it } from 'vitest';
import { startServer, tokenOf, type TestServer } from './helpers.js';

const S = '/school/demo/';

type Row = Record<string, unknown>;

/**
 * Takes the path relative to the school's prefix. Numbers are turned into strings for the query,
 * and the question mark is left out when there are no parameters, which gives the request of a
 * caller that does not page.
 */
async function get(app: TestServer, token: string, path: string, params: Record<string, string | number> = {}) {
  const query = new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)])).toString();
  return app.inject({ method: 'GET', url: S + path + (query ? '?' + query : ''), headers: { token } });
}

/** The demo school with a class of twelve, messages, a task with some answers and document scores. */
async function school() {
  const app = await startServer();
  const one = async <T>(q: { executeTakeFirstOrThrow(): Promise<T> }) => q.executeTakeFirstOrThrow();
  const { id: schoolId } = await one(app.db.selectFrom('schools').select('id').where('code', '=', 'demo'));
  const { id: gm } = await one(app.db.selectFrom('classes').select('id').where('class_code', '=', 'GM2101'));
  const { id: sy } = await one(app.db.selectFrom('classes').select('id').where('class_code', '=', 'SY2102'));
  const { id: teacher, password_hash } = await one(app.db.selectFrom('users').select(['id', 'password_hash']).where('login_name', '=', 'teacher'));
  // Login names that sort apart from their ids: the roster's order is not the insertion order.
  await app.db
    .insertInto('users')
    .values(['m', 'c', 'x', 'a', 'q', 'k', 'e', 'z', 'b'].map((l, i) => ({ school_id: schoolId, login_name: `${l}${i}`, user_name: `学生${l}`, password_hash, role: '4' as const, class_id: gm, created_at: 0 })))
    .execute();
  // The page tests require more than six rows per list, so the teacher gets six classes on top of
  // those already there.
  await app.db
    .insertInto('classes')
    .values(Array.from({ length: 6 }, (_, i) => ({ school_id: schoolId, class_name: `新班${i}`, class_code: `NEW${i}0`, teacher_id: teacher, created_at: 0 })))
    .execute();
  const tokens = { teacher: await tokenOf(app, 'teacher'), student1: await tokenOf(app, 'student1') };
  // Even numbers go to both classes and odd ones to gm alone, so gm is addressed by all seven
  // messages and sy by four.
  for (let i = 0; i < 7; i++) {
    const res = await app.inject({
      method: 'POST',
      url: S + 'app/appTeaAddMessages.html',
      headers: { token: tokens.teacher, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ messTitle: `通知${i}`, messContent: '内容', classId: String(i % 2 ? gm : `${gm},${sy}`), className: '', status: '1' }).toString(),
    });
    expect(res.json().flag).toBe(1);
  }
  const { id: taskId } = await one(
    app.db
      .insertInto('tasks')
      .values({ school_id: schoolId, teacher_id: teacher, ques_title: '大作业', end_time: 0, ans_way: '1', mark_way: '1', created_at: 0 })
      .returning('id'),
  );
  // The task goes to two classes, which is why a position in its review list is written as class
  // id and user id together.
  await app.db.insertInto('task_targets').values([{ task_id: taskId, class_id: gm, group_id: null }, { task_id: taskId, class_id: sy, group_id: null }]).execute();
  // The fixed order makes the choices by index below repeatable.
  const students = await app.db.selectFrom('users').select('id').where('class_id', '=', gm).where('role', '=', '4').orderBy('id').execute();
  // The index in map counts the filtered students, not the whole class. With twelve students,
  // those at 0, 3, 6 and 9 answer; they become 0 to 3 in map, so their statuses are 1, 2, 1, 2 and
  // their scores null, 77, null, 77.
  await app.db
    .insertInto('task_answers')
    .values(students.filter((_, i) => i % 3 === 0).map((s, i) => ({ task_id: taskId, class_id: gm, user_id: s.id, status: (i % 2 ? 2 : 1) as 1 | 2, ans_time: 0, score: i % 2 ? 77 : null })))
    .execute();
  const { id: set } = await one(app.db.selectFrom('doc_nodes').select('id').where('kind', '=', 'exercise').orderBy('id'));
  // Clears the scores that are already there, so the table holds just the ones inserted next: with
  // twelve students, six rows scored 60 to 65.
  await app.db.deleteFrom('exercise_scores').execute();
  await app.db
    .insertInto('exercise_scores')
    .values(students.filter((_, i) => i % 2 === 0).map((s, i) => ({ module: 6 as const, set_id: set, user_id: s.id, status: 1 as const, score: 60 + i, scored_at: 0, submitted_at: 0 })))
    .execute();
  return { app, tokens, taskId, gm, students: students.map((s) => s.id) };
}

/** Every page of a list, each at most `size` rows, until a shorter one. */
async function allPages(app: TestServer, token: string, path: string, params: Record<string, string | number>, listOf: (body: unknown) => Row[], afterOf: (row: Row) => string, size = 3, between?: () => Promise<void>) {
  const out: Row[] = [];
  let after: string | null = null;
  // Bounds the walk at 100 requests. A server that ignored `after` would return the same full page
  // again and again, and the loop would otherwise not end.
  for (let guard = 0; guard < 100; guard++) {
    const res = await get(app, token, path, { ...params, pageSize: size, ...(after === null ? {} : { after }) });
    expect(res.statusCode).toBe(200);
    const page = listOf(res.json());
    expect(page.length).toBeLessThanOrEqual(size);
    out.push(...page);
    // A list whose length is a multiple of the size needs one more request: nine rows in threes
    // give 3, 3, 3 and then an empty page, which ends the walk here. The line below therefore has
    // a last row to read.
    if (page.length < size) return out;
    after = afterOf(page[page.length - 1]);
    // Runs after a full page and before the next request, so not after the final page.
    await between?.();
  }
  throw new Error('the list did not end');
}

const body = (b: unknown) => b as Row[];
/**
 * For answers that wrap the list in an object under the given name; `body` is for those that are
 * the array itself.
 */
const field = (name: string) => (b: unknown) => (b as Record<string, Row[]>)[name];
const byId = (r: Row) => String(r.id);

describe('lists that page', () => {
  // One row per list. `params` is a function because the task id exists only once school() has
  // run. `afterOf` builds the key the list continues from, which differs by list: an id, a login
  // name, or class and user joined by a colon.
  const LISTS: [name: string, who: 'teacher' | 'student1', path: string, params: (s: Awaited<ReturnType<typeof school>>) => Record<string, string | number>, listOf: (b: unknown) => Row[], afterOf: (r: Row) => string][] = [
    ["a student's messages", 'student1', 'app/appStuMessageList.html', () => ({}), body, byId],
    ["a teacher's messages", 'teacher', 'app/appTeaMessageList.html', () => ({}), body, byId],
    ["a teacher's classes", 'teacher', 'app/appClassesList.html', () => ({}), body, byId],
    ['a roster', 'teacher', 'app/appClassUserList.html', () => ({ classCode: 'GM2101' }), body, (r) => String(r.loginName)],
    ['a review list', 'teacher', 'app/appTeaTaskReviewList.html', (s) => ({ taskId: s.taskId, taskType: 1 }), field('reviewTaskList'), (r) => `${r.classId}:${r.userId}`],
    ["a class's table of one module", 'teacher', 'app/appTeaClassStuModuleReport.html', () => ({ classCode: 'GM2101', courseId: 'doc' }), field('teaClassModuleList'), (r) => String(r.loginName)],
  ];

  it.each(LISTS)('%s: the pages together are the whole list a caller without page parameters gets', async (_name, who, path, params, listOf, afterOf) => {
    const s = await school();
    const whole = await get(s.app, s.tokens[who], path, params(s));
    expect(whole.statusCode).toBe(200);
    const rows = listOf(whole.json());
    // With pages of three, more than six rows means at least three requests, so a key taken from a
    // later page is used as well.
    expect(rows.length).toBeGreaterThan(6);
    // Compares order and all fields, so a row that is skipped, repeated or moved fails the test.
    expect(await allPages(s.app, s.tokens[who], path, params(s), listOf, afterOf)).toEqual(rows);
  });

  it("the teacher's task list continues after a task, newest first", async () => {
    const s = await school();
    const { id: schoolId } = await s.app.db.selectFrom('schools').select('id').executeTakeFirstOrThrow();
    const { id: teacher } = await s.app.db.selectFrom('users').select('id').where('login_name', '=', 'teacher').executeTakeFirstOrThrow();
    // Tasks published in the same millisecond are told apart by their ids.
    await s.app.db
      .insertInto('tasks')
      .values(Array.from({ length: 8 }, (_, i) => ({ school_id: schoolId, teacher_id: teacher, ques_title: `t${i}`, end_time: 0, ans_way: '1' as const, mark_way: '1' as const, created_at: 1000 * (i % 3) })))
      .execute();
    // The reference is one page of 100, so the comparison holds while the teacher has at most 100
    // tasks. t0, t3 and t6 share created_at 0 with the task from school(); four equal times cannot
    // fit in one page of three, so a page break has to fall inside or beside the tie.
    const whole = field('teacherTaskList')((await get(s.app, s.tokens.teacher, 'app/appTeacherTaskList.html', { pageSize: 100 })).json());
    expect(whole.length).toBeGreaterThan(8);
    expect(await allPages(s.app, s.tokens.teacher, 'app/appTeacherTaskList.html', {}, field('teacherTaskList'), byId)).toEqual(whole);
  });

  it('messages that arrive between pages neither repeat a row nor push one past the reader', async () => {
    const s = await school();
    const before = body((await get(s.app, s.tokens.student1, 'app/appStuMessageList.html')).json());
    let sent = 0;
    const publish = async () => {
      const res = await s.app.inject({
        method: 'POST',
        url: S + 'app/appTeaAddMessages.html',
        headers: { token: s.tokens.teacher, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ messTitle: `新消息${sent++}`, messContent: '内容', classId: String(s.gm), className: '', status: '1' }).toString(),
      });
      expect(res.json().flag).toBe(1);
    };
    // One message is published after each full page. If pages were counted from the top, a new
    // first row would shift the list by one, and the page after three rows would begin with the
    // third row again. Continuing from a row's id avoids that.
    const paged = await allPages(s.app, s.tokens.student1, 'app/appStuMessageList.html', {}, body, byId, 3, publish);
    expect(paged.map(byId)).toEqual(before.map(byId));
    const after = body((await get(s.app, s.tokens.student1, 'app/appStuMessageList.html')).json());
    // Newest first: after two publications the list has to begin with 新消息1 and then 新消息0, followed
    // by the earlier rows unchanged.
    expect(after.slice(0, sent).map((r) => r.messTitle)).toEqual(Array.from({ length: sent }, (_, i) => `新消息${sent - 1 - i}`));
    expect(after.slice(sent)).toEqual(before);
  });

  it('answers handed in between pages change their rows in place', async () => {
    const s = await school();
    const list = field('reviewTaskList');
    const before = list((await get(s.app, s.tokens.teacher, 'app/appTeaTaskReviewList.html', { taskId: s.taskId, taskType: 1 })).json());
    // Copied before reversing, because reverse works in place and would reorder s.students.
    const answering = [...s.students].reverse();
    const paged = await allPages(s.app, s.tokens.teacher, 'app/appTeaTaskReviewList.html', { taskId: s.taskId, taskType: 1 }, list, (r) => `${r.classId}:${r.userId}`, 3, async () => {
      const user = answering.shift()!;
      // Some of these students already have an answer from school(), so the old row is removed
      // before the new one goes in. In a list sorted by answer state, this change could move a row
      // across the reader's position.
      await s.app.db.deleteFrom('task_answers').where('task_id', '=', s.taskId).where('user_id', '=', user).execute();
      await s.app.db.insertInto('task_answers').values({ task_id: s.taskId, class_id: s.gm, user_id: user, status: 1, ans_time: 0 }).execute();
    });
    // Compares user ids alone, since the answers themselves change during the walk.
    expect(paged.map((r) => r.userId)).toEqual(before.map((r) => r.userId));
  });

  it.each([
    ['pageSize 0', { pageSize: 0 }],
    ['pageSize 101', { pageSize: 101 }],
    ['a pageSize that is no number', { pageSize: 'x' }],
  ])('refuses %s', async (_label, params) => {
    const s = await school();
    for (const path of ['app/appStuMessageList.html', 'app/appTeaMessageList.html', 'app/appClassUserList.html']) {
      // Student lists are asked for with the student's token. The class code is sent to all three
      // paths, though it is there for the roster.
      const res = await get(s.app, path.includes('Stu') ? s.tokens.student1 : s.tokens.teacher, path, { classCode: 'GM2101', ...params });
      expect(res.statusCode).toBe(400);
    }
  });
});

describe('a long message list without page parameters', () => {
  it('answers every one of 33,000 messages with its class (more than SQLite binds in one statement)', async () => {
    const s = await school();
    const { id: schoolId } = await s.app.db.selectFrom('schools').select('id').executeTakeFirstOrThrow();
    const { id: student1 } = await s.app.db.selectFrom('users').select('id').where('login_name', '=', 'student1').executeTakeFirstOrThrow();
    // Just above 32,766, SQLite's default limit of bound values, so a lookup that binds each
    // message id in one statement would fail. The inserts are split for the same reason: 2,000
    // rows of six columns make 12,000 values. That takes 17 rounds, the last with 1,000 rows.
    const n = 33000;
    const batch = 2000;
    for (let start = 0; start < n; start += batch) {
      const ids = (
        await s.app.db
          .insertInto('messages')
          .values(Array.from({ length: Math.min(batch, n - start) }, (_, i) => ({ school_id: schoolId, mess_type: '2' as const, title: `m${start + i}`, content: '', sender_id: null, created_at: start + i })))
          .returning('id')
          .execute()
      ).map((r) => r.id);
      await s.app.db.insertInto('message_classes').values(ids.map((id) => ({ message_id: id, class_id: s.gm }))).execute();
      await s.app.db.insertInto('message_recipients').values(ids.map((id, i) => ({ message_id: id, user_id: student1, created_at: start + i }))).execute();
    }
    const res = await get(s.app, s.tokens.student1, 'app/appStuMessageList.html');
    expect(res.statusCode).toBe(200);
    const rows = body(res.json());
    // More than n, because the messages from school() are in the same list.
    expect(rows.length).toBeGreaterThan(n);
    // The title prefix picks out the bulk messages, which belong to one class; some of those from
    // school() went to two.
    expect(rows.filter((r) => String(r.messTitle).startsWith('m')).every((r) => r.className === '国贸2101')).toBe(true);
  }, 120000);
});
