/*
 * Checks the tree functions and the content model against a fake console: which drops are planned
 * or refused, what is sent to the server, and what the screen shows before and after the answer.
 * The cases share NODES, and server() answers the node list with it unless a test's override
 * replies first. Tests of the model build their own one and call load() before acting, because the
 * tree is empty until then. Many assertions pick recorded calls and notices by position from the
 * end, so an added request or notice can shift them.
 */
import { describe, expect, it } from 'vitest';
import { fakeConsole, type Call } from '../../testSupport';
import { createContentModel } from './content';
import { buildTree, chooseDrop, levelName, moveBefore, planDrop } from './tree';
import type { ContentNode } from '../../api/types';

/**
 * Fills in a complete node so that a case states only what matters to it. extra is spread last and
 * therefore wins over the defaults. sortOrder counts from 0 among nodes with the same parent.
 */
const node = (id: number, parentId: number | null, sortOrder: number, extra: Partial<ContentNode> = {}): ContentNode => ({
  id,
  parentId,
  title: `n${id}`,
  engTitle: '',
  linkType: '',
  bz: '',
  picture: '',
  sortOrder,
  hidden: false,
  subjects: 0,
  ...extra,
});

// A speaking course (1) with units 2, 3, 4 and a card 5 under unit 2; a trade course (6) with a module (7) and its unit (8).
const NODES = [node(3, 1, 1), node(1, null, 0, { bz: 'ky' }), node(2, 1, 0), node(4, 1, 2), node(5, 2, 0), node(6, null, 1, { bz: 'wm' }), node(7, 6, 0), node(8, 7, 0)];

/**
 * The override sees every call first, and returning undefined passes the call on to the defaults.
 * Writes get a bare ok reply, so tests of actions that read the answer, such as creating, deleting
 * or uploading, must supply their own json.
 */
function server(overrides: (call: Call) => { status?: number; json?: unknown } | undefined = () => undefined) {
  return fakeConsole((call) => {
    const special = overrides(call);
    if (special) return special;
    if (call.method === 'GET' && call.path === 'content/nodes') return { json: { items: NODES, total: NODES.length } };
    if (call.method === 'GET' && call.path.endsWith('/subjects')) return { json: { items: [], total: 0 } };
    return { json: { ok: true } };
  });
}

describe('the catalogue tree', () => {
  it('is built in display order, each level named as its course kind has it', () => {
    const tree = buildTree(NODES);
    // NODES lists unit 3 first and course 1 second, so this result comes from parentId and
    // sortOrder and not from the input order.
    expect(tree.map((t) => t.node.id)).toEqual([1, 6]);
    expect(tree[0].children.map((t) => t.node.id)).toEqual([2, 3, 4]);
    // Card 5 has an empty bz itself; its kind 'ky' comes down from course 1. Its depth counts the
    // course as 1 and unit 2 as 2.
    expect(tree[0].children[0].children[0]).toMatchObject({ depth: 3, courseKind: 'ky' });
    const tradeUnit = tree[1].children[0].children[0];
    // A level's name depends on depth and kind together: depth 2 is 单元 under 'ky' but 模块 under
    // 'wm', where 单元 comes at depth 3.
    expect([levelName(2, 'ky'), levelName(2, 'wm'), levelName(tradeUnit.depth, tradeUnit.courseKind), levelName(4, 'ky')]).toEqual(['单元', '模块', '单元', '小节']);
  });

  // The side of the target depends on the direction of travel. Moving 1 down onto 3 puts it after
  // 3, while moving 4 up onto 2 puts it before 2; a node dropped on itself leaves the list as it
  // was.
  it.each([
    [[1, 2, 3, 4], 1, 3, [2, 3, 1, 4]],
    [[1, 2, 3, 4], 4, 2, [1, 4, 2, 3]],
    [[1, 2, 3], 2, 2, [1, 2, 3]],
  ])('moves %j: %i dropped on %i gives %j', (ids, moved, target, expected) => {
    expect(moveBefore(ids, moved, target)).toEqual(expected);
  });

  // Course 1: units 2, 3, 4, card 5 under unit 2. Trade course 6: module 7, its unit 8.
  it.each([
    ['a unit before its sibling', 4, 2, 'before', { parentId: 1, ids: [4, 2, 3], index: 0, sameParent: true }],
    ['a unit after its sibling', 2, 3, 'after', { parentId: 1, ids: [3, 2, 4], index: 1, sameParent: true }],
    ['a card into another unit', 5, 3, 'inside', { parentId: 3, ids: [5], index: 0, sameParent: false }],
    ['a unit into a trade module, after its unit', 3, 8, 'after', { parentId: 7, ids: [8, 3], index: 1, sameParent: false }],
    ['a course before the other', 6, 1, 'before', { parentId: null, ids: [6, 1], index: 0, sameParent: true }],
  ] as const)('plans %s', (_what, moved, target, place, plan) => {
    // ids is the full child list of the new parent after the drop, and index is the moved node's
    // place in that list. Unit 2 dropped after 3 gives [3, 2, 4] and index 1, because its old
    // place no longer counts.
    expect(planDrop(buildTree(NODES), moved, target, place)).toEqual({ ok: true, place, ...plan });
  });

  it.each([
    ['a card under a course', 5, 1, 'inside', '放在课程“n1”下，卡片会变成单元'],
    ['a card beside units', 5, 3, 'after', '放在课程“n1”下，卡片会变成单元'],
    ['a unit under a card', 3, 5, 'inside', '放在卡片“n5”下，单元会变成小节'],
    ['a unit where a trade course has modules', 3, 7, 'before', '放在课程“n6”下，单元会变成模块'],
    ['a unit into its own card', 2, 5, 'inside', '不能放到这个单元自己下面'],
    ['a course into another', 6, 1, 'inside', '课程只能在课程之间排序'],
    ['a unit beside courses', 2, 6, 'after', '单元不能和课程并列'],
    ['a node onto itself', 2, 2, 'inside', ''],
    ['a unit where it already is', 2, 3, 'before', ''],
  ] as const)('refuses %s', (_what, moved, target, place, reason) => {
    // A node has to keep its level name: card 5 under course 1 would sit at depth 2, which is 单元.
    // An empty reason marks a drop that would change nothing, and the model shows no message for
    // it.
    expect(planDrop(buildTree(NODES), moved, target, place)).toEqual({ ok: false, reason });
  });

  it.each([
    ['the middle of a unit takes a card inside', 5, 3, 'middle', 'inside'],
    ['the middle of a sibling above: before it', 4, 3, 'middle', 'before'],
    ['the middle of the next sibling: after it', 2, 3, 'middle', 'after'],
    ['the bottom edge of a unit, for a card: inside it', 5, 4, 'bottom', 'inside'],
    ['the top edge of a sibling: before it', 2, 4, 'top', 'before'],
  ] as const)('over a row, %s', (_what, moved, target, zone, place) => {
    // The middle means inside where the row can be a parent of the node, and otherwise a place
    // beside a sibling by direction: 4 over 3 travels up, so before, and 2 over 3 travels down, so
    // after. At the bottom edge of unit 4, card 5 cannot land after it as a unit, so it goes
    // inside.
    expect(chooseDrop(buildTree(NODES), moved, target, zone)).toMatchObject({ ok: true, place });
  });

  it('saves the siblings\' order on a drop among them, shown at once, and takes the server\'s back on failure', async () => {
    let fail = false;
    const { ctx, fake } = server((call) => (call.method === 'PUT' && call.path.endsWith('/order') && fail ? { status: 409, json: { message: '内容已被修改，请刷新后再排序' } } : undefined));
    const m = createContentModel(ctx);
    await m.load();
    const pending = m.dropNode(4, 2, 'before');
    // Read before pending is awaited: the new order has to show while the request is still open.
    expect(m.tree.value[0].children.map((t) => t.node.id)).toEqual([4, 2, 3]);
    await pending;
    expect(fake.calls.at(-1)).toMatchObject({ method: 'PUT', path: 'content/nodes/1/order', body: { ids: [4, 2, 3] } });

    fail = true;
    await m.dropNode(1, 6, 'after');
    // The failed save is followed by a reload, so the PUT is the last call but one. Courses have
    // no parent id, and the path carries 0 in its place.
    expect(fake.calls.at(-2)).toMatchObject({ path: 'content/nodes/0/order', body: { ids: [6, 1] } });
    expect(fake.notices.at(-1)).toBe('error:排序没有保存：内容已被修改，请刷新后再排序');
    expect(m.tree.value.map((t) => t.node.id)).toEqual([1, 6]);
  });

  it('moves a node to another parent at its place in one call, and on failure shows the tree the server holds', async () => {
    let fail = false;
    const { ctx, fake } = server((call) => (call.path.endsWith('/parent') && fail ? { status: 400, json: { message: '未找到该课程内容' } } : undefined));
    const m = createContentModel(ctx);
    await m.load();
    await m.dropNode(3, 8, 'before');
    expect(fake.calls.at(-1)).toMatchObject({ method: 'PUT', path: 'content/nodes/3/parent', body: { parentId: 7, position: 0 } });
    // The position travels with the new parent, so no separate order request may follow.
    expect(fake.calls.filter((c) => c.method === 'PUT')).toHaveLength(1);
    expect(m.tree.value[1].children[0].children.map((t) => t.node.id)).toEqual([3, 8]);
    expect(fake.notices.at(-1)).toBe('ok:已把单元“n3”移到模块“n7”下');

    fail = true;
    // load() has already asked for the nodes once, so the count is taken here and the failed move
    // must add exactly one more.
    const loads = fake.calls.filter((c) => c.path === 'content/nodes').length;
    await m.dropNode(5, 4, 'inside');
    expect(fake.notices.at(-1)).toBe('error:移动没有保存：未找到该课程内容');
    expect(fake.calls.filter((c) => c.path === 'content/nodes')).toHaveLength(loads + 1);
    // The tree as the server sent it again: card 5 back under unit 2, unit 3 in course 1.
    expect(m.tree.value[0].children.find((t) => t.node.id === 2)!.children.map((t) => t.node.id)).toEqual([5]);
  });

  it('marks while dragging where the node would land or why it cannot, and drops only where it may', async () => {
    const { ctx, fake } = server();
    const m = createContentModel(ctx);
    await m.load();
    m.startDrag(5);
    expect(m.dragOver(1, 'middle')).toBe(false);
    // A refused row is still marked, with a null place and the reason, so the user can see why the
    // drop is not possible.
    expect(m.state.dropAt).toEqual({ target: 1, place: null, reason: '放在课程“n1”下，卡片会变成单元' });
    expect(m.dragOver(4, 'middle')).toBe(true);
    expect(m.state.dropAt).toEqual({ target: 4, place: 'inside', reason: '' });
    m.dragLeave(4);
    expect(m.state.dropAt).toBeNull();
    // The refused drop must send nothing, yet it still ends the drag. That is why startDrag is
    // called again before the second drop.
    const before = fake.calls.length;
    await m.dropOn(1, 'middle');
    expect(fake.calls.length).toBe(before);
    expect(m.state.dragging).toBeNull();
    m.startDrag(5);
    await m.dropOn(4, 'middle');
    expect(fake.calls.at(-1)).toMatchObject({ path: 'content/nodes/5/parent', body: { parentId: 4, position: 0 } });
  });
});

describe('editing nodes', () => {
  it('makes a course with its kind and a unit with its link, and opens what it made', async () => {
    // The reply echoes the parent and title that were sent and gives the new node id 9, which the
    // list in NODES does not contain.
    const { ctx, fake } = server((call) => (call.method === 'POST' && call.path === 'content/nodes' ? { json: node(9, (call.body as { parentId: number | null }).parentId, 3, { title: (call.body as { title: string }).title }) } : undefined));
    const m = createContentModel(ctx);
    await m.load();
    m.openNew(null);
    // A blank title stops the save before any request and leaves the editor open, so the lines
    // below go on filling the same draft.
    await m.saveEditor();
    expect(m.state.editorError).toBe('请输入课程名称');
    m.state.editor!.title = '  展会英语 ';
    m.state.editor!.bz = 'wm';
    await m.saveEditor();
    expect(fake.calls.find((c) => c.method === 'POST')?.body).toEqual({ parentId: null, title: '展会英语', engTitle: '', bz: 'wm' });
    // load() clears a selection that the list does not hold, and NODES has no node 9. The
    // selection survives because saveEditor selects the new node after the reload.
    expect(m.state.selectedId).toBe(9);

    const unit = m.tree.value[0].children[0];
    m.openNew(unit);
    // Unit 2 is at depth 2, so its new child is at depth 3, a 卡片 in a 'ky' course.
    expect(m.state.editor).toMatchObject({ level: '卡片', parentId: 2 });
    m.state.editor!.title = '词汇卡';
    m.state.editor!.linkType = '1';
    await m.saveEditor();
    expect(fake.calls.filter((c) => c.method === 'POST').at(-1)?.body).toEqual({ parentId: 2, title: '词汇卡', engTitle: '', linkType: '1' });
  });

  it('removes only when confirmed, and says when content was hidden because learners have work on it', async () => {
    const { ctx, fake } = server((call) => (call.method === 'DELETE' ? { json: { outcome: 'hidden' } } : undefined));
    const m = createContentModel(ctx);
    await m.load();
    fake.confirmWith = false;
    await m.remove(m.tree.value[0]);
    expect(fake.calls.some((c) => c.method === 'DELETE')).toBe(false);
    fake.confirmWith = true;
    await m.remove(m.tree.value[0]);
    expect(fake.calls.find((c) => c.method === 'DELETE')?.path).toBe('content/nodes/1');
    expect(fake.notices.at(-1)).toBe('ok:已有学员的学习记录，已改为隐藏');
  });

  it('uploads JPEG, PNG, GIF or WebP pictures up to 5 MB and refuses others before sending', async () => {
    const { ctx, fake } = server((call) => (call.path.endsWith('/picture') ? { json: { picture: 'abc.png' } } : undefined));
    const m = createContentModel(ctx);
    await m.load();
    const course = m.tree.value[0];
    await m.uploadPicture(course, new File(['<svg/>'], 'a.svg', { type: 'image/svg+xml' }));
    // One byte over the limit of 5 * 1024 * 1024; a file of exactly that size would pass the
    // check.
    await m.uploadPicture(course, new File([new Uint8Array(5 * 1024 * 1024 + 1)], 'big.png', { type: 'image/png' }));
    expect(fake.calls.some((c) => c.path.endsWith('/picture'))).toBe(false);
    expect(fake.notices).toEqual(['error:请选择 JPEG、PNG、GIF 或 WebP 图片', 'error:图片不能超过 5MB']);
    await m.uploadPicture(course, new File([new Uint8Array([0x89, 0x50])], 'a.png', { type: 'image/png' }));
    // The upload is the last call because no reload follows it. The picture name from the reply is
    // written straight into the node, which the next line checks.
    expect(fake.calls.at(-1)).toMatchObject({ method: 'POST', path: 'content/nodes/1/picture', headers: { 'x-csrf-token': '' } });
    expect(m.tree.value[0].node.picture).toBe('abc.png');
    expect(m.pictureUrl('abc.png')).toBe('../images/abc.png');
  });
});
