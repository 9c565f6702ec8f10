/*
 * Checks the training tab's model on a fake platform: the loaded list, its failures, where a
 * course leads, and the list kept in storage for the next start. The tests swap
 * platform.httpHandler between loads and advance the fake clock by 0 ms to let replies through.
 * The second group builds two models on one storage, because the kept list is read when a model is
 * created.
 */
import { ReadCache } from '@/service/readCache';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, networkError } from '@/platform/fake';
import { createAppContext } from '@/service/context';
import { createTrainIndexModel } from './trainIndex';

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
afterEach(() => vi.useRealTimers());

/**
 * The bz code decides the target: "dz" leads to the document area, any other code to the units.
 */
const COURSES = [
  { id: 1, btitle: '商务英语口语', engTitle: 'Business Speaking', picturl: 'c1.jpg', bz: 'ky' },
  { id: 2, btitle: '外贸单证', engTitle: 'Trade Documents', picturl: 'c2.jpg', bz: 'dz' },
];

/**
 * Answers each request with the same reply. The stored school address is the root for both
 * requests and pictures, so it must be set before anything loads.
 */
function setup(reply: unknown) {
  const platform = createFakePlatform();
  platform.storage.set('selectSchool', { value: 1, text: 'x', localUrl: 'http://s.test/school/demo/' });
  platform.httpHandler = () => reply;
  const model = createTrainIndexModel(createAppContext(platform));
  return { platform, model, toasts: () => platform.record.toasts.map((t) => t.title) };
}

describe('the course list', () => {
  it('lists the courses with their pictures from the media root', async () => {
    const t = setup(COURSES);
    t.model.onLoad();
    // Advancing by 0 ms runs the pending promise callbacks without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.platform.record.requests[0].url).toBe('http://s.test/school/demo/app/courseList.html?fid=0');
    expect(t.platform.record.spinner.shown).toBe(1);
    expect(t.model.state.courseList).toHaveLength(2);
    expect(t.model.picture(COURSES[0])).toBe('http://s.test/school/demo/images/c1.jpg');
  });

  it.each([
    ['an empty reply keeps the rows and says so', [], ['未获取到数据！']],
    ['a failed request keeps the rows and says so', networkError(), ['获取数据失败！']],
  ])('%s', async (_label, second, toasts) => {
    const t = setup(COURSES);
    t.model.onLoad();
    await vi.advanceTimersByTimeAsync(0);
    // No copy kept from the first load: the failure itself shows (the kept copy is the request client's).
    new ReadCache(t.platform.storage).clear();
    // Replaced after the first load, so that the refresh alone gets the empty or failing answer
    // and there are rows to keep.
    t.platform.httpHandler = () => second;
    t.model.onPullDownRefresh();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.model.state.courseList).toHaveLength(2);
    // The first load succeeded without a message, so one toast comes from the refresh.
    expect(t.toasts()).toEqual(toasts);
    // Each load stops the pull-down when it ends, the first one too, which makes two.
    expect(t.platform.record.pullDownStopped).toBe(2);
  });

  it.each([
    ['a speaking course opens its units', COURSES[0], '/pages/tabBar/train/unitList/unitList?courseId=1&courseTitle=%E5%95%86%E5%8A%A1%E8%8B%B1%E8%AF%AD%E5%8F%A3%E8%AF%AD'],
    ['the trade-document course opens the document area', COURSES[1], '/pages/tabBar/train/doc/docIndex?fid=0&courseTitle=%E5%A4%96%E8%B4%B8%E5%8D%95%E8%AF%81'],
  ])('%s', (_label, course, url) => {
    // The target depends on the course passed in alone, so no list is loaded.
    const t = setup([]);
    t.model.openCourse(course);
    expect(t.platform.record.nav).toEqual([{ kind: 'navigateTo', url }]);
  });
});

describe('the list shown last time', () => {
  // Sets school and user together, because the cases below change one or the other to see whether
  // the kept list still shows.
  const signedIn = (platform: ReturnType<typeof createFakePlatform>, school: number, userId: number) => {
    platform.storage.set('selectSchool', { value: school, text: 'x', localUrl: 'http://s.test/school/demo/' });
    platform.storage.set('user', { userName: 'u', userId, schoolCode: 'demo', roles: '4', className: '' });
  };
  /** A first start that shows the courses, then a second start of the app (same storage) by `next`. */
  async function secondStart(next: { school: number; userId: number }, firstReply: unknown = COURSES) {
    const platform = createFakePlatform();
    signedIn(platform, 1, 7);
    platform.httpHandler = () => firstReply;
    const first = createTrainIndexModel(createAppContext(platform));
    first.onLoad();
    await vi.advanceTimersByTimeAsync(0);
    // Must come before the second model is created, since creation reads the kept list for whoever
    // is signed in then.
    signedIn(platform, next.school, next.userId);
    let answer: (v: unknown) => void = () => undefined;
    // The promise stays open until answer is called, so what shows before that can come from
    // storage alone.
    platform.httpHandler = () => new Promise((r) => (answer = r));
    const second = createTrainIndexModel(createAppContext(platform));
    second.onLoad();
    // The arrow reads the variable answer when it is called, by which time the request has put its
    // resolver there.
    return { model: second, answer: async (v: unknown) => (answer(v), await vi.advanceTimersByTimeAsync(0)) };
  }

  it('shows at once on the next start, before the reply, which then replaces it', async () => {
    const t = await secondStart({ school: 1, userId: 7 });
    expect(t.model.state.courseList.map((c) => c.btitle)).toEqual(['商务英语口语', '外贸单证']);
    expect(t.model.picture(t.model.state.courseList[0])).toBe('http://s.test/school/demo/images/c1.jpg');
    // The new list replaces the kept rows and is not merged with them.
    await t.answer([{ id: 3, btitle: '新课程', picturl: 'c3.jpg' }]);
    expect(t.model.state.courseList.map((c) => c.btitle)).toEqual(['新课程']);
  });

  // The first two cases change the user or the school. The third keeps both, but the empty reply
  // was stored over the earlier state, so there is nothing to show.
  it.each([
    ['another user of the school', { school: 1, userId: 8 }, COURSES],
    ['the same user id at another school', { school: 2, userId: 7 }, COURSES],
    ['the user, after the server answered an empty list', { school: 1, userId: 7 }, []],
  ])('is not shown to %s', async (_label, next, firstReply) => {
    const t = await secondStart(next, firstReply);
    // The second request is still unanswered here, so an empty list means nothing was taken from
    // storage.
    expect(t.model.state.courseList).toEqual([]);
  });
});
