/*
 * Runs a screen that lists classes by page, search text and archive status, edits one class at a
 * time and moves students between classes. Changes go to the server first and the list is then
 * read again, so rows are not patched locally. The editor and the mover are each open exactly
 * while their state object is not null. Saving a class and moving students share one saving flag,
 * so neither starts while the other runs. onLoad fills the list and the teachers; the other
 * actions follow the user.
 */
import { reactive } from 'vue';
import { messageOf, saveInEditor, type ConsoleContext } from '../../context';
import type { ClassRow, Person } from '../../api/types';

export interface ClassEditor {
  id: number | null;
  className: string;
  teacherId: number | null;
}

export interface StudentMover {
  from: ClassRow;
  students: Person[];
  selected: number[];
  targetId: number | null;
  loading: boolean;
}

export function createClassesModel(ctx: ConsoleContext) {
  const state = reactive({
    items: [] as ClassRow[],
    total: 0,
    page: 1,
    pageSize: 20,
    q: '',
    /** 1 active classes, 0 archived ones. */
    status: 1 as 0 | 1,
    loading: false,
    error: '',
    teachers: [] as Person[],
    /** Active classes, as targets of a move. */
    targets: [] as ClassRow[],
    editor: null as ClassEditor | null,
    editorError: '',
    saving: false,
    mover: null as StudentMover | null,
  });

  async function load(): Promise<void> {
    state.loading = true;
    state.error = '';
    try {
      // Spaces around the query are dropped, and a blank query is passed as undefined instead of
      // an empty string.
      const list = await ctx.api.classes.list({ page: state.page, pageSize: state.pageSize, q: state.q.trim() || undefined, status: state.status });
      state.items = list.items;
      state.total = list.total;
    } catch (err) {
      state.error = messageOf(err);
    } finally {
      state.loading = false;
    }
  }

  async function loadTeachers(): Promise<void> {
    try {
      state.teachers = (await ctx.api.people.list({ role: '3', status: 1, pageSize: 200 })).items;
    } catch {
      // A failed lookup leaves the teacher choice empty without a message. Since this promise does
      // not reject, onLoad still completes and the class list is shown.
      state.teachers = [];
    }
  }

  async function onLoad(): Promise<void> {
    await Promise.all([load(), loadTeachers()]);
  }

  function search(): Promise<void> {
    // The page reached under the old query or status may not exist in the new result, so the list
    // starts again at page 1.
    state.page = 1;
    return load();
  }

  function setStatus(status: 0 | 1): Promise<void> {
    state.status = status;
    return search();
  }

  function setPage(page: number): Promise<void> {
    state.page = page;
    return load();
  }

  function openNew(): void {
    state.editorError = '';
    state.editor = { id: null, className: '', teacherId: null };
  }

  function openEdit(row: ClassRow): void {
    state.editorError = '';
    // The draft holds copies of the row's values, so typing does not change the list before the
    // save and reload.
    state.editor = { id: row.id, className: row.className, teacherId: row.teacherId };
  }

  function closeEditor(): void {
    state.editor = null;
  }

  async function saveEditor(): Promise<void> {
    const e = state.editor;
    if (!e || state.saving) return;
    const className = e.className.trim();
    if (className === '') {
      state.editorError = '请输入班级名称';
      return;
    }
    await saveInEditor(state, async () => {
      if (e.id === null) {
        const made = await ctx.api.classes.create({ className, teacherId: e.teacherId });
        ctx.notice.success(`已创建班级 ${made.className}，班级码 ${made.classCode}`);
      } else {
        await ctx.api.classes.edit(e.id, { className, teacherId: e.teacherId });
        ctx.notice.success('已保存');
      }
      state.editor = null;
      await load();
    });
  }

  async function setArchived(row: ClassRow, archived: boolean): Promise<void> {
    // Only archiving asks: with archived false the && stops before the dialog, so restoring goes
    // straight to the request.
    if (archived && !(await ctx.confirm(`归档后学生不能再用班级码 ${row.classCode} 注册到“${row.className}”，班级中的学生和成绩保留。确定归档吗？`, '归档班级'))) return;
    try {
      await ctx.api.classes.edit(row.id, { status: archived ? 0 : 1 });
      ctx.notice.success(archived ? '已归档' : '已恢复');
      await load();
    } catch (err) {
      ctx.notice.error(messageOf(err));
    }
  }

  async function openMover(row: ClassRow): Promise<void> {
    state.mover = { from: row, students: [], selected: [], targetId: null, loading: true };
    try {
      const [students, targets] = await Promise.all([ctx.api.people.list({ role: '4', classId: row.id, pageSize: 200 }), ctx.api.classes.list({ status: 1, pageSize: 200 })]);
      // While the two requests ran, the mover may have been closed or opened for another class.
      // The answers belong to row, so they are dropped unless the mover is still for that class.
      if (state.mover?.from.id !== row.id) return;
      state.mover.students = students.items;
      state.targets = targets.items.filter((c) => c.id !== row.id);
    } catch (err) {
      ctx.notice.error(messageOf(err));
    } finally {
      if (state.mover) state.mover.loading = false;
    }
  }

  function closeMover(): void {
    state.mover = null;
  }

  async function saveMove(): Promise<void> {
    const m = state.mover;
    if (!m || state.saving) return;
    if (m.selected.length === 0 || m.targetId === null) {
      ctx.notice.error('请选择学生和转入的班级');
      return;
    }
    state.saving = true;
    try {
      const { moved } = await ctx.api.classes.move({ studentIds: [...m.selected], classId: m.targetId });
      // The target is looked up only for its name in the notice; the move itself has already
      // succeeded by id.
      const target = state.targets.find((c) => c.id === m.targetId);
      ctx.notice.success(`已将 ${moved} 名学生转入 ${target?.className ?? '新班级'}`);
      state.mover = null;
      await load();
    } catch (err) {
      ctx.notice.error(messageOf(err));
    } finally {
      state.saving = false;
    }
  }

  return { state, onLoad, load, search, setStatus, setPage, openNew, openEdit, closeEditor, saveEditor, setArchived, openMover, closeMover, saveMove, exportUrl: (row: ClassRow) => ctx.api.classes.exportUrl(row.id) };
}
