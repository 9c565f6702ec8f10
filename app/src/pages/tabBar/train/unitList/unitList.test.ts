/*
 * Exercises the unit list model against an in-memory platform: how far the tab strip scrolls, what
 * loading fills in, where cards and rows lead, and when a student's case tasks are fetched. Each
 * test builds a fresh platform and model, runs onLoad, then drives the model and reads its
 * reactive state or the platform's record. Time is faked, so the delayed scroll and the settling
 * of requests happen when a test advances the clock. Storage has to be filled before onLoad,
 * because that is where the model reads the user's roles.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, networkError, ok } from '@/platform/fake';
import type { HttpRequest } from '@/platform/types';
import { createAppContext } from '@/service/context';
import { cardShowsRows, centredScrollLeft, createUnitListModel, rowTitle, shuffledDigits } from './unitList';

const SCHOOL = { value: 1, text: '演示', localUrl: 'http://s.test/school/demo/' };

/**
 * Link types appear both as strings and as numbers, so comparisons have to accept either. Units 2
 * to 5 have no cards, and the empty title of the unit at index 4 keeps a tap on it from asking for
 * case tasks.
 */
const CATALOGUE = [
  {
    id: 1,
    btitle: 'Unit 1',
    linkType: '2',
    subList: [
      { id: 11, btitle: 'Reception', engTitle: 'At the front desk', linkType: '2', picturl: 'c11.jpg', subList: [
        { id: 111, bno: 1, btitle: 'Greeting', engTitle: 'Hello', linkType: '2' },
        { id: 112, bno: 2, btitle: 'Case', linkType: 3 },
      ] },
      { id: 12, btitle: 'Mixed', linkType: 4, picturl: 'c12.jpg', subList: [{ id: 121, bno: 1, btitle: 'hidden', linkType: '4' }] },
    ],
  },
  { id: 2, btitle: 'Unit 2', subList: [] },
  { id: 3, btitle: 'Unit 3', subList: [] },
  { id: 4, btitle: 'Unit 4', subList: [] },
  { id: 5, btitle: '', subList: [] },
];

// Only these timer functions and Date are faked; promise callbacks still run natively, and the
// async advance calls give them the chance to.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
afterEach(() => vi.useRealTimers());

/**
 * A handler passed in replaces the default one completely, so it must answer the catalogue request
 * as well if the test needs units.
 */
function setup(roles = '4', handler?: (req: HttpRequest) => unknown) {
  const platform = createFakePlatform({ windowWidth: 375 });
  platform.storage.set('selectSchool', SCHOOL);
  platform.storage.set('user', { userName: 'x', userId: 1, schoolCode: 'demo', roles, className: '' });
  platform.httpHandler =
    handler ??
    ((req) => {
      if (req.url.includes('unitList.html')) return CATALOGUE;
      // One id is a number and the other a string, and the model keeps both as they come: [112,
      // '11'].
      if (req.url.includes('caseListStu.html')) return { flag: 1, studentsTasks: [{ taskId: 112 }, { taskId: '11' }] };
      return networkError();
    });
  // Every tab 90 px wide.
  platform.elementRects.set('nav-bar', { top: 0, left: 0, width: 375, height: 44 });
  // Tab i is measured under the id `tab${i}`. For tab 3 the widths add up to 4 * 90 = 360, the
  // centre is 360 - 45 = 315, and the strip scrolls to 315 - 187.5 = 127.5.
  for (let i = 0; i < CATALOGUE.length; i++) platform.elementRects.set(`tab${i}`, { top: 0, left: 90 * i, width: 90, height: 44 });
  const model = createUnitListModel(createAppContext(platform));
  return { platform, model };
}

/**
 * onLoad returns no promise to wait for, so advancing by 0 ms lets the catalogue request settle
 * before the test goes on.
 */
async function loaded(t: ReturnType<typeof setup>) {
  t.model.onLoad({ courseId: '7', courseTitle: 'Business English' });
  await vi.advanceTimersByTimeAsync(0);
}

const asked = (t: ReturnType<typeof setup>, path: string) => t.platform.record.requests.filter((r) => r.url.includes(path));

describe('centring the tapped tab', () => {
  // The last row reads 500 - 200/2 = 400, less half of 320, which gives 240. In the third row the
  // centre is exactly 187.5, and since the comparison is strict the strip stays at 0.
  it.each([
    // W = sum of widths up to tab i, w = its width, window width 375: the centre c = W - w/2.
    ['tab 3 of 90 px tabs: c = 315 > 187.5', 360, 90, 375, 127.5],
    ['tab 1: c = 135 <= 187.5', 180, 90, 375, 0],
    ['exactly half the window stays at 0', 232.5, 90, 375, 0],
    ['wide tabs', 500, 200, 320, 240],
  ])('%s', (_label, W, w, width, expected) => {
    expect(centredScrollLeft(W, w, width)).toBe(expected);
  });

  it('scrolls 300 ms after the tap, from the measured tabs', async () => {
    const t = setup();
    await loaded(t);
    t.model.tapTab(3);
    expect(t.model.state.tabCurrentIndex).toBe(3);
    expect(t.model.state.unitId).toBe(4);
    // At 299 ms the timer is still pending, which pins the delay from both sides together with the
    // next step.
    await vi.advanceTimersByTimeAsync(299);
    expect(t.model.state.scrollLeft).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.model.state.scrollLeft).toBe(127.5);
  });

  it('a second tap within 300 ms cancels the first step: only its scroll happens', async () => {
    const t = setup();
    await loaded(t);
    t.model.tapTab(4);
    await vi.advanceTimersByTimeAsync(150);
    t.model.tapTab(1);
    await vi.advanceTimersByTimeAsync(150);
    // This is 300 ms after the first tap. Had its timer survived, tab 4 would have scrolled the
    // strip to 450 - 45 - 187.5 = 217.5.
    expect(t.model.state.scrollLeft).toBe(0);
    await vi.advanceTimersByTimeAsync(150);
    // The second tap's own timer has now fired; the centre of tab 1 is 180 - 45 = 135, left of the
    // window's middle, so the result is 0.
    expect(t.model.state.scrollLeft).toBe(0);
    expect(t.model.state.tabCurrentIndex).toBe(1);
  });

  it('a tab tap brings the carousel back to the first card', async () => {
    const t = setup();
    await loaded(t);
    t.model.onSwiperChange(1);
    t.model.tapTab(2);
    expect(t.model.state.swiperCurrent).toBe(0);
    // The unit at index 2 has an empty subList, so the cards follow the new tab at once, without
    // waiting for the scroll.
    expect(t.model.cards.value).toEqual([]);
  });
});

describe('loading', () => {
  it('titles the screen, asks for the catalogue of the course and shows the first unit', async () => {
    const t = setup();
    await loaded(t);
    expect(t.platform.record.titles).toEqual(['Business English']);
    expect(asked(t, 'unitList.html')[0].data).toEqual({ fid: '7' });
    expect(t.model.state.tabCurrentIndex).toBe(0);
    // The unit id is set by a tap alone; after loading, the first unit shows merely because the
    // tab index starts at 0.
    expect(t.model.state.unitId).toBe('');
    expect(t.model.cards.value.map((c) => c.id)).toEqual([11, 12]);
    expect(asked(t, 'caseListStu')).toHaveLength(0);
  });

  it('gives the first four tabs four different pictures of the ten', async () => {
    const t = setup();
    await loaded(t);
    const first4 = t.model.state.bgList.slice(0, 4);
    expect(new Set(first4).size).toBe(4);
    for (const p of first4) expect(p).toMatch(/^static\/images\/[0-9]\.jpg$/);
    // With a random source stuck at 0 each swap is with position 0, yet swapping can neither lose
    // nor repeat a digit.
    expect(shuffledDigits(() => 0).sort()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  it('a failed catalogue request leaves the screen as it was', async () => {
    const t = setup('4', () => networkError());
    await loaded(t);
    expect(t.model.state.courseList).toEqual([]);
    expect(t.platform.record.toasts).toEqual([]);
  });
});

describe('cards and rows', () => {
  it.each([
    ['a card with rows', CATALOGUE[0].subList[0], true],
    ['a card of link type 4 with children shows its picture', CATALOGUE[0].subList[1], false],
    ['a card without children shows its picture', { id: 9, btitle: 'x', linkType: '2', subList: [] }, false],
  ])('%s', (_label, card, rows) => {
    expect(cardShowsRows(card)).toBe(rows);
  });

  it('a row reads its number, a point, a blank and its title', () => {
    expect(rowTitle({ id: 1, bno: 3, btitle: 'Booking a room' })).toBe('3. Booking a room');
  });

  // Rows choose their screen by link type, while a card picture leads to the subject list even
  // with type 3. The ampersand in the last title must be escaped, or it would split the query.
  it.each([
    ['a row', 'openRow', { id: 111, btitle: 'Greeting', linkType: '2' }, '/pages/tabBar/train/unitList/subjectList?courseId=111&linkType=2&partTitle=Greeting'],
    ['a case row', 'openRow', { id: 112, btitle: 'Case', linkType: 3 }, '/pages/tabBar/train/unitList/casesDetail?courseId=112&linkType=3&partTitle=Case'],
    ['a card picture, even of a case card', 'openCard', { id: 13, btitle: 'A&B', linkType: '3' }, '/pages/tabBar/train/unitList/subjectList?courseId=13&linkType=3&partTitle=A%26B'],
  ] as const)('%s opens its screen', async (_label, action, node, url) => {
    const t = setup();
    await loaded(t);
    t.model[action](node);
    expect(t.platform.record.nav).toEqual([{ kind: 'navigateTo', url }]);
  });
});

describe("the student's case tasks", () => {
  it('a tab tap asks with the course id, and only rows (never cards) with those ids are underlined', async () => {
    const t = setup('4');
    await loaded(t);
    t.model.tapTab(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(asked(t, 'caseListStu')[0].data).toEqual({ courseId: '7' });
    expect(t.model.isCaseRow({ id: 112, btitle: 'Case' })).toBe(true);
    expect(t.model.isCaseRow({ id: '112', btitle: 'Case' })).toBe(true);
    expect(t.model.isCaseRow({ id: 111, btitle: 'Greeting' })).toBe(false);
  });

  // Both conditions are needed for the request: the roles text must equal '4' and the tapped unit
  // must have a title.
  it.each([
    ['a teacher', '3', 0],
    ['a student on a unit without title', '4', 4],
  ])('%s never asks', async (_label, roles, tab) => {
    const t = setup(roles);
    await loaded(t);
    t.model.tapTab(tab);
    expect(asked(t, 'caseListStu')).toHaveLength(0);
  });

  // A refusal or a failure keeps the earlier ids, whereas an accepted reply without tasks empties
  // the list.
  it.each([
    ['a refusal', { flag: 0, studentsTasks: [{ taskId: 5 }] }, [112, '11']],
    ['a failed request', networkError(), [112, '11']],
    ['a reply without tasks', { flag: '1' }, []],
  ])('%s after a good reply', async (_label, second, expected) => {
    let calls = 0;
    const t = setup('4', (req) => {
      if (req.url.includes('unitList.html')) return CATALOGUE;
      // Catalogue requests have returned above, so this counts case list requests: the first gets
      // the good reply, later ones the reply under test.
      calls++;
      return calls === 1 ? ok({ flag: 1, studentsTasks: [{ taskId: 112 }, { taskId: '11' }] }) : second;
    });
    await loaded(t);
    t.model.tapTab(0);
    await vi.advanceTimersByTimeAsync(0);
    t.model.tapTab(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.model.state.caseList).toEqual(expected);
  });
});
