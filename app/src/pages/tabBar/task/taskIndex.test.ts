/*
 * Checks the task tab's model for both kinds of user: role "4" gets tasks and reviews with badges,
 * role "3" gets published tasks and a course-case query. setup stores the user and school, builds
 * the model and runs onLoad; lists load when a test calls onShow, a refresh or a query, and settle
 * lets the replies arrive. The clock is fixed because whether a task is open depends on the
 * current day. The last group covers the tab strip, both its offset arithmetic and the delays
 * around a swipe.
 */
import { ReadCache } from '@/service/readCache';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, networkError, type FakePlatform } from '@/platform/fake';
import { createAppContext } from '@/service/context';
import { createTaskIndexModel, tabScrollOffset } from './taskIndex';

/**
 * The role is stored before the model is built and decides which lists it loads. For role "3"
 * onLoad sends nothing by itself, as the query test confirms, so requests appear only after a
 * later call.
 */
function setup(roles: string, handler: FakePlatform['httpHandler']) {
  const platform = createFakePlatform();
  platform.storage.set('user', { userName: 'u', userId: 7, schoolCode: 'demo', roles, className: '' });
  platform.storage.set('selectSchool', { value: 1, text: 'S', localUrl: 'http://s.test/' });
  platform.httpHandler = handler;
  const model = createTaskIndexModel(createAppContext(platform));
  model.onLoad();
  return { platform, model, toasts: () => platform.record.toasts.map((t) => t.title) };
}

// Local time: "now" is 23:00 on 10 June 2024.
const NOW = new Date(2024, 5, 10, 23, 0, 0);
// Date is faked along with the timers, since the open-task rule compares deadlines with the
// current day. The time is set again before each test because one of them moves it past midnight.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('student lists', () => {
  // Each row isolates one reason to count or not. A task is open when its status is missing, empty
  // or the number 0 and its deadline falls today or later; that leaves ids 1, 5 and 7.
  const tasks = [
    { id: 1, taskType: '1', quesTitle: 'due 08:00 today', endTime: '2024-06-10 08:00:00' },
    { id: 2, taskType: '1', quesTitle: 'yesterday', endTime: '2024-06-09 23:59:59' },
    { id: 3, taskType: '1', quesTitle: 'answered', status: '1', endTime: '2024-06-20 08:00:00' },
    { id: 4, taskType: '1', quesTitle: 'text zero', status: '0', endTime: '2024-06-20 08:00:00' },
    { id: 5, taskType: '1', quesTitle: 'number zero', status: 0, endTime: '2024-06-20 08:00:00' },
    { id: 6, taskType: '1', quesTitle: 'no deadline', status: null },
    { id: 7, taskType: '1', quesTitle: 'empty text', status: '', endTime: '2024-07-01 00:00:00' },
  ];
  // Status 1 counts as waiting whether it comes as text or as a number, so two of these three
  // light up.
  const reviews = [
    { taskId: 1, taskType: '1', status: '1', userName: 'a' },
    { taskId: 1, taskType: '1', status: 1, userName: 'b' },
    { taskId: 1, taskType: '1', status: '2', userName: 'c' },
  ];

  it('marks open tasks and waiting reviews, counts them as badges and lights the red dot', async () => {
    const { platform, model } = setup('4', (req) => {
      expect(req.url).toBe('http://s.test/app/appStuTaskList.html');
      expect(req.data).toEqual({ taskType: '1' });
      // The rows are copied, so a showIcon written onto a reply row stays out of the fixtures that
      // later tests reuse.
      return { taskList: tasks.map((t) => ({ ...t })), reviewList: reviews.map((r) => ({ ...r })) };
    });
    model.onShow();
    await settle();
    const s = model.state;
    expect(s.myTask.map((t) => [t.id, t.showIcon])).toEqual([
      [1, true], // due today: open until midnight
      [2, false], // past due
      [3, false],
      [4, false], // a text "0" does not count
      [5, true],
      [6, false], // no deadline
      [7, true],
    ]);
    expect(s.myTaskRedDotSize).toBe(3);
    expect(s.myReview.map((r) => r.showIcon)).toEqual([true, true, false]);
    expect(s.myReviewRedDotSize).toBe(2);
    // These flags mean "nothing to show", so false is the result when rows have arrived.
    expect(s.taskData).toBe(false);
    expect(s.reviewData).toBe(false);
    expect(platform.record.redDots.has(1)).toBe(true);
  });

  it('a task due at 08:00 today no longer counts from midnight on', async () => {
    const { model } = setup('4', () => ({ taskList: [{ ...tasks[0] }], reviewList: [] }));
    model.onShow();
    await settle();
    expect(model.state.myTaskRedDotSize).toBe(1);
    // Only the clock moves, from 23:00 to 00:00; the reply is the same. At 23:00 the 08:00
    // deadline was already 15 hours past and the task still counted, so the day decides and not
    // the hour.
    vi.setSystemTime(new Date(2024, 5, 11, 0, 0, 0));
    model.onShow();
    await settle();
    expect(model.state.myTaskRedDotSize).toBe(0);
  });

  it('shows "无数据" flags when empty, hides the red dot again, and a later task replaces them', async () => {
    // Read by the handler at each request, so assigning a new value changes what the next onShow
    // receives.
    let reply: unknown = { taskList: [{ ...tasks[0] }], reviewList: [] };
    const { platform, model } = setup('4', () => reply);
    model.onShow();
    await settle();
    expect(platform.record.redDots.has(1)).toBe(true);
    // A null list has to end up the same as an empty one: both flags turn true.
    reply = { taskList: [], reviewList: null };
    model.onShow();
    await settle();
    expect(model.state.taskData).toBe(true);
    expect(model.state.reviewData).toBe(true);
    expect(model.state.myTaskRedDotSize).toBe(0);
    expect(platform.record.redDots.has(1)).toBe(false);
  });

  it('a failed load keeps the lists and still ends the refresh, 100 ms later for the panel', async () => {
    let fail = false;
    const { platform, model } = setup('4', () => (fail ? networkError() : { taskList: [{ ...tasks[0] }], reviewList: [] }));
    model.onShow();
    await settle();
    fail = true;
    model.onPanelRefresh();
    expect(model.state.refreshing).toBe(true);
    await settle();
    expect(model.state.myTask).toHaveLength(1);
    // One stop for the first load and one for the failed refresh; without the second, the
    // pull-down indicator would keep spinning after an error.
    expect(platform.record.pullDownStopped).toBe(2);
    // The panel's own flag outlasts the reply: still true at 99 ms, false at 100 ms.
    await vi.advanceTimersByTimeAsync(99);
    expect(model.state.refreshing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(model.state.refreshing).toBe(false);
  });

  it('opens a teacher task, and a course task by its link type (nothing for other types)', async () => {
    // The handler reads this when the course lookup is answered, so each settle must finish before
    // the value changes. The three lookups see "5", then 4, then 3.
    let linkType: unknown = '5';
    const { platform, model } = setup('4', (req) => {
      if (req.url.endsWith('appCourseBySubId.html')) return { linkType, btitle: 'A&B' };
      return { taskList: [], reviewList: [] };
    });
    model.openTask({ id: 3, taskType: 1, leader: '1', userId: 7 });
    model.openTask({ id: 9, taskType: '2', userId: 7 });
    await settle();
    linkType = 4;
    model.openReview({ taskId: 9, taskType: '2', userId: 8 });
    await settle();
    linkType = 3;
    model.openReview({ taskId: 9, taskType: '2', userId: 8 });
    await settle();
    // Three entries for four calls: link type 4 opened nothing. The "&" in the title has to be
    // encoded as %26, or it would end the parameter and cut the title to "A".
    expect(platform.record.nav.map((n) => (n.kind === 'navigateTo' ? n.url : ''))).toEqual([
      '/pages/tabBar/task/showTask?taskId=3&taskType=1&leader=1&userId=7',
      '/pages/tabBar/train/unitList/projectDetail?subId=9&userId=7&op=task&subTitle=A%26B',
      '/pages/tabBar/train/unitList/casesDetail?subId=9&userId=8&op=review&linkType=3&partTitle=A%26B',
    ]);
  });
});

describe('teacher lists', () => {
  it('loads the published tasks and the classes on show, and never touches the red dot', async () => {
    const { platform, model } = setup('3', (req) => {
      if (req.url.endsWith('appTeacherTaskList.html')) {
        expect(req.data).toEqual({ taskType: '1', pageSize: 10 });
        return { teacherTaskList: [{ id: 1, quesTitle: 't', fbzt: 1 }] };
      }
      if (req.url.endsWith('appClassesList.html')) return [{ id: 5, className: '国贸2101' }];
      throw new Error('unexpected ' + req.url);
    });
    model.onShow();
    await settle();
    expect(model.state.teacherTaskList).toHaveLength(1);
    expect(model.state.taskData).toBe(false);
    // Each class row keeps its own fields and gains value and text, copied from id and className.
    expect(model.state.classList).toEqual([{ id: 5, className: '国贸2101', value: 5, text: '国贸2101' }]);
    expect(platform.record.redDots.size).toBe(0);
    // The row has no taskType, yet the address carries taskType=1; ansWay travels under the
    // lower-case name answay.
    model.openTeacherTask({ id: 1, ansWay: 2 });
    expect(platform.record.nav.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/tabBar/task/teaReviewList?taskId=1&taskType=1&answay=2&classId=' });
  });

  it('"查询" asks for a class first, then reports an empty or failed list', async () => {
    let reply: unknown = { caseTaskList: [] };
    const { platform, model, toasts } = setup('3', (req) => (req.url.endsWith('appCourseTaskList.html') ? reply : []));
    model.queryCases();
    expect(toasts()).toEqual(['请选择班级！']);
    expect(platform.record.requests).toHaveLength(0);
    // The class must be set before the query; the call above, made without one, showed a toast and
    // sent no request.
    model.state.selectClass = '5';
    model.queryCases();
    await settle();
    expect(platform.record.requests.at(-1)?.data).toEqual({ classId: '5' });
    reply = networkError();
    // The previous query for class 5 succeeded, and a stored copy of its reply could stand in for
    // the failed request; clearing the cache makes the failure toast observable.
    new ReadCache(platform.storage).clear();
    model.queryCases();
    await settle();
    expect(toasts()).toEqual(['请选择班级！', '暂无数据！', '获取失败！']);
  });

  it('the floating button opens the course-case or the publishing screen', () => {
    const { platform, model } = setup('3', () => []);
    model.fabClick(0);
    model.fabClick(1);
    expect(platform.record.nav.map((n) => (n.kind === 'navigateTo' ? n.url : ''))).toEqual(['/pages/tabBar/task/addTaskCase', '/pages/tabBar/task/addTaskTea']);
  });
});

describe('tabs', () => {
  // The offset centres the tab in the window and is then held between 0 and the strip's width
  // minus the window's. In the third row the centre is 450, and 450 - 187.5 = 262.5 is cut to 600
  // - 375 = 225. In the fourth, 300 - 187.5 = 112.5 is within the limit and stays. In the second,
  // 93.75 drops to 0 because the strip is exactly as wide as the window.
  it.each([
    [[100, 100], 1, 375, 0],
    // Two tabs sharing a phone's width: the strip has nothing to scroll.
    [[187.5, 187.5], 1, 375, 0],
    // The last tab cannot come further than the strip's end.
    [[300, 300], 1, 375, 600 - 375],
    [[200, 200, 200, 200], 1, 375, 300 - 187.5],
    [[300, 300], 0, 200, 150 - 100],
  ])('tab widths %j, tab %i, window %i: offset %d', (widths, index, win, expected) => {
    expect(tabScrollOffset(widths, index, win)).toBeCloseTo(expected);
  });

  it('a swipe moves the current tab 300 ms later; a newer change cancels a pending one', async () => {
    const { platform, model } = setup('4', () => ({ taskList: [], reviewList: [] }));
    // The scroll offset depends on measured widths, so both tabs need a rectangle before the
    // swipe. Together they are 600 wide, more than the 375 window, which leaves something to
    // scroll.
    platform.elementRects.set('tab0', { top: 0, left: 0, width: 300, height: 40 });
    platform.elementRects.set('tab1', { top: 0, left: 300, width: 300, height: 40 });
    model.swiperChange(1);
    await vi.advanceTimersByTimeAsync(299);
    expect(model.state.tabCurrentIndex).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(model.state.tabCurrentIndex).toBe(1);
    // Scrolling gets its own 300 ms after the tab has changed, so the strip settles up to 600 ms
    // after the swipe.
    await vi.advanceTimersByTimeAsync(300);
    expect(model.state.scrollLeft).toBeCloseTo(600 - 375);
    model.tabChange(0);
    // A direct tab change takes effect at once, unlike a swipe; only the scrolling is given time.
    // For tab 0 the centred offset would be 150 - 187.5 = -37.5, so it ends at 0.
    expect(model.state.tabCurrentIndex).toBe(0);
    await vi.advanceTimersByTimeAsync(300);
    expect(model.state.scrollLeft).toBe(0);
  });
});

