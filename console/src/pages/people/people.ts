/*
 * Keeps the table of teachers or students together with its filters, the editor for one person and
 * the one-time password on display. Changing a filter, page or page size leads back to the same
 * load, which numbers its requests so that only the newest may write to the table. The editor
 * works on its own copy of a person and reloads the table after saving. Actions on a row may ask
 * for confirmation first and report through notices.
 */
import { reactive } from 'vue';
import { messageOf, saveInEditor, type ConsoleContext } from '../../context';
import type { ClassRow, OneTimePassword, Person, PersonAction } from '../../api/types';

export type Role = '3' | '4';

export interface PersonEditor {
  /** null for a new person. */
  id: number | null;
  loginName: string;
  userName: string;
  gender: '' | '男' | '女';
  phone: string;
  email: string;
  classId: number | null;
}

/**
 * An action with an ask text is confirmed before it is sent; one without it runs at once.
 */
const ACTION_TEXT: Record<PersonAction, { title: string; done: string; ask?: (p: Person) => string }> = {
  disable: { title: '停用账号', done: '已停用', ask: (p) => `停用后 ${p.userName}（${p.loginName}）将无法登录，并退出已登录的设备。确定停用吗？` },
  enable: { title: '启用账号', done: '已启用' },
  approve: { title: '通过审核', done: '已通过审核' },
  refuse: { title: '拒绝注册', done: '已拒绝', ask: (p) => `拒绝后将删除 ${p.userName}（${p.loginName}）的注册信息。确定拒绝吗？` },
};

/** Teachers or students of the school: the paged, searchable table and what can be done to a row. */
export function createPeopleModel(ctx: ConsoleContext, role: Role) {
  const state = reactive({
    role,
    items: [] as Person[],
    total: 0,
    page: 1,
    pageSize: 20,
    q: '',
    status: null as 0 | 1 | 2 | null,
    classId: null as number | null,
    loading: false,
    error: '',
    classes: [] as ClassRow[],
    editor: null as PersonEditor | null,
    editorError: '',
    saving: false,
    /** A password the server just made, shown once. */
    password: null as (OneTimePassword & { userName: string }) | null,
  });
  const noun = role === '3' ? '教师' : '学生';
  let loadCount = 0;

  async function load(): Promise<void> {
    // Numbers this request: if a search starts as number 2 while number 1 is pending, the late
    // answer to 1 no longer matches the counter and is ignored.
    const mine = ++loadCount;
    state.loading = true;
    state.error = '';
    try {
      const list = await ctx.api.people.list({
        role,
        page: state.page,
        pageSize: state.pageSize,
        q: state.q.trim() || undefined,
        status: state.status ?? undefined,
        classId: state.classId ?? undefined,
      });
      // An answer to an older request (the filter changed meanwhile) is dropped.
      if (mine !== loadCount) return;
      state.items = list.items;
      state.total = list.total;
    } catch (err) {
      if (mine === loadCount) state.error = messageOf(err);
    } finally {
      // This also runs after the early return above, so the check keeps an outdated request from
      // ending the loading state of the newer one.
      if (mine === loadCount) state.loading = false;
    }
  }

  async function onLoad(): Promise<void> {
    await Promise.all([load(), loadClasses()]);
  }

  // A failure only leaves the class list empty; the people table does not depend on it.
  async function loadClasses(): Promise<void> {
    try {
      state.classes = (await ctx.api.classes.list({ status: 1, pageSize: 200 })).items;
    } catch {
      state.classes = [];
    }
  }

  function search(): Promise<void> {
    // A narrower result may have fewer pages, so the search starts from the first.
    state.page = 1;
    return load();
  }

  function setPage(page: number): Promise<void> {
    state.page = page;
    return load();
  }

  function setPageSize(size: number): Promise<void> {
    state.pageSize = size;
    // The same page number would point to other rows: page 5 starts at row 81 with 20 per page,
    // but at row 401 with 100.
    state.page = 1;
    return load();
  }

  function openNew(): void {
    state.editorError = '';
    // A new student starts in the class the table is filtered by, if there is one.
    state.editor = { id: null, loginName: '', userName: '', gender: '', phone: '', email: '', classId: role === '4' ? (state.classId ?? null) : null };
  }

  function openEdit(person: Person): void {
    state.editorError = '';
    // Fields are copied, so typing does not alter the table row and closing the editor discards
    // the changes.
    state.editor = {
      id: person.id,
      loginName: person.loginName,
      userName: person.userName,
      gender: person.gender === '男' || person.gender === '女' ? person.gender : '',
      phone: person.phone,
      email: person.email,
      classId: person.classId,
    };
  }

  function closeEditor(): void {
    state.editor = null;
  }

  async function saveEditor(): Promise<void> {
    const e = state.editor;
    if (!e || state.saving) return;
    // Only a new person's login name is checked, because an edit does not send it.
    if (e.id === null && !/^[A-Za-z0-9_]{1,32}$/.test(e.loginName.trim())) {
      state.editorError = '登录名只能用字母、数字和下划线，最多 32 个字符';
      return;
    }
    if (e.userName.trim() === '') {
      state.editorError = '请输入姓名';
      return;
    }
    const fields = { userName: e.userName.trim(), gender: e.gender, phone: e.phone.trim(), email: e.email.trim(), ...(role === '4' ? { classId: e.classId } : {}) };
    await saveInEditor(state, async () => {
      if (e.id === null) {
        const made = await ctx.api.people.create({ role, loginName: e.loginName.trim(), ...fields });
        state.password = { ...made, userName: fields.userName };
      } else {
        await ctx.api.people.edit(e.id, fields);
        ctx.notice.success('已保存');
      }
      state.editor = null;
      // load handles its own errors, so a failed refresh appears as the table's error and not as a
      // failed save.
      await load();
    });
  }

  async function resetPassword(person: Person): Promise<void> {
    // The question comes before the request because the old password stops working at once.
    const ok = await ctx.confirm(`将为 ${person.userName}（${person.loginName}）生成新密码，原密码立即失效，已登录的设备需要重新登录。确定重置吗？`, '重置密码');
    if (!ok) return;
    try {
      const made = await ctx.api.people.resetPassword(person.id);
      state.password = { ...made, userName: person.userName };
    } catch (err) {
      ctx.notice.error(messageOf(err));
    }
  }

  function closePassword(): void {
    state.password = null;
  }

  async function act(person: Person, action: PersonAction): Promise<void> {
    const text = ACTION_TEXT[action];
    // Short-circuits for actions without a question, such as enable and approve.
    if (text.ask && !(await ctx.confirm(text.ask(person), text.title))) return;
    try {
      await ctx.api.people.act(person.id, action);
      ctx.notice.success(text.done);
      await load();
    } catch (err) {
      ctx.notice.error(messageOf(err));
    }
  }

  return { state, noun, onLoad, load, search, setPage, setPageSize, openNew, openEdit, closeEditor, saveEditor, resetPassword, closePassword, act };
}
