/*
 * Checks the review list's model against a fake platform, then the pure functions that cut a long
 * list down to a window of cards. The model tests share setup, which already calls onLoad and so
 * starts the first load; they wait for it to settle before reading the state or the recorded
 * requests and navigation. The window tests need no platform, only groups built by groupByClass.
 */
import { describe, expect, it, vi } from 'vitest';
import { PAGE_SIZE } from '@/service/pagedList';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { createAppContext } from '@/service/context';
import { createTeaReviewListModel, groupByClass, openCards, shownGroups } from './teaReviewList';

/**
 * The stored school and the handler must be in place before onLoad, because onLoad loads at once.
 */
function setup(handler: FakePlatform['httpHandler'], taskType = '1') {
  const platform = createFakePlatform();
  platform.storage.set('selectSchool', { value: 1, text: 'S', localUrl: 'http://s.test/' });
  platform.httpHandler = handler;
  const model = createTeaReviewListModel(createAppContext(platform));
  model.onLoad({ taskId: '4', taskType, answay: '1', classId: '' });
  return { platform, model, toasts: () => platform.record.toasts.map((t) => t.title) };
}
/**
 * A zero timeout fires after the promise callbacks already queued, which lets the fake reply reach
 * the state.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('review list', () => {
  it('shows a mark given on the answer screen when the teacher comes back', async () => {
    // The handler reads this variable at every request, so changing it below changes the next
    // reply.
    let status = '1';
    const { platform, model } = setup(() => ({ reviewTaskList: [{ id: 4, classId: 1, className: 'A', userName: 'a1', status }] }));
    model.onShow?.();
    await settle();
    // The first onShow must not load again on top of onLoad; the second one, standing for the
    // return, must.
    expect(platform.record.requests).toHaveLength(1);
    status = '2';
    model.onShow?.();
    await settle();
    expect(platform.record.requests).toHaveLength(2);
    expect(model.state.reviewList[0].res[0].status).toBe('2');
  });

  it('groups the answers by class in first-seen order, opens every group, and sends the four parameters', async () => {
    const { platform, model } = setup(() => ({
      reviewTaskList: [
        { id: 4, classId: 1, className: 'A', userName: 'a1', status: '1' },
        { id: 4, classId: 2, className: 'B', userName: 'b1' },
        { id: 4, classId: 1, className: 'A', userName: 'a2', status: '2' },
      ],
    }));
    await settle();
    // The page size travels beside the four parameters, and a first page carries no position to
    // continue from.
    expect(platform.record.requests[0].data).toEqual({ taskId: '4', taskType: '1', answay: '1', classId: '', pageSize: PAGE_SIZE });
    expect(model.state.reviewList.map((g) => [g.className, g.res.map((e) => e.userName)])).toEqual([
      ['A', ['a1', 'a2']],
      ['B', ['b1']],
    ]);
    expect(model.state.showContent).toEqual([true, true]);
    model.toggle(1);
    expect(model.state.showContent).toEqual([true, false]);
  });

  it('an entry without a status says "无答题数据！"; one with status "0" opens', async () => {
    const { platform, model, toasts } = setup(() => ({ reviewTaskList: [] }));
    await settle();
    model.open({ id: 4, status: null });
    // Only null and undefined block an entry, so the string '0' passes and leads straight to the
    // task screen for task type '1'.
    model.open({ id: 4, status: '0', leader: '0', userId: 8 });
    expect(toasts()).toEqual(['无答题数据！']);
    expect(platform.record.nav).toEqual([{ kind: 'navigateTo', url: '/pages/tabBar/task/showTask?taskId=4&taskType=1&leader=0&userId=8' }]);
  });

  it('a course task of link type "5" opens the project activity in review mode', async () => {
    // The handler tells the two requests apart by URL. The numeric 5 also checks that a link type
    // matches whether it comes as number or string.
    const { platform, model } = setup((req) => (req.url.endsWith('appCourseBySubId.html') ? { linkType: 5, btitle: 'P' } : { reviewTaskList: [] }), '2');
    await settle();
    model.open({ id: 6, status: '1', userId: 8 });
    // open returns no promise to await, so the test polls until the navigation is recorded.
    await vi.waitFor(() => expect(platform.record.nav).toHaveLength(1));
    expect(platform.record.nav[0]).toEqual({ kind: 'navigateTo', url: '/pages/tabBar/train/unitList/projectDetail?subId=6&userId=8&op=review&subTitle=P' });
  });
});

describe('window of a long review list', () => {
  // Classes A (3 answers), B (2), C (2); the window counts the cards of open groups only.
  const groups = groupByClass(
    ['A', 'A', 'A', 'B', 'B', 'C', 'C'].map((c, i) => ({ id: i, classId: c, className: c, userName: `${c}${i}` })),
  );
  // A group shown without cards renders as "B:", which differs from a group left out altogether.
  const render = (open: boolean[], shown: number) =>
    shownGroups(groups, open, shown).map((g) => `${g.group.className}:${g.cards.map((e) => e.userName).join(',')}`);

  // With 4 shown, A uses 3 and leaves 1, so B gives only B3 and the loop ends. With 3 shown and B
  // closed, nothing is left after A, yet B passes because it has no cards, and C stops the loop.
  it.each([
    { open: [true, true, true], shown: 80, out: ['A:A0,A1,A2', 'B:B3,B4', 'C:C5,C6'] },
    // The window ends inside B: C's heading stays out until B's last card is in.
    { open: [true, true, true], shown: 4, out: ['A:A0,A1,A2', 'B:B3'] },
    // It ends right after A: B, which has cards, waits; a closed group between still shows.
    { open: [true, true, true], shown: 3, out: ['A:A0,A1,A2'] },
    { open: [true, false, true], shown: 3, out: ['A:A0,A1,A2', 'B:'] },
    { open: [false, true, true], shown: 2, out: ['A:', 'B:B3,B4'] },
    { open: [false, false, false], shown: 80, out: ['A:', 'B:', 'C:'] },
  ])('open $open, $shown cards shown', ({ open, shown, out }) => {
    expect(render(open, shown)).toEqual(out);
  });

  it('counts the cards of open groups only', () => {
    expect(openCards(groups, [true, false, true]).map((e) => e.userName)).toEqual(['A0', 'A1', 'A2', 'C5', 'C6']);
  });
});
