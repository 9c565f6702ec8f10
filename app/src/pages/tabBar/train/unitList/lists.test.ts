/*
 * Exercises the part list, trade module list and knowledge page models against a fake platform,
 * without rendering a page. Each test builds a context with a canned reply, calls onLoad, lets the
 * pending work finish, and then checks the model's state along with the requests, navigation,
 * titles and toasts the platform recorded. Refresh tests swap the reply handler between two loads
 * to show that content already on screen survives.
 */
import { ReadCache } from '@/service/readCache';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, networkError } from '@/platform/fake';
import { createAppContext } from '@/service/context';
import { createPartListModel, progressText } from './partList';
import { createTradeListModel } from './tradeList';
import { createKnowledgeModel } from './knowledge';

// Only these three are faked. Advancing by 0 ms in the tests runs timers already due and lets
// promise callbacks settle, so a load is finished before the assertions.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
afterEach(() => vi.useRealTimers());

/**
 * Answers every request with the same reply until a test replaces httpHandler. The stored school
 * supplies the two roots seen in the expected addresses: localUrl for requests and mediaUrl for
 * pictures.
 */
function ctxWith(reply: unknown) {
  const platform = createFakePlatform();
  platform.storage.set('selectSchool', { value: 1, text: 'x', localUrl: 'http://s.test/', mediaUrl: 'http://m.test/' });
  platform.httpHandler = () => reply;
  return { platform, ctx: createAppContext(platform) };
}

describe('the part list', () => {
  it('shows each part with its progress; a tap opens its subjects without a link type', async () => {
    const { platform, ctx } = ctxWith([{ id: 31, btitle: 'Part A', picturl: 'p.jpg', studyCs: 3, zs: 12 }]);
    const m = createPartListModel(ctx);
    m.onLoad({ courseId: '3', unitTitle: 'Unit 3' });
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.record.requests[0].data).toEqual({ fid: '3' });
    expect(progressText(m.state.list[0])).toBe('学习进度: 3/12');
    expect(m.picture(m.state.list[0])).toBe('http://m.test/images/p.jpg');
    m.openPart(m.state.list[0]);
    // The space in the title must arrive as %20, and the exact match also proves that no link type
    // is added.
    expect(platform.record.nav).toEqual([{ kind: 'navigateTo', url: '/pages/tabBar/train/unitList/subjectList?courseId=31&partTitle=Part%20A' }]);
  });
});

describe('the trade module list', () => {
  it('asks with the course id in the path; a tap opens the module as a unit list', async () => {
    const { platform, ctx } = ctxWith([{ id: 41, btitle: '询盘', engTitle: 'Enquiry' }]);
    const m = createTradeListModel(ctx);
    m.onLoad({ cid: '4', courseTitle: '外贸函电' });
    await vi.advanceTimersByTimeAsync(0);
    // Here the id is part of the address itself, whereas the part list sends its id as request
    // data.
    expect(platform.record.requests[0].url).toBe('http://s.test/app/appTradeList.html?cid=4');
    expect(platform.record.titles).toEqual(['外贸函电']);
    m.openModule(m.state.list[0]);
    // The module's id travels as courseId and its title as courseTitle, percent-encoded as UTF-8.
    expect(platform.record.nav[0]).toEqual({ kind: 'navigateTo', url: '/pages/tabBar/train/unitList/unitList?courseId=41&courseTitle=%E8%AF%A2%E7%9B%98' });
  });

  // The same steps run for two second replies: an empty list and a network error. Neither may
  // replace the row from the first load.
  it.each([
    ['an empty reply', []],
    ['a failed request', networkError()],
  ])('%s keeps the rows and shows nothing', async (_label, second) => {
    const { platform, ctx } = ctxWith([{ id: 41, btitle: '询盘' }]);
    const m = createTradeListModel(ctx);
    m.onLoad({ cid: '4', courseTitle: 'x' });
    await vi.advanceTimersByTimeAsync(0);
    // Empties the stored reads so that the first reply cannot answer the refresh in place of the
    // new handler.
    new ReadCache(platform.storage).clear();
    platform.httpHandler = () => second;
    m.onPullDownRefresh();
    await vi.advanceTimersByTimeAsync(0);
    expect(m.state.list).toHaveLength(1);
    expect(platform.record.toasts).toEqual([]);
    // One stop for the first load and one for the refresh, so the indicator ends even when the
    // refresh brings nothing.
    expect(platform.record.pullDownStopped).toBe(2);
  });
});

describe('the knowledge page', () => {
  it('prepares the article: resources from the media root, pictures fitted, Word bullets as ・', async () => {
    const { platform, ctx } = ctxWith({
      subTitle: 'Incoterms',
      subContent: '<p><span style="font-family:Wingdings;font-size:16px">l</span> FOB <img width="800" src="../resource/fob.png"></p>',
    });
    const m = createKnowledgeModel(ctx);
    m.onLoad({ subId: '9', subTitle: 'Incoterms' });
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.record.requests[0].data).toEqual({ id: '9' });
    // Three changes show in one string: the Wingdings span holding l becomes ・, the fixed width of
    // 800 gives way to a fitting style, and the relative ../resource/ path is placed under the
    // media root.
    expect(m.state.subContent).toBe(
      '<p>・ FOB <img style="max-width:100%;height:auto;display:block;margin:10px 0;" src="http://m.test/resource/fob.png"></p>',
    );
  });

  it('a failed refresh keeps the article', async () => {
    const { platform, ctx } = ctxWith({ subTitle: 'A', subContent: '<p>kept</p>' });
    const m = createKnowledgeModel(ctx);
    m.onLoad({ subId: '9', subTitle: 'A' });
    await vi.advanceTimersByTimeAsync(0);
    // From here requests fail, so the article checked below can only come from the first load.
    platform.httpHandler = () => networkError();
    m.onPullDownRefresh();
    await vi.advanceTimersByTimeAsync(0);
    expect(m.state.subContent).toBe('<p>kept</p>');
  });
});
