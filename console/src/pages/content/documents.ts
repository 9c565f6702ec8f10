// The document area of the trade-document course: its sections, knowledge documents and topics,
// training documents with their exercises, and lesson tests, with the editor of each.
import { computed, reactive } from 'vue';
import { messageOf, saveInEditor, type ConsoleContext } from '../../context';
import type { DocKind, DocMaterial, DocNode } from '../../api/types';
import type { QuestionSource } from './questions';

export interface DocTreeNode {
  doc: DocNode;
  children: DocTreeNode[];
}

/**
 * `value` is a section's `bno`. `childKind` maps the same three values to what a section holds, so
 * a new kind needs an entry in both places.
 */
export const SECTION_KINDS = [
  { value: '1', label: '知识栏目' },
  { value: '2', label: '实训栏目' },
  { value: '3', label: '测试栏目' },
] as const;
const KIND_NAMES: Record<DocKind, string> = { section: '栏目', knowledge: '知识文档', topic: '知识主题', training: '实训文档', exercise: '实训练习', test: '一课一测' };

/**
 * Sections are named by their `bno`, e.g. "2" gives 实训栏目, with a general name for an unknown
 * value; other nodes are named by kind alone.
 */
export function docKindName(doc: Pick<DocNode, 'kind' | 'bno'>): string {
  return doc.kind === 'section' ? (SECTION_KINDS.find((k) => k.value === doc.bno)?.label ?? '栏目') : KIND_NAMES[doc.kind];
}

/** What a node of the area may hold: a section by its type, a knowledge document topics, a training document exercises. */
export function childKind(parent: Pick<DocNode, 'kind' | 'bno'> | null): DocKind | null {
  // The top level, passed as null, holds sections only.
  if (parent === null) return 'section';
  // A section with any other `bno` yields null, so nothing can be added or moved under it.
  if (parent.kind === 'section') return ({ '1': 'knowledge', '2': 'training', '3': 'test' } as const)[parent.bno as '1' | '2' | '3'] ?? null;
  if (parent.kind === 'knowledge') return 'topic';
  if (parent.kind === 'training') return 'exercise';
  return null;
}

export function buildDocTree(docs: readonly DocNode[]): DocTreeNode[] {
  // Siblings keep their order in `docs`. The walk starts from nodes with a null parent, so a node
  // whose parent is not in the list does not appear in the tree.
  const grow = (parentId: number | null): DocTreeNode[] => docs.filter((d) => d.parentId === parentId).map((doc) => ({ doc, children: grow(doc.id) }));
  return grow(null);
}

/**
 * A null `id` means the node is still to be created; `bno` is sent only when creating a section.
 */
export interface DocEditor {
  id: number | null;
  parentId: number | null;
  kind: DocKind;
  title: string;
  bno: '1' | '2' | '3';
}

/**
 * `load` replaces the flat list, and the tree and the selected node are derived from it. Text and
 * materials are drafts held beside a saved copy, and comparing the two tells whether something is
 * unsaved. `saveEditor`, `saveText` and `saveMaterials` each refuse to start while `state.saving`
 * is set.
 */
export function createDocumentsModel(ctx: ConsoleContext) {
  const calls = ctx.api.contentEditors;
  const state = reactive({
    docs: [] as DocNode[],
    loading: false,
    error: '',
    selectedId: null as number | null,
    editor: null as DocEditor | null,
    editorError: '',
    saving: false,
    /** The node whose "移动到" chooser is open. */
    moving: null as number | null,
    moveTo: null as number | null,
    /** The selected node's text (a knowledge document's introduction, a topic's page). */
    text: '',
    savedText: '',
    materials: [] as (DocMaterial & { key: number })[],
    savedMaterials: '',
  });
  // Materials not yet saved all have a null id, so rows are told apart by this local key, which is
  // not sent to the server.
  let nextKey = 1;
  const tree = computed(() => buildDocTree(state.docs));
  const selected = computed(() => state.docs.find((d) => d.id === state.selectedId) ?? null);
  const textDirty = computed(() => state.text !== state.savedText);
  // Covers order, trimmed titles and contents: a space after a title is no change, but an added
  // empty material is.
  const materialsSnapshot = () => JSON.stringify(state.materials.map((m) => [m.title.trim(), m.content]));
  const materialsDirty = computed(() => materialsSnapshot() !== state.savedMaterials);

  async function load(): Promise<void> {
    state.loading = true;
    state.error = '';
    try {
      state.docs = (await calls.documents()).items;
      // Drops a selection whose node is gone from the new list, for instance after a deletion.
      if (state.selectedId !== null && !state.docs.some((d) => d.id === state.selectedId)) state.selectedId = null;
    } catch (err) {
      state.error = messageOf(err);
    } finally {
      state.loading = false;
    }
  }

  /** Which field of a node is its text: a knowledge document's introduction, a topic's page. */
  const textField = (d: DocNode | null): 'intro' | 'content' | null => (d?.kind === 'knowledge' ? 'intro' : d?.kind === 'topic' ? 'content' : null);

  async function select(id: number): Promise<void> {
    // Must come first, because `selected` is computed from this id and is read on the next line.
    state.selectedId = id;
    const d = selected.value;
    const field = textField(d);
    state.text = field && d ? d[field] : '';
    state.savedText = state.text;
    // Cleared before the request so the previous node's materials are not shown meanwhile; if the
    // request fails, the list stays empty.
    state.materials = [];
    state.savedMaterials = materialsSnapshot();
    if (d?.kind === 'exercise') {
      try {
        state.materials = (await calls.materials(d.id)).items.map((m) => ({ ...m, key: nextKey++ }));
        state.savedMaterials = materialsSnapshot();
      } catch (err) {
        ctx.notice.error(messageOf(err));
      }
    }
  }

  function openNew(parent: DocNode | null): void {
    const kind = childKind(parent);
    if (!kind) return;
    state.editorError = '';
    state.editor = { id: null, parentId: parent?.id ?? null, kind, title: '', bno: '3' };
  }

  function openRename(d: DocNode): void {
    state.editorError = '';
    // The fallback only satisfies the field's type: renaming sends the title alone, so it does not
    // reach the server.
    state.editor = { id: d.id, parentId: d.parentId, kind: d.kind, title: d.title, bno: (d.bno || '1') as '1' | '2' | '3' };
  }

  async function saveEditor(): Promise<void> {
    const e = state.editor;
    if (!e || state.saving) return;
    const title = e.title.trim();
    if (!title) {
      state.editorError = '请输入名称';
      return;
    }
    await saveInEditor(state, async () => {
      if (e.id === null) {
        const made = await calls.createDocument({ parentId: e.parentId, kind: e.kind, title, ...(e.kind === 'section' ? { bno: e.bno } : {}) });
        ctx.notice.success(`已添加${docKindName(made)}“${made.title}”`);
        state.editor = null;
        // The list must be reloaded before selecting, since `select` looks the new node up in
        // `state.docs` to fill its text.
        await load();
        await select(made.id);
      } else {
        await calls.editDocument(e.id, { title });
        ctx.notice.success('已保存');
        state.editor = null;
        await load();
      }
    });
  }

  async function remove(d: DocNode): Promise<void> {
    if (!(await ctx.confirm(`删除${docKindName(d)}“${d.title}”及其下的全部内容？已有学员作答的内容将改为隐藏，记录保留。`, '删除'))) return;
    try {
      const { outcome } = await calls.removeDocument(d.id);
      // The server decides between deleting and hiding, and the notice reports which one happened.
      ctx.notice.success(outcome === 'deleted' ? '已删除' : '已有学员作答，已改为隐藏');
      await load();
    } catch (err) {
      ctx.notice.error(messageOf(err));
    }
  }

  async function setHidden(d: DocNode, hidden: boolean): Promise<void> {
    try {
      await calls.editDocument(d.id, { hidden });
      ctx.notice.success(hidden ? '已隐藏' : '已恢复显示');
      await load();
    } catch (err) {
      ctx.notice.error(messageOf(err));
    }
  }

  /** Where a node may go: any other node that holds its kind. */
  function moveTargets(d: DocNode): DocNode[] {
    // Sections stay at the top level. Other nodes may go under any parent that holds their kind
    // except their present one: a topic can move to another knowledge document but not to a
    // section.
    return d.kind === 'section' ? [] : state.docs.filter((p) => p.id !== d.parentId && childKind(p) === d.kind);
  }

  async function move(): Promise<void> {
    const id = state.moving;
    const to = state.moveTo;
    if (id === null || to === null) return;
    try {
      await calls.moveDocument(id, to);
      ctx.notice.success('已移动');
      // The chooser closes only after success, so a failed move leaves the choice in place for
      // another try.
      state.moving = null;
      state.moveTo = null;
      await load();
    } catch (err) {
      ctx.notice.error(messageOf(err));
    }
  }

  async function saveText(): Promise<void> {
    const d = selected.value;
    const field = textField(d);
    if (!d || !field || state.saving) return;
    state.saving = true;
    try {
      // The key is `intro` or `content`, depending on the node's kind.
      await calls.editDocument(d.id, { [field]: state.text });
      await load();
      // Loading puts new objects in the list, so the node is looked up again by id and the draft
      // takes the text found there; if the node has gone, the draft is kept.
      const fresh = state.docs.find((x) => x.id === d.id);
      state.text = fresh ? fresh[field] : state.text;
      state.savedText = state.text;
      ctx.notice.success('已保存，学员端立即可见');
    } catch (err) {
      ctx.notice.error(messageOf(err));
    } finally {
      state.saving = false;
    }
  }

  function addMaterial(): void {
    state.materials.push({ key: nextKey++, id: null, title: '', content: '' });
  }
  function removeMaterial(key: number): void {
    // Local only: the server learns of a removal when the whole list is next saved.
    state.materials = state.materials.filter((m) => m.key !== key);
  }
  async function saveMaterials(): Promise<void> {
    const d = selected.value;
    if (!d || state.saving) return;
    state.saving = true;
    try {
      await calls.saveMaterials(d.id, state.materials.map((m) => ({ id: m.id, title: m.title.trim(), content: m.content })));
      // Read back so that new materials get their server ids; otherwise the next save would send
      // them with a null id again.
      state.materials = (await calls.materials(d.id)).items.map((m) => ({ ...m, key: nextKey++ }));
      state.savedMaterials = materialsSnapshot();
      ctx.notice.success('材料已保存');
    } catch (err) {
      ctx.notice.error(messageOf(err));
    } finally {
      state.saving = false;
    }
  }

  /** The question set of an exercise or a lesson test. */
  const questions = computed<QuestionSource | null>(() => {
    const d = selected.value;
    if (!d || (d.kind !== 'exercise' && d.kind !== 'test')) return null;
    return {
      load: async () => (await calls.documentQuestions(d.id)).items,
      save: async (items) => {
        const reply = await calls.saveDocumentQuestions(d.id, items);
        // Refreshes the tree without holding up the reply to the question editor. `load` catches
        // its own errors, so leaving it unawaited raises no unhandled rejection.
        void load();
        return reply;
      },
      marker: 'textarea',
      types: d.kind === 'exercise' ? ['4'] : ['1', '2', '3', '4', '5'],
    };
  });

  const uploadPicture = async (file: File) => (await calls.uploadPicture(file)).src;

  return {
    state,
    tree,
    selected,
    textDirty,
    materialsDirty,
    textField,
    load,
    select,
    openNew,
    openRename,
    saveEditor,
    remove,
    setHidden,
    moveTargets,
    move,
    saveText,
    addMaterial,
    removeMaterial,
    saveMaterials,
    questions,
    uploadPicture,
  };
}
