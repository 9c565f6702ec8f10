import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { createAppContext } from '@/service/context';
import { createTeaReviewListModel } from './teaReviewList';

function setup(handler: FakePlatform['httpHandler'], taskType = '1') {
  const platform = createFakePlatform();
  platform.storage.set('selectSchool', { value: 1, text: 'S', localUrl: 'http://s.test/' });
  platform.httpHandler = handler;
  const model = createTeaReviewListModel(createAppContext(platform));
  model.onLoad({ taskId: '4', taskType, answay: '1', classId: '' });
  return { platform, model, toasts: () => platform.record.toasts.map((t) => t.title) };
}
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('review list', () => {
  it('groups the answers by class in first-seen order, opens every group, and sends the four parameters', async () => {
    const { platform, model } = setup(() => ({
      reviewTaskList: [
        { id: 4, classId: 1, className: 'A', userName: 'a1', status: '1' },
        { id: 4, classId: 2, className: 'B', userName: 'b1' },
        { id: 4, classId: 1, className: 'A', userName: 'a2', status: '2' },
      ],
    }));
    await settle();
    expect(platform.record.requests[0].data).toEqual({ taskId: '4', taskType: '1', answay: '1', classId: '' });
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
    model.open({ id: 4, status: '0', leader: '0', userId: 8 });
    expect(toasts()).toEqual(['无答题数据！']);
    expect(platform.record.nav).toEqual([{ kind: 'navigateTo', url: '/pages/tabBar/task/showTask?taskId=4&taskType=1&leader=0&userId=8' }]);
  });

  it('a course task of link type "5" opens the project activity in review mode', async () => {
    const { platform, model } = setup((req) => (req.url.endsWith('appCourseBySubId.html') ? { linkType: 5, btitle: 'P' } : { reviewTaskList: [] }), '2');
    await settle();
    model.open({ id: 6, status: '1', userId: 8 });
    await vi.waitFor(() => expect(platform.record.nav).toHaveLength(1));
    expect(platform.record.nav[0]).toEqual({ kind: 'navigateTo', url: '/pages/tabBar/train/unitList/projectDetail?subId=6&userId=8&op=review&subTitle=P' });
  });
});
