// The catalogue as a tree, from the flat list the server sends, and what each level is called.
import type { ContentNode } from '../../api/types';

export interface TreeNode {
  node: ContentNode;
  depth: number;
  /** The kind of its course ('ky', 'wm', 'dz', ''). */
  courseKind: string;
  children: TreeNode[];
}

export function buildTree(nodes: readonly ContentNode[]): TreeNode[] {
  const byParent = new Map<number | null, ContentNode[]>();
  for (const n of nodes) {
    const list = byParent.get(n.parentId) ?? [];
    list.push(n);
    byParent.set(n.parentId, list);
  }
  const grow = (parentId: number | null, depth: number, courseKind: string): TreeNode[] =>
    (byParent.get(parentId) ?? [])
      .slice()
      .sort((a, b) => a.sortOrder - b.sortOrder || a.id - b.id)
      .map((node) => {
        const kind = depth === 1 ? node.bz : courseKind;
        return { node, depth, courseKind: kind, children: grow(node.id, depth + 1, kind) };
      });
  return grow(null, 1, '');
}

/** What a node at `depth` is called: a trade course ('wm') has modules between it and its units. */
export function levelName(depth: number, courseKind: string): string {
  const levels = courseKind === 'wm' ? ['课程', '模块', '单元', '卡片', '小节'] : ['课程', '单元', '卡片', '小节'];
  return levels[depth - 1] ?? '';
}

/** The deepest level of a course of this kind. */
export function maxDepth(courseKind: string): number {
  return courseKind === 'wm' ? 5 : 4;
}

export const LINK_TYPES = [
  { value: '', label: '无（仅分组）' },
  { value: '1', label: '知识与词汇' },
  { value: '2', label: '视频口语（3P）' },
  { value: '3', label: '课程案例' },
  { value: '4', label: '视听任务' },
  { value: '5', label: '项目活动' },
] as const;

export const COURSE_KINDS = [
  { value: 'ky', label: '口语课程' },
  { value: 'wm', label: '外贸课程（含模块）' },
  { value: 'dz', label: '外贸单证课程' },
  { value: '', label: '其他' },
] as const;

export const SUBJECT_KINDS = [
  { value: '4', label: '词汇表' },
  { value: '3', label: '知识阅读' },
  { value: '2', label: '3P 情景对话' },
  { value: '1', label: '视听任务' },
] as const;

/** What a subject is called; under a course-case or project node its subjects are case texts and activities. */
export function subjectKindName(taskType: string, linkType = ''): string {
  if (linkType === '3') return '案例';
  if (linkType === '5') return '项目活动';
  return SUBJECT_KINDS.find((k) => k.value === taskType)?.label ?? '阅读';
}

/** `ids` with `moved` put where `target` is (before it when moving up, after it when moving down). */
export function moveBefore(ids: readonly number[], moved: number, target: number): number[] {
  const from = ids.indexOf(moved);
  const to = ids.indexOf(target);
  if (from < 0 || to < 0 || from === to) return [...ids];
  const next = ids.filter((id) => id !== moved);
  next.splice(to, 0, moved);
  return next;
}

export interface MoveTarget {
  id: number;
  /** Where it lies: "课程名 › 单元名". */
  path: string;
}

/**
 * Where a node may be moved: under any other node where it keeps its level (a card under another
 * unit, of this course or another; a unit under a course or a trade course's module). Courses
 * stay where they are.
 */
export function moveTargets(tree: readonly TreeNode[], moved: TreeNode): MoveTarget[] {
  if (moved.depth === 1) return [];
  const level = levelName(moved.depth, moved.courseKind);
  const out: MoveTarget[] = [];
  const walk = (nodes: readonly TreeNode[], path: string[]): void => {
    for (const t of nodes) {
      const here = [...path, t.node.title];
      // What it would be called there: a unit under a trade course would be a module.
      if (t.node.id !== moved.node.parentId && levelName(t.depth + 1, t.courseKind) === level) out.push({ id: t.node.id, path: here.join(' › ') });
      walk(t.children, here);
    }
  };
  walk(tree, []);
  return out;
}

/** Where a dragged node goes relative to the row it is dropped on. */
export type DropPlace = 'before' | 'after' | 'inside';

export type DropPlan =
  | { ok: true; place: DropPlace; parentId: number | null; /** The new parent's children, the moved one in its new place. */ ids: number[]; index: number; sameParent: boolean }
  /** `reason` '' when the drop would change nothing. */
  | { ok: false; reason: string };

interface Located {
  t: TreeNode;
  parent: TreeNode | null;
}

function locate(tree: readonly TreeNode[], id: number, parent: TreeNode | null = null): Located | null {
  for (const t of tree) {
    if (t.node.id === id) return { t, parent };
    const inner = locate(t.children, id, t);
    if (inner) return inner;
  }
  return null;
}

function contains(t: TreeNode, id: number): boolean {
  return t.node.id === id || t.children.some((c) => contains(c, id));
}

/**
 * What dropping `moved` before, after or inside `target` does, by the rules the server keeps: a
 * node keeps its level (a card goes under any unit, a unit under a course or a trade course's
 * module), courses only reorder among themselves, and nothing goes into itself or what lies below it.
 */
export function planDrop(tree: readonly TreeNode[], movedId: number, targetId: number, place: DropPlace): DropPlan {
  const moved = locate(tree, movedId);
  const target = locate(tree, targetId);
  if (!moved || !target || movedId === targetId) return { ok: false, reason: '' };
  const level = levelName(moved.t.depth, moved.t.courseKind);
  if (contains(moved.t, targetId)) return { ok: false, reason: `不能放到这个${level}自己下面` };
  const parent = place === 'inside' ? target.t : target.parent;
  const oldParentId = moved.t.node.parentId;
  if (parent === null) {
    if (moved.t.depth !== 1) return { ok: false, reason: `${level}不能和课程并列` };
  } else if (moved.t.depth === 1) {
    return { ok: false, reason: '课程只能在课程之间排序' };
  } else if (parent.node.id !== oldParentId) {
    const there = levelName(parent.depth + 1, parent.courseKind);
    if (there !== level) return { ok: false, reason: `放在${levelName(parent.depth, parent.courseKind)}“${parent.node.title}”下，${level}会变成${there || '多出的一层'}` };
  }
  const siblings = (parent === null ? tree : parent.children).map((c) => c.node.id);
  const ids = siblings.filter((id) => id !== movedId);
  const index = place === 'inside' ? ids.length : ids.indexOf(targetId) + (place === 'after' ? 1 : 0);
  ids.splice(index, 0, movedId);
  const parentId = parent?.node.id ?? null;
  const sameParent = parentId === oldParentId;
  if (sameParent && ids.every((id, i) => id === siblings[i])) return { ok: false, reason: '' };
  return { ok: true, place, parentId, ids, index, sameParent };
}

/** The part of a row the pointer is over: its top quarter, its middle or its bottom quarter. */
export type DropZone = 'top' | 'middle' | 'bottom';

/**
 * The drop the pointer's place over a row means. The zone's own place first; where it cannot be,
 * the nearest one that can (over the middle of a sibling: before it, or after it when that is
 * where it already is; at the edge of a parent row: inside it), so that a drag finds the place the
 * author plainly means.
 */
export function chooseDrop(tree: readonly TreeNode[], movedId: number, targetId: number, zone: DropZone): DropPlan {
  const tries: DropPlace[] = zone === 'middle' ? ['inside', 'before', 'after'] : zone === 'top' ? ['before', 'inside'] : ['after', 'inside'];
  const plans = tries.map((place) => planDrop(tree, movedId, targetId, place));
  const ok = plans.find((p) => p.ok);
  if (ok) return ok;
  // What to tell: why it cannot go inside this row, unless it is a row of its own level.
  const reasons = plans.map((p) => (p.ok ? '' : p.reason));
  return { ok: false, reason: reasons[tries.indexOf('inside')] || reasons.find((r) => r !== '') || '' };
}
