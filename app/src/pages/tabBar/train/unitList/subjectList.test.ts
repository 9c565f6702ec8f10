/*
 * Checks the subject list: the pure routing, title and icon functions through tables of cases, and
 * the screen model against a fake platform. The model tests follow one path: the stored school
 * gives the base address, onLoad sends the request, the reply fills state.list, and a tap turns a
 * row into a recorded navigation. Timers are faked, so each test advances them after a load before
 * it reads the state.
 */
import { ReadCache } from '@/service/readCache';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, networkError } from '@/platform/fake';
import { createAppContext } from '@/service/context';
import type { SubjectEntry } from '@/service/catalogue';
import { createSubjectListModel, subjectIcon, subjectTarget, subjectText } from './subjectList';

// Promises stay real here; advancing the fake clock by 0 ms asynchronously is what lets a reply
// reach the model.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
afterEach(() => vi.useRealTimers());

const U = '/pages/tabBar/train/unitList/';
/**
 * Fields not passed stay absent, so a case without taskType or score also tests the missing value.
 */
const s = (over: Partial<SubjectEntry>): SubjectEntry => ({ id: 5, subTitle: 'Meeting', videoUrl: 'm.mp4', ...over });

describe('routing by link type and subject kind', () => {
  // Codes come as text or numbers and must route alike. Under link type "1", secType 103 or
  // taskType 4 is enough for vocabulary: the first row has only the former, the second only the
  // latter. A missing score leaves "score=" empty, while 0 is kept as "score=0".
  it.each([
    ['1', s({ secType: '103', taskType: '3' }), `${U}vocabulary?subId=5&subTitle=Meeting`],
    ['1', s({ secType: 101, taskType: 4 }), `${U}vocabulary?subId=5&subTitle=Meeting`],
    ['1', s({ secType: '101', taskType: '3' }), `${U}knowledge?subId=5&subTitle=Meeting`],
    ['1', s({ taskType: '2' }), `${U}knowledge?subId=5&subTitle=Meeting`],
    ['2', s({ taskType: '2', score: 85 }), `${U}trainPPPset?subId=5&subTitle=Meeting`],
    ['2', s({ taskType: 1, score: 85 }), `${U}trainVideoTask?subId=5&subTitle=Meeting&videoUrl=m.mp4&score=85`],
    ['2', s({ taskType: '3' }), null],
    ['4', s({ taskType: '1' }), `${U}trainVideoTask?subId=5&subTitle=Meeting&videoUrl=m.mp4&score=`],
    ['4', s({ taskType: '2', score: 0 }), `${U}trainPPPset?subId=5&subTitle=Meeting&videoUrl=m.mp4&score=0`],
    ['4', s({ taskType: '4' }), null],
    ['5', s({ taskType: '9' }), `${U}projectDetail?subId=5&subTitle=Meeting`],
    ['3', s({ taskType: '1' }), null],
    ['', s({ taskType: '2' }), null],
    ['9', s({ taskType: '2' }), null],
  ])('link type "%s", %o', (linkType, subject, url) => {
    expect(subjectTarget(linkType, subject)).toBe(url);
  });

  // Unescaped, the "&" would end the parameter and the next screen would read the title as "Q".
  it('a title with "&" arrives whole', () => {
    expect(subjectTarget('5', s({ subTitle: 'Q&A' }))).toBe(`${U}projectDetail?subId=5&subTitle=Q%26A`);
  });
});

describe('rows', () => {
  // Zero is a real score and must show; only a missing, null or empty one leaves the bare title.
  it.each([
    [85, 'Meeting(85)'],
    ['85', 'Meeting(85)'],
    [0, 'Meeting(0)'],
    [undefined, 'Meeting'],
    [null, 'Meeting'],
    ['', 'Meeting'],
  ])('score %o reads %s', (score, text) => {
    expect(subjectText(s({ score }))).toBe(text);
  });

  it.each([
    ['1', 'static/write_a.png'],
    [2, 'static/video_a.png'],
    ['4', 'static/read_a.png'],
    [undefined, 'static/read_a.png'],
  ])('kind %o has the icon %s', (taskType, icon) => {
    expect(subjectIcon(s({ taskType }))).toBe(icon);
  });
});

describe('the screen', () => {
  function setup(reply: unknown) {
    const platform = createFakePlatform();
    platform.storage.set('selectSchool', { value: 1, text: 'x', localUrl: 'http://s.test/' });
    platform.httpHandler = () => reply;
    const model = createSubjectListModel(createAppContext(platform));
    return { platform, model };
  }

  // The row with taskType 7 is tapped first and has no target under link type "2", so the single
  // navigation entry proves both that it was ignored and that the other row opened.
  it('lists the subjects of the node, and a tap opens the screen of the table', async () => {
    const t = setup([s({ taskType: '2' }), s({ id: 6, taskType: '7' })]);
    t.model.onLoad({ courseId: '111', linkType: '2', partTitle: 'Greeting' });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.platform.record.titles).toEqual(['Greeting']);
    expect(t.platform.record.requests[0].url).toBe('http://s.test/app/subjectList.html');
    expect(t.platform.record.requests[0].data).toEqual({ cid: '111' });
    expect(t.model.state.list).toHaveLength(2);
    t.model.openSubject(t.model.state.list[1]);
    t.model.openSubject(t.model.state.list[0]);
    expect(t.platform.record.nav).toEqual([{ kind: 'navigateTo', url: `${U}trainPPPset?subId=5&subTitle=Meeting` }]);
    expect(t.platform.record.pullDownStopped).toBe(1);
  });

  it('a list opened without a link type shows its subjects, and a tap opens nothing', async () => {
    const t = setup([s({ taskType: '2' })]);
    t.model.onLoad({ courseId: '3', partTitle: 'Part' });
    await vi.advanceTimersByTimeAsync(0);
    t.model.openSubject(t.model.state.list[0]);
    expect(t.model.state.list).toHaveLength(1);
    expect(t.platform.record.nav).toEqual([]);
  });

  // The read cache is emptied before the failing refresh, so the row that remains is the one
  // already held in state.list.
  it('a failed refresh keeps the rows', async () => {
    const t = setup([s({})]);
    t.model.onLoad({ courseId: '3', linkType: '1', partTitle: 'Part' });
    await vi.advanceTimersByTimeAsync(0);
    new ReadCache(t.platform.storage).clear();
    t.platform.httpHandler = () => networkError();
    t.model.onPullDownRefresh();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.model.state.list).toHaveLength(1);
    expect(t.platform.record.toasts).toEqual([]);
  });

  // The first onShow belongs to opening the page and must not repeat the request of onLoad, hence
  // one request; the second onShow is a return and makes it two.
  it('coming back to the list asks again, so a score submitted meanwhile shows', async () => {
    const t = setup([s({ taskType: '2' })]);
    t.model.onLoad({ courseId: '111', linkType: '2', partTitle: 'Greeting' });
    t.model.onShow();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.platform.record.requests).toHaveLength(1);
    t.platform.httpHandler = () => [s({ taskType: '2', score: 91 })];
    t.model.onShow();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.platform.record.requests).toHaveLength(2);
    expect(t.model.subjectText(t.model.state.list[0])).toContain('91');
  });
});
