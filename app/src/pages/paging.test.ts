/*
 * Runs the message list, the class roster and the grouped review list against small in-memory
 * servers and checks which pages they request and which rows they end up holding. A test signs in
 * with canned replies by path, drives the model through its screen hooks, waits with settle, then
 * compares the rows and the recorded request data. The expected numbers rest on a page of 50 rows:
 * 120 messages run from id 120 down to 71 on the first page, so the next request must name 71.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '@/platform/types';
import { PAGE_SIZE } from '@/service/pagedList';
import { createClassesUserModel } from './tabBar/my/classes/classesUser';
import { createMessageListModel, type MessageRecord } from './tabBar/my/message/messageList';
import { settle, signedIn } from './tabBar/my/testSupport';
import { createTeaReviewListModel, type ReviewEntry } from './tabBar/task/teaReviewList';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const MESSAGES = 'app/appStuMessageList.html';

/**
 * A server that pages like ours: the rows after the one `after` names, in its order, at most
 * `pageSize`; the whole list without `pageSize`.
 */
function keysetServer<T>(rows: T[], keyOf: (row: T) => string) {
  // A key that is not found gives findIndex -1, so start becomes 0 and the answer begins again at
  // the top. A known key starts one row below its own, wherever newer rows have pushed it.
  return (req: HttpRequest) => {
    const data = (req.data ?? {}) as Record<string, unknown>;
    if (data.pageSize === undefined) return structuredClone(rows);
    const start = data.after === undefined ? 0 : rows.findIndex((r) => keyOf(r) === String(data.after)) + 1;
    // The copy keeps what a model writes into its rows, such as an open state, out of the server's
    // own list.
    return structuredClone(rows.slice(start, start + Number(data.pageSize)));
  };
}

const message = (id: number): MessageRecord => ({ id, messType: '2', messTitle: `通知 ${id}`, createTime: '', createUser: '王老师', className: '', hasread: '0' });
/** Newest first, as the server keeps them. */
const newest = (n: number, from = n) => Array.from({ length: n }, (_, i) => message(from - i));

/**
 * Opens the list as a screen does, load before show; the two together must cost a single request.
 * sent and ids are functions, so a test reads the current state at each call.
 */
async function messageList(reply: (req: HttpRequest) => unknown) {
  const env = signedIn('4', { [MESSAGES]: reply });
  const m = createMessageListModel(env.ctx);
  m.onLoad();
  m.onShow();
  await settle();
  const sent = () => env.calls(MESSAGES).map((r) => r.data as Record<string, unknown>);
  const ids = () => m.state.messageList.map((x) => x.id);
  return { env, m, sent, ids };
}

describe('a list that pages', () => {
  it('asks for the next page as the end comes near, and new messages at the top neither repeat nor push rows past', async () => {
    const rows = newest(120);
    const { m, sent, ids } = await messageList(keysetServer(rows, (r) => String(r.id)));
    expect(ids()).toEqual(newest(PAGE_SIZE, 120).map((x) => x.id));
    expect(sent()).toEqual([{ pageSize: PAGE_SIZE }]);

    // Three messages arrive while the student reads the first page.
    rows.unshift(message(123), message(122), message(121));
    // With three new rows on top, id 71 sits at index 52, so this page starts at index 53 and
    // brings 70 to 21. Counting by offset 50 would have repeated 73 to 71. The next call brings
    // the last 20 rows, and the one after that sends nothing.
    await m.onReachBottom();
    expect(sent()[1]).toEqual({ pageSize: PAGE_SIZE, after: '71' });
    await m.onReachBottom();
    await m.onReachBottom();
    expect(ids()).toEqual(newest(120).map((x) => x.id));
    // Every row is held: coming near the end again asks nothing.
    expect(sent()).toHaveLength(3);

    // Pulling down starts again from the top, with the new messages.
    m.onPullDownRefresh();
    await settle();
    expect(ids().slice(0, 4)).toEqual([123, 122, 121, 120]);
    expect(m.state.messageList).toHaveLength(PAGE_SIZE);
  });

  // 120 rows in answer to a request for 50 show that the list came whole, so one request is
  // enough. Exactly 50 look like a normal full page, so a second request goes out; it brings the
  // same 50 ids, which must not be added twice.
  it.each([
    ['a long list', 120, 1],
    ['exactly one page', PAGE_SIZE, 2],
  ])('from a server that ignores the page parameters, %s arrives whole and once', async (_label, n, requests) => {
    const rows = newest(n);
    // Each reply is a copy, as one off the wire.
    const { m, sent, ids } = await messageList(() => structuredClone(rows));
    await m.onReachBottom();
    await m.onReachBottom();
    expect(ids()).toEqual(rows.map((x) => x.id));
    expect(sent()).toHaveLength(requests);
  });

  it('a failed page is asked for again; a page still on its way when the list is pulled down is dropped', async () => {
    const rows = newest(120);
    const server = keysetServer(rows, (r) => String(r.id));
    let hold: (() => void) | null = null;
    let mode: 'fail' | 'hold' | 'answer' = 'fail';
    const { m, ids, sent } = await messageList((req) => {
      // The first page is answered in every mode, so only continuation requests can fail or hang.
      if ((req.data as { after?: string }).after === undefined || mode === 'answer') return server(req);
      if (mode === 'fail') return { data: '', header: {}, errMsg: 'request:fail' };
      return new Promise((resolve) => (hold = () => resolve(server(req))));
    });
    await m.onReachBottom();
    expect(ids()).toHaveLength(PAGE_SIZE);

    mode = 'hold';
    // Not awaited, because this page stays pending until hold is called further down.
    void m.onReachBottom();
    await settle();
    m.onPullDownRefresh();
    await settle();
    // The old page, 70 to 21, arrives after the reload has finished and must not be appended.
    hold!();
    await settle();
    expect(ids()).toEqual(newest(PAGE_SIZE, 120).map((x) => x.id));

    mode = 'answer';
    await m.onReachBottom();
    expect(ids()).toEqual(newest(PAGE_SIZE * 2, 120).map((x) => x.id));
    // The three requests after 71 are the failed one, the held one and the one finally answered.
    expect(sent().filter((d) => d.after === '71')).toHaveLength(3);
  });

  it('the roster continues after the last login name', async () => {
    const students = Array.from({ length: 70 }, (_, i) => ({ uid: i + 1, userName: `学生${i}`, loginName: `s${String(i).padStart(3, '0')}` }));
    const env = signedIn('3', { 'app/appClassUserList.html': keysetServer(students, (s) => s.loginName) });
    const m = createClassesUserModel(env.ctx);
    m.onLoad({ classCode: 'GM2101', className: '国贸2101' });
    await settle();
    await m.onReachBottom();
    expect(env.calls('app/appClassUserList.html').map((r) => r.data)).toEqual([
      { classCode: 'GM2101', pageSize: PAGE_SIZE },
      { classCode: 'GM2101', pageSize: PAGE_SIZE, after: 's049' },
    ]);
    expect(m.state.classUserList.map((s) => s.uid)).toEqual(students.map((s) => s.uid));
    expect(m.state.classUserList.every((s) => s.isOpened === 'none')).toBe(true);
  });

  it('review answers of a class that goes on in the next page stay one group, and a closed group stays closed', async () => {
    const entry = (classId: number, userId: number): ReviewEntry => ({ id: 4, classId, className: `班${classId}`, userId, userName: `u${userId}`, status: '1', ansWay: '1' });
    // The first 50 answers hold the 40 of class 1 and users 100 to 109 of class 2, hence the key
    // 2:109; the other 20 must join the existing second group.
    const answers = [...Array.from({ length: 40 }, (_, i) => entry(1, i + 1)), ...Array.from({ length: 30 }, (_, i) => entry(2, 100 + i))];
    const server = keysetServer(answers, (e) => `${e.classId}:${e.userId}`);
    const env = signedIn('3', { 'app/appTeaTaskReviewList.html': (req: HttpRequest) => ({ reviewTaskList: server(req) }) });
    const m = createTeaReviewListModel(env.ctx);
    m.onLoad({ taskId: '4', taskType: '1', answay: '1', classId: '' });
    await settle();
    expect(m.state.reviewList.map((g) => [g.className, g.res.length])).toEqual([['班1', 40], ['班2', 10]]);
    m.toggle(0);
    await m.onReachBottom();
    expect(env.calls('app/appTeaTaskReviewList.html')[1].data).toMatchObject({ after: '2:109' });
    expect(m.state.reviewList.map((g) => [g.className, g.res.length])).toEqual([['班1', 40], ['班2', 30]]);
    expect(m.state.showContent).toEqual([false, true]);
  });
});
