/*
 * Checks that stored questions and editor rows convert both ways without loss, and that the set
 * model loads, validates, edits and saves a whole set in that order. A fake console stands in for
 * the dialogs and notices, and plain objects stand in for the server, so nothing leaves the
 * process. The last groups check which catalogue nodes accept a moved one, which document kind
 * goes under which parent, and what stored formatting the editor reports as lost.
 */
import { describe, expect, it } from 'vitest';
import { fakeConsole } from '../../testSupport';
import type { ContentNode, EditorQuestion } from '../../api/types';
import { createQuestionSetModel, newRow, rowOf, storedOf, type QuestionSource } from './questions';
import { buildTree, moveTargets } from './tree';
import { childKind } from './documents';
import { unkeptFormatting } from './editing';

/**
 * `fields` is spread last, so each case states only what matters to it. The six nulls match the
 * six letters A to F.
 */
const stored = (type: EditorQuestion['type'], fields: Partial<EditorQuestion>): EditorQuestion => ({
  id: 7,
  type,
  title: 'T',
  intro: '',
  content: '',
  options: [null, null, null, null, null, null],
  answer: '',
  keyPhrases: '',
  answered: false,
  ...fields,
});

describe('questions between the editor and the stored form', () => {
  // The markup in the blank cases must equal the text `storedOf` writes for that marker, or the
  // round trip fails on spelling alone. In the first case the last filled option is the fifth, so
  // five are offered; the gap at D becomes an empty string in the row and null again when stored.
  it.each<[string, EditorQuestion, 'input' | 'textarea']>([
    ['single choice with D absent and E present', stored('1', { options: ['a', 'b', 'c', null, 'e', null], answer: 'E' }), 'input'],
    ['multiple choice', stored('2', { options: ['a', 'b', 'c', 'd', null, null], answer: 'A,C' }), 'input'],
    ['true or false', stored('3', { answer: 'F' }), 'input'],
    ['blanks of a lesson test, member names kept', stored('4', { content: '<p>From <textarea rows="1"></textarea> to <textarea rows="1"></textarea>.</p>', answer: '[{"a":"Ningbo|Ningbo, China"},{"b":"LA"}]' }), 'textarea'],
    ['blanks of a task', stored('4', { content: '<p><input type="text"> port</p>', answer: '[{"k1":"Ningbo"}]' }), 'input'],
    ['short answer with key phrases', stored('5', { answer: 'The bank pays.', keyPhrases: 'bank\npay|paid' }), 'input'],
  ])('%s comes back unchanged', (_label, q, marker) => {
    // `storedOf` does not return `answered`, so it is taken out before comparing.
    const { answered: _a, ...plain } = q;
    // Only choice questions keep their options; for the other types `storedOf` gives an empty
    // list.
    expect(storedOf(rowOf(q), marker)).toEqual({ ...plain, options: q.type === '1' || q.type === '2' ? plain.options : [] });
  });

  it('numbers blanks in order, whatever numbers the author left, and keeps one answer per blank', () => {
    const row = newRow('4');
    row.content = '<p>[空3] and <img src="../resource/images/a.png"> [空1] then [空]</p>';
    // Only `syncBlanks` is used here, so the source's functions are never called.
    const model = createQuestionSetModel(fakeConsole(() => undefined).ctx, { load: async () => [], save: async () => ({ items: [], hidden: 0 }), marker: 'textarea', types: ['4'] });
    model.syncBlanks(row);
    row.blanks = ['x', 'y', 'z|zz'];
    const q = storedOf(row, 'textarea');
    expect(q.content).toBe('<p><textarea rows="1"></textarea> and <img src="../resource/images/a.png"> <textarea rows="1"></textarea> then <textarea rows="1"></textarea></p>');
    // A new row has no kept member names, so they come from position: the blank written [空3]
    // stands first and gets k1.
    expect(JSON.parse(q.answer)).toEqual([{ k1: 'x' }, { k2: 'y' }, { k3: 'z|zz' }]);
    row.content = '<p>[空1]</p>';
    model.syncBlanks(row);
    // Answers are cut from the end to the number of blanks left, whichever mark was deleted.
    expect(row.blanks).toEqual(['x']);
  });

  it('stores a matching question with its right items in another order, and reads the pairs back', () => {
    const row = newRow('6');
    row.pairs = [
      { left: 'Bill of lading', right: 'goods shipped' },
      { left: 'Invoice', right: 'price' },
      { left: 'Policy', right: 'insured' },
    ];
    const q = storedOf(row, 'input');
    // Each right item moves one place on and the last wraps to the first: "goods shipped" goes
    // from 1 to 2, and "insured" from 3 to (2 + 1) mod 3 = 0, the first place.
    expect(JSON.parse(q.content)).toEqual([
      { L1: 'Bill of lading', R1: 'insured' },
      { L2: 'Invoice', R2: 'goods shipped' },
      { L3: 'Policy', R3: 'price' },
    ]);
    expect(q.answer).toBe('L1:R2,L2:R3,L3:R1');
    expect(rowOf({ ...q, id: 3 }).pairs).toEqual(row.pairs);
  });

  it('says what is missing before saving, saves the whole set and takes the server\'s copy', async () => {
    const saved: EditorQuestion[][] = [];
    const { ctx, fake } = fakeConsole(() => undefined);
    const source: QuestionSource = {
      load: async () => [stored('3', { answer: 'T', answered: true })],
      save: async (items) => {
        saved.push(items);
        // New questions get an id from their position, so two new ones become 100 and 101.
        return { items: items.map((q, i) => ({ ...q, id: q.id ?? 100 + i })), hidden: 1 };
      },
      marker: 'textarea',
      types: ['1', '3', '4'],
    };
    const model = createQuestionSetModel(ctx, source);
    await model.load();
    expect(model.dirty.value).toBe(false);
    const choice = model.add('1');
    model.add('4');
    expect(await model.save()).toBe(false);
    // The loaded question already has its letter, so the numbering of the complaints starts at 2;
    // both come back in one message.
    expect(model.state.error).toBe('第2题：请选出正确答案；第3题：请在题目内容中插入空');
    model.toggleLetter(choice, 'B');
    model.state.rows[2].content = '<p>From [空1]</p>';
    // Without this the row would have a blank in its text but no entry in `blanks`, and the check
    // for empty answers would find nothing to complain of.
    model.syncBlanks(model.state.rows[2]);
    expect(await model.save()).toBe(false);
    expect(model.state.error).toBe('第3题：每个空都要有参考答案');
    model.state.rows[2].blanks = ['port'];
    // An answered question is removed only when confirmed.
    fake.confirmWith = false;
    // Refusing the dialog leaves the rows as they were. A question without answers would go
    // without asking.
    await model.remove(model.state.rows[0]);
    expect(model.state.rows).toHaveLength(3);
    fake.confirmWith = true;
    await model.remove(model.state.rows[0]);
    expect(await model.save()).toBe(true);
    // The two refused saves never reached the source, so the first recorded set is the successful
    // one. The removed question is simply absent from it.
    expect(saved[0].map((q) => [q.id, q.type, q.answer])).toEqual([[null, '1', 'B'], [null, '4', '[{"k1":"port"}]']]);
    expect(model.state.rows.map((r) => r.id)).toEqual([100, 101]);
    expect(model.dirty.value).toBe(false);
    // The 1 is the `hidden` count of the reply, not something the model works out.
    expect(fake.notices).toContain('ok:已保存 2 道题；1 道已有学员作答的题改为隐藏');
    expect(model.types.map((t) => t.value)).toEqual(['1', '3', '4']);
  });
});

describe('where a node may move', () => {
  // `sortOrder` equals the id, so siblings stand in id order. `bz` counts only on a top node,
  // whose kind passes down to everything below.
  const n = (id: number, parentId: number | null, bz = ''): ContentNode => ({ id, parentId, title: `n${id}`, engTitle: '', linkType: '', bz, picture: '', sortOrder: id, hidden: false, subjects: 0 });
  // Course 1 (units 2, 3; card 4 under 2); trade course 10 (module 11, unit 12, card 13).
  const tree = buildTree([n(1, null, 'ky'), n(2, 1), n(3, 1), n(4, 2), n(10, null, 'wm'), n(11, 10), n(12, 11), n(13, 12)]);
  // Flattens four levels, enough for card 13, the deepest node here.
  const find = (id: number, nodes = tree): ReturnType<typeof buildTree>[number] | undefined =>
    nodes.flatMap((t) => [t, ...t.children.flatMap((c) => [c, ...c.children.flatMap((d) => [d, ...d.children])])]).find((t) => t.node.id === id);

  // A target must give the node the same level name and not be its present parent. Card 4 skips
  // unit 2 for that reason; unit 2 cannot go directly under course 10, where it would become a
  // module.
  it.each([
    ['a card goes under the other units, of this course and the trade course', 4, [3, 12]],
    ['a unit of the speaking course goes to the trade course\'s module', 2, [11]],
    ['a course stays', 1, []],
  ])('%s', (_label, id, targets) => {
    expect(moveTargets(tree, find(id)!).map((t) => t.id)).toEqual(targets);
  });

  it.each([
    [null, 'section'],
    [{ kind: 'section', bno: '1' }, 'knowledge'],
    [{ kind: 'section', bno: '3' }, 'test'],
    [{ kind: 'training', bno: '' }, 'exercise'],
    [{ kind: 'test', bno: '' }, null],
  ] as const)('the document area: under %j goes %s', (parent, kind) => {
    expect(childKind(parent)).toBe(kind);
  });
});

describe('what the editor cannot keep of a stored text', () => {
  // The labels are compared in order, and that order is not the text's: the subscript comes before
  // the font tag in the last case but is reported after it. Two style properties on one span give
  // one label.
  it.each([
    ['<p>plain <strong>bold</strong></p><ul><li>x</li></ul><img src="a.png" alt="">', []],
    ['<table><tr><td>1</td></tr></table>', ['表格']],
    ['<p><span style="font-family:Wingdings;font-size:16px">l</span> item</p>', ['字体、颜色等样式']],
    ['<p>H<sub>2</sub>O <font color="red">x</font></p>', ['字体', '上标或下标']],
  ])('%s', (html, unkept) => {
    expect(unkeptFormatting(html)).toEqual(unkept);
  });
});
