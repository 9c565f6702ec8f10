/*
 * Keeps the catalogue as a flat list of nodes and computes the tree from it, so changing a node's
 * parentId or sortOrder redraws the tree. Selecting a node loads its subjects, and the open
 * subject is found by id in that list. Saves and removals go to the server first and then read the
 * affected lists again, while drops change the state at once and read it again only on failure.
 * The node and subject editors share one error text and one saving flag. load() must run before an
 * action that takes a node from the tree.
 */
import { computed, reactive } from 'vue';
import { messageOf, saveInEditor, type ConsoleContext } from '../../context';
import type { ContentNode, ContentSubject, CourseKind, LinkType, SubjectKind } from '../../api/types';
import { buildTree, chooseDrop, levelName, maxDepth, moveBefore, planDrop, type DropPlace, type DropZone, type TreeNode } from './tree';

/**
 * A draft kept apart from the node. A null id means it is still to be created, and a null parentId
 * means it is a course.
 */
export interface NodeEditor {
  id: number | null;
  parentId: number | null;
  /** What is being made or edited ("课程", "单元", ...). */
  level: string;
  title: string;
  engTitle: string;
  linkType: LinkType;
  bz: CourseKind;
}

/**
 * A draft whose taskType is sent only on creation; saving an existing subject sends the title and
 * vocabularySection alone.
 */
export interface SubjectEditor {
  id: number | null;
  title: string;
  taskType: SubjectKind;
  vocabularySection: boolean;
}

const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp'];
const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

/** The content screen: the school's catalogue tree, the subjects of the chosen node and their editors. */
export function createContentModel(ctx: ConsoleContext) {
  const state = reactive({
    nodes: [] as ContentNode[],
    loading: false,
    error: '',
    selectedId: null as number | null,
    subjects: [] as ContentSubject[],
    subjectsLoading: false,
    /** The subject whose editor is open. */
    openSubjectId: null as number | null,
    editor: null as NodeEditor | null,
    subjectEditor: null as SubjectEditor | null,
    editorError: '',
    saving: false,
    /** The node being dragged in the tree. */
    dragging: null as number | null,
    /** Where it would land: the row under the pointer and the place there, or why it cannot go there. */
    dropAt: null as { target: number; place: DropPlace | null; reason: string } | null,
  });
  const tree = computed(() => buildTree(state.nodes));

  // Searches depth first and returns null both for a null id and for an id the tree does not hold,
  // so callers need no separate check for "nothing selected".
  function find(id: number | null, nodes: TreeNode[] = tree.value): TreeNode | null {
    if (id === null) return null;
    for (const t of nodes) {
      if (t.node.id === id) return t;
      const inner = find(id, t.children);
      if (inner) return inner;
    }
    return null;
  }
  const selected = computed(() => find(state.selectedId));
  // Holding only the id means this turns null by itself once the subject is no longer in the list,
  // and gives the fresh object after a reload.
  const openSubject = computed(() => state.subjects.find((s) => s.id === state.openSubjectId) ?? null);

  async function load(): Promise<void> {
    state.loading = true;
    state.error = '';
    try {
      state.nodes = (await ctx.api.content.nodes()).items;
      // The selected node may be gone from the new list. Clearing the selection also empties its
      // subjects, which would otherwise stay on screen without a node.
      if (state.selectedId !== null && !state.nodes.some((n) => n.id === state.selectedId)) select(null);
    } catch (err) {
      state.error = messageOf(err);
    } finally {
      state.loading = false;
    }
  }

  // Numbers the subject requests so that only the latest one may fill the list or report an error.
  // If node A is asked for as 1 and node B as 2, an answer for A that arrives last finds 1 !== 2
  // and is dropped. A null selection takes a number too, so a late answer cannot refill the
  // emptied list.
  let subjectsAsked = 0;
  async function loadSubjects(): Promise<void> {
    const id = state.selectedId;
    const asked = ++subjectsAsked;
    if (id === null) {
      state.subjects = [];
      return;
    }
    state.subjectsLoading = true;
    try {
      const list = await ctx.api.content.subjects(id);
      if (asked === subjectsAsked) state.subjects = list.items;
    } catch (err) {
      if (asked === subjectsAsked) ctx.notice.error(messageOf(err));
    } finally {
      if (asked === subjectsAsked) state.subjectsLoading = false;
    }
  }

  function select(id: number | null): Promise<void> {
    state.selectedId = id;
    state.openSubjectId = null;
    // Emptied before the request, so the previous node's subjects do not appear under the new one
    // while it loads.
    state.subjects = [];
    return loadSubjects();
  }

  /** Whether a node may have children (sections are the last level). */
  function canHaveChildren(t: TreeNode): boolean {
    return t.depth < maxDepth(t.courseKind);
  }
  /** Subjects live under units, cards and sections, not right under a course. */
  function canHaveSubjects(t: TreeNode): boolean {
    return t.depth > 1;
  }

  function openNew(parent: TreeNode | null): void {
    state.editorError = '';
    // Without a parent the new node is a course at depth 1; under a unit at depth 2 it gets depth
    // 3, and the level name follows from that.
    const depth = parent ? parent.depth + 1 : 1;
    state.editor = {
      id: null,
      parentId: parent?.node.id ?? null,
      level: levelName(depth, parent?.courseKind ?? ''),
      title: '',
      engTitle: '',
      // A new unit takes the link of its parent, as the catalogue's units and cards do.
      linkType: parent && parent.depth > 1 ? (parent.node.linkType as LinkType) : '',
      bz: 'ky',
    };
  }

  function openEdit(t: TreeNode): void {
    state.editorError = '';
    const n = t.node;
    state.editor = { id: n.id, parentId: n.parentId, level: levelName(t.depth, t.courseKind), title: n.title, engTitle: n.engTitle, linkType: n.linkType as LinkType, bz: n.bz as CourseKind };
  }

  function closeEditor(): void {
    state.editor = null;
    state.subjectEditor = null;
  }

  async function saveEditor(): Promise<void> {
    const e = state.editor;
    if (!e || state.saving) return;
    const title = e.title.trim();
    if (title === '') {
      state.editorError = `请输入${e.level}名称`;
      return;
    }
    await saveInEditor(state, async () => {
      // A course sends its kind and no link, and a node below a course sends its link and no kind.
      // The English title may be empty, unlike the title checked above.
      const fields = { title, engTitle: e.engTitle.trim(), ...(e.parentId === null ? { bz: e.bz } : { linkType: e.linkType }) };
      if (e.id === null) {
        const made = await ctx.api.content.createNode({ parentId: e.parentId, ...fields });
        ctx.notice.success(`已添加${e.level}“${made.title}”`);
        // The server has accepted the node, so the editor closes before the reload. load() catches
        // its own errors and puts them in state.error, so a failed reload is not taken for a
        // failed save.
        state.editor = null;
        await load();
        // Selected after the reload, because load() clears a selection missing from the list and
        // the old list does not have the new id.
        await select(made.id);
      } else {
        await ctx.api.content.editNode(e.id, fields);
        ctx.notice.success('已保存');
        state.editor = null;
        await load();
      }
    });
  }

  async function remove(t: TreeNode): Promise<void> {
    const level = levelName(t.depth, t.courseKind);
    if (!(await ctx.confirm(`删除${level}“${t.node.title}”及其下的全部内容？已有学员学习记录的内容将改为隐藏，记录保留。`, `删除${level}`))) return;
    try {
      const { outcome } = await ctx.api.content.removeNode(t.node.id);
      // The server decides between deleting and hiding. Anything other than 'deleted' is reported
      // as hidden.
      ctx.notice.success(outcome === 'deleted' ? '已删除' : '已有学员的学习记录，已改为隐藏');
      await load();
    } catch (err) {
      ctx.notice.error(messageOf(err));
    }
  }

  async function setHidden(t: TreeNode, hidden: boolean): Promise<void> {
    try {
      await ctx.api.content.editNode(t.node.id, { hidden });
      ctx.notice.success(hidden ? '已隐藏' : '已恢复显示');
      await load();
    } catch (err) {
      ctx.notice.error(messageOf(err));
    }
  }

  /**
   * Puts `moved` before, after or inside `target`: among its siblings the new order is saved; under
   * another parent the move and its place go in one call. Shown at once; when the save fails, the
   * tree is read again, so it shows what the server holds.
   */
  async function dropNode(moved: number, target: number, place: DropPlace): Promise<void> {
    const plan = planDrop(tree.value, moved, target, place);
    if (!plan.ok) {
      if (plan.reason) ctx.notice.error(plan.reason);
      return;
    }
    // The node, its level name and the new parent are looked up before the list is changed,
    // because the tree is computed anew from the list afterwards.
    const movedNode = find(moved)!;
    const level = levelName(movedNode.depth, movedNode.courseKind);
    const parent = find(plan.parentId);
    const n = state.nodes.find((x) => x.id === moved)!;
    n.parentId = plan.parentId;
    // The new parent's children are renumbered from 0 in plan order: ids [4, 2, 3] give node 4 the
    // order 0, node 2 the order 1 and node 3 the order 2. Children left behind under an old parent
    // keep their numbers, since a gap does not change their order.
    for (const [i, id] of plan.ids.entries()) {
      const sibling = state.nodes.find((x) => x.id === id);
      if (sibling) sibling.sortOrder = i;
    }
    try {
      if (plan.sameParent) await ctx.api.content.orderNodes(plan.parentId, plan.ids);
      else {
        // parentId is null only when courses are sorted among themselves, and that takes the
        // branch above; a unit beside courses is refused by the plan.
        await ctx.api.contentEditors.moveNode(moved, plan.parentId!, plan.index);
        ctx.notice.success(`已把${level}“${n.title}”移到${parent ? `${levelName(parent.depth, parent.courseKind)}“${parent.node.title}”` : ''}下`);
      }
    } catch (err) {
      ctx.notice.error(`${plan.sameParent ? '排序' : '移动'}没有保存：${messageOf(err)}`);
      await load();
    }
  }

  // Dragging in the tree: which row the pointer is over says where the node would go.

  function startDrag(id: number): void {
    state.dragging = id;
    state.dropAt = null;
  }
  /** The pointer is over a part of `target`'s row; true when the node may be dropped there. */
  function dragOver(target: number, zone: DropZone): boolean {
    if (state.dragging === null) return false;
    const plan = chooseDrop(tree.value, state.dragging, target, zone);
    // There are three results: a place when the drop is allowed, a reason when it is refused with
    // a message, and no mark at all when it would change nothing.
    state.dropAt = plan.ok ? { target, place: plan.place, reason: '' } : plan.reason ? { target, place: null, reason: plan.reason } : null;
    return plan.ok;
  }
  function dragLeave(target: number): void {
    // The next row may already have set its own mark, and leaving this row must not wipe it.
    if (state.dropAt?.target === target) state.dropAt = null;
  }
  function endDrag(): void {
    state.dragging = null;
    state.dropAt = null;
  }
  async function dropOn(target: number, zone: DropZone): Promise<void> {
    // Read before endDrag() clears it. The drag ends here whatever the outcome, so a refused or
    // failed drop leaves no row marked.
    const moved = state.dragging;
    endDrag();
    if (moved === null) return;
    // Planned again from the row and zone of the drop itself, so the result does not depend on the
    // last dragOver call.
    const plan = chooseDrop(tree.value, moved, target, zone);
    if (plan.ok) await dropNode(moved, target, plan.place);
    else if (plan.reason) ctx.notice.error(plan.reason);
  }

  async function uploadPicture(t: TreeNode, file: File): Promise<void> {
    // Both checks come before the request, so a refused file is not sent. A file with an empty
    // type matches no entry and is refused too.
    if (!PICTURE_TYPES.includes(file.type)) {
      ctx.notice.error('请选择 JPEG、PNG、GIF 或 WebP 图片');
      return;
    }
    if (file.size > MAX_PICTURE_BYTES) {
      ctx.notice.error('图片不能超过 5MB');
      return;
    }
    try {
      const { picture } = await ctx.api.content.uploadPicture(t.node.id, file);
      // Looked up again after the upload, because a reload in the meantime may have replaced the
      // objects t was built from. If the node is gone, there is nothing to update.
      const n = state.nodes.find((x) => x.id === t.node.id);
      if (n) n.picture = picture;
      ctx.notice.success('图片已上传');
    } catch (err) {
      ctx.notice.error(messageOf(err));
    }
  }

  // Subjects

  function openNewSubject(): void {
    state.editorError = '';
    state.subjectEditor = { id: null, title: '', taskType: '4', vocabularySection: false };
  }

  function openEditSubject(s: ContentSubject): void {
    state.editorError = '';
    // The subject stores a code where the editor has a yes or no: secType '103' gives true and any
    // other value false.
    state.subjectEditor = { id: s.id, title: s.title, taskType: s.taskType as SubjectKind, vocabularySection: s.secType === '103' };
  }

  async function saveSubject(): Promise<void> {
    const e = state.subjectEditor;
    // Taken before the request, so the new subject goes to the node that was selected when saving
    // began, even if the selection changes meanwhile.
    const nodeId = state.selectedId;
    if (!e || nodeId === null || state.saving) return;
    const title = e.title.trim();
    if (title === '') {
      state.editorError = '请输入名称';
      return;
    }
    await saveInEditor(state, async () => {
      if (e.id === null) {
        const { id } = await ctx.api.content.createSubject(nodeId, { title, taskType: e.taskType, vocabularySection: e.vocabularySection });
        ctx.notice.success(`已添加“${title}”`);
        state.subjectEditor = null;
        // Adding a subject also reads the nodes again, since each node carries a subjects value.
        // An edit leaves the set of subjects as it was, so that branch reads only the subject
        // list.
        await Promise.all([loadSubjects(), load()]);
        // Set after the reload, when openSubject can find the new subject in the list.
        state.openSubjectId = id;
      } else {
        await ctx.api.content.editSubject(e.id, { title, vocabularySection: e.vocabularySection });
        ctx.notice.success('已保存');
        state.subjectEditor = null;
        await loadSubjects();
      }
    });
  }

  async function removeSubject(s: ContentSubject): Promise<void> {
    if (!(await ctx.confirm(`删除“${s.title}”？已有学员学习记录的内容将改为隐藏，记录保留。`, '删除学习内容'))) return;
    try {
      const { outcome } = await ctx.api.content.removeSubject(s.id);
      ctx.notice.success(outcome === 'deleted' ? '已删除' : '已有学员的学习记录，已改为隐藏');
      if (state.openSubjectId === s.id) state.openSubjectId = null;
      await Promise.all([loadSubjects(), load()]);
    } catch (err) {
      ctx.notice.error(messageOf(err));
    }
  }

  async function setSubjectHidden(s: ContentSubject, hidden: boolean): Promise<void> {
    try {
      await ctx.api.content.editSubject(s.id, { hidden });
      ctx.notice.success(hidden ? '已隐藏' : '已恢复显示');
      await loadSubjects();
    } catch (err) {
      ctx.notice.error(messageOf(err));
    }
  }

  async function dropSubject(moved: number, target: number): Promise<void> {
    const nodeId = state.selectedId;
    if (nodeId === null || moved === target) return;
    const ids = moveBefore(state.subjects.map((s) => s.id), moved, target);
    // The same subject objects are put in the new order. The lookups use the old list, because the
    // assignment happens only after map has finished, and the ids come from that list.
    state.subjects = ids.map((id) => state.subjects.find((s) => s.id === id)!);
    try {
      await ctx.api.content.orderSubjects(nodeId, ids);
    } catch (err) {
      ctx.notice.error(messageOf(err));
      // The new order was already on screen, so after a failure the list is read again to show the
      // order the server holds.
      await loadSubjects();
    }
  }

  function pictureUrl(picture: string): string {
    // The school's media root lies beside the console's folder.
    return picture === '' ? '' : `../images/${encodeURIComponent(picture)}`;
  }

  return {
    state,
    tree,
    selected,
    openSubject,
    load,
    select,
    canHaveChildren,
    canHaveSubjects,
    openNew,
    openEdit,
    closeEditor,
    saveEditor,
    remove,
    setHidden,
    dropNode,
    startDrag,
    dragOver,
    dragLeave,
    endDrag,
    dropOn,
    uploadPicture,
    openNewSubject,
    openEditSubject,
    saveSubject,
    removeSubject,
    setSubjectHidden,
    dropSubject,
    openSubjectEditor: (s: ContentSubject) => (state.openSubjectId = s.id),
    closeSubjectEditor: () => (state.openSubjectId = null),
    pictureUrl,
  };
}

/**
 * Derived from the returned object, so a member added to the return above appears in the type
 * without a second declaration.
 */
export type ContentModel = ReturnType<typeof createContentModel>;
