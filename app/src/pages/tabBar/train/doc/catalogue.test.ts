/*
 * Exercises the document area's screens together: the root cards, the score and HTML helpers, and
 * the lists that lead from one screen to the next. Each model gets a signed-in context whose
 * handler supplies the server's reply, and the tests then read the model's state or the recorded
 * requests, titles, toasts and navigation. The last group runs one scenario over three list
 * models, which therefore have to keep the same onLoad, onShow and state.list shape.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDocIndexModel } from './docIndex';
import { prepareKnowledgeHtml } from './knowledgeDetail';
import { createKnowledgeListModel } from './knowledgeList';
import { createTestListModel } from './testList';
import { createTrainQuesListModel } from './trainQuesList';
import { createTrainListModel } from './trainList';
import { hasScore, scoredTitle } from './docCatalogue';
import { settle, signedIn } from './testing';

// Only these two timer functions are faked, so promises still resolve by themselves and an awaited
// onLoad can finish.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

describe('document catalogue', () => {
  it('opens the list of a root card by its kind, and does nothing for another kind', async () => {
    // The kinds come both as strings and as the number 2, and both must match. Kind '4' has no
    // list, which is why four cards give only three addresses below.
    const sections = [
      { id: 1, bno: '1', btitle: '综合知识' },
      { id: 2, bno: 2, btitle: '实训中心' },
      { id: 3, bno: '3', btitle: '一课一测' },
      { id: 4, bno: '4', btitle: '其他' },
    ];
    const { ctx, platform } = signedIn('4', () => sections);
    // The fixed 0.999 makes the backdrop predictable, here 9.jpg.
    const model = createDocIndexModel(ctx, () => 0.999);
    await model.onLoad({ fid: '0', courseTitle: '单证制作实训' });
    expect(platform.record.requests[0].data).toEqual({ fid: '0' });
    expect(platform.record.titles).toEqual(['单证制作实训']);
    expect(model.state.backdrop).toBe('/static/images/9.jpg');
    expect(model.sectionPicture(sections[1])).toBe('/static/docList2.png');
    sections.forEach((e) => model.startLearning(e));
    expect(platform.record.nav.map((n) => ('url' in n ? n.url : ''))).toEqual([
      '/pages/tabBar/train/doc/knowledgeList?fid=1',
      '/pages/tabBar/train/doc/trainList?fid=2',
      '/pages/tabBar/train/doc/testList?fid=3',
    ]);
  });

  // Zero is a real score. Null and the empty string need their own check in hasScore, because
  // Number turns both into 0, which would otherwise show as a score; -1 is a number but fails the
  // test for n >= 0.
  it.each([
    [0, true, 'T(0)'],
    ['85', true, 'T(85)'],
    [null, false, 'T'],
    ['', false, 'T'],
    [-1, false, 'T'],
    [undefined, false, 'T'],
  ])('a score of %s is present: %s', (score, present, text) => {
    expect(hasScore(score)).toBe(present);
    expect(scoredTitle('T', score)).toBe(text);
  });

  it('a failed catalogue request leaves the list empty without a notice', async () => {
    const { ctx, toasts } = signedIn('4', () => ({ statusCode: 502, data: '', header: {} }));
    const model = createTestListModel(ctx);
    await model.onLoad({ fid: '3' });
    // The list has to stay an empty array rather than become null, even though the request failed
    // with 502.
    expect(model.state.list).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  it('passes titles with "&" whole to the next screen', async () => {
    const { ctx, platform } = signedIn('4', () => [{ id: 5, quesTitle: 'B/L & Invoice', score: 80 }]);
    const model = createTrainQuesListModel(ctx);
    await model.onLoad({ did: '4', btitle: '提单' });
    await settle();
    model.openExercise(model.state.list[0]);
    // The document title and the exercise title are joined with a space. The "&" has to arrive as
    // %26, since a bare one would end btitle after "B/L " and start another parameter.
    expect(platform.record.nav[0]).toEqual({ kind: 'navigateTo', url: '/pages/tabBar/train/doc/trainDetail?id=5&btitle=%E6%8F%90%E5%8D%95%20B%2FL%20%26%20Invoice' });
  });

  it('knowledge panels start open and their body opens the topics', async () => {
    const { ctx, platform } = signedIn('4', () => [{ id: 8, btitle: '信用证', intro: '<p>i</p>' }]);
    const model = createKnowledgeListModel(ctx);
    await model.onLoad({ fid: '1' });
    expect(model.state.open).toEqual([true]);
    model.openDoc(model.state.list[0]);
    expect(platform.record.nav[0]).toMatchObject({ url: '/pages/tabBar/train/doc/knowledgeType?id=8&btitle=%E4%BF%A1%E7%94%A8%E8%AF%81' });
  });

  it('a knowledge page without pictures changes only by the tick', () => {
    // The tick is replaced only inside this exact span, and "width=3" in plain text must survive.
    const html = '<p>已核对 <span style="font-size: 20px;">ü</span> width=3 </p>';
    expect(prepareKnowledgeHtml(html, 'http://m/')).toBe('<p>已核对 ✔ width=3 </p>');
    expect(prepareKnowledgeHtml('<img src="../resource/a.png">', 'http://m/')).toBe(
      '<img style="max-width:100%;height:auto;display:block;margin:10px 0;" src="http://m/resource/a.png">',
    );
  });
});

describe('lists with scores show a score handed in above them', () => {
  it.each([
    ['lesson tests', createTestListModel, { fid: '3' }],
    ['training documents', createTrainListModel, { fid: '2' }],
    ['training exercises', createTrainQuesListModel, { did: '5', btitle: '发票' }],
  ] as const)('%s: the first show is the load, coming back loads again', async (_label, create, query) => {
    // Read by the handler at each request, so the score set later appears only if the model really
    // asks again.
    let score: number | null = null;
    const { ctx, platform } = signedIn('4', () => [{ id: 1, btitle: 'A', quesTitle: 'A', score }]);
    const model = create(ctx);
    await model.onLoad(query);
    // onLoad has already fetched the list, so this first show must add no request; the next show
    // makes the second one, which brings the 80.
    model.onShow();
    await settle();
    expect(platform.record.requests).toHaveLength(1);
    score = 80;
    model.onShow();
    await settle();
    expect(platform.record.requests).toHaveLength(2);
    expect((model.state.list[0] as { score: unknown }).score).toBe(80);
  });
});
