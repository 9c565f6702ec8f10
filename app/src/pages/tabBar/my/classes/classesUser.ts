/*
 * Drives a page that shows the students of one class, with swipe actions to delete a student, take
 * one out of the class, reset a password or copy login details. One reactive state object is
 * shared: its class code goes into the list requests, and its rows are read straight from the
 * paged list. A swipe choice enters through bindClick, which asks for confirmation and calls the
 * server, opens the reset dialog, or copies text. A successful delete or removal schedules a
 * delayed reload. onLoad must run before the other handlers, since it sets the class code.
 */
import { reactive } from 'vue';
import type { AppContext } from '@/service/context';
import { createPagedList } from '@/service/pagedList';
import { NOTICE_TITLE, flagAboveZero, flagAtLeastOne, infoText, text } from '../shared';

export interface StudentRecord {
  uid: number | string;
  userName: string;
  loginName: string;
  mobile?: string;
  /** Open state of the row's swipe actions; "none" when closed. */
  isOpened: string;
  [field: string]: unknown;
}

export interface PasswordForm {
  uid: string;
  userName: string;
  newpass: string;
  passagain: string;
}

export type PasswordErrors = Partial<Record<'userName' | 'newpass', string>>;

/**
 * The order matters: bindClick switches on the position in this array, so 0 is 删除, 1 is 移除, 2 is
 * 重置密码 and 3 is 复制信息, while 4 falls to its default branch and just closes the row.
 */
export const STUDENT_ACTIONS = [
  { text: '删除', color: '#e5484d' },
  { text: '移除', color: '#f08c00' },
  { text: '重置密码', color: '#13a10e' },
  { text: '复制信息', color: '#1f6fd6' },
  { text: '取消', color: '#9ca3af' },
];

const DANGER = '#ff3b32';
const MIN_LENGTH = 6;

/** The reset form's field rules, for one field or (without a field) the whole form. */
export function validatePassword(form: PasswordForm, field?: 'userName' | 'newpass'): PasswordErrors {
  const errors: PasswordErrors = {};
  if (!field || field === 'userName') {
    if (!form.userName) errors.userName = '学生姓名不能为空';
  }
  if (!field || field === 'newpass') {
    // The length rule applies only to a password that is not empty, so one message is given at a
    // time: "abc" has 3 characters, fewer than 6, and gives "密码最少 6 位".
    if (!form.newpass) errors.newpass = '密码不能为空';
    else if (form.newpass.length < MIN_LENGTH) errors.newpass = '密码最少 {minLength} 位'.replace('{minLength}', String(MIN_LENGTH));
  }
  return errors;
}

export function createClassesUserModel(ctx: AppContext) {
  const { platform, $http, $showToast } = ctx;
  const { notices, nav, storage } = platform;
  const emptyForm = (): PasswordForm => ({ uid: '', userName: '', newpass: '', passagain: '' });
  // The class's students by login name, a page at a time.
  const paged = createPagedList<StudentRecord>($http, {
    path: 'app/appClassUserList.html',
    // Runs when the list asks for its parameters, not here, which is why it can refer to the state
    // declared further down.
    params: () => ({ classCode: state.classCode }),
    // Each record is copied with its swipe actions closed; a reply that is not an array gives no
    // rows.
    rowsOf: (data) => (Array.isArray(data) ? (data as StudentRecord[]).map((u) => ({ ...u, isOpened: 'none' })) : []),
    keyOf: (u) => String(u.uid),
    afterOf: (u) => (u.loginName ? String(u.loginName) : null),
  });
  const state = reactive({
    classCode: '',
    className: '',
    get classUserList(): StudentRecord[] {
      return paged.state.rows;
    },
    index: -1,
    reSetUserPwd: emptyForm(),
    errors: {} as PasswordErrors,
    /** The password reset dialog is open. */
    dialogOpen: false,
    saving: false,
  });
  let reloadTimer: ReturnType<typeof setTimeout> | null = null;

  function getClassUserList(): void {
    notices.showNavigationBarLoading();
    void paged
      .reload()
      .then((ok) => {
        // A class without students is a successful load with its own message, kept apart from a
        // failed one.
        if (!ok) $showToast.show('获取失败!');
        else if (!paged.state.rows.length) $showToast.show('无学生数据!');
      })
      .finally(() => {
        notices.hideNavigationBarLoading();
        notices.stopPullDownRefresh();
      });
  }

  function reloadSoon(): void {
    // Restarting the timer merges changes made less than 500 ms apart into one reload.
    if (reloadTimer) clearTimeout(reloadTimer);
    reloadTimer = setTimeout(getClassUserList, 500);
  }

  const close = (item: StudentRecord | undefined): void => {
    if (item) item.isOpened = 'none';
  };

  async function confirmThen(
    item: StudentRecord,
    content: string,
    confirmText: string,
    call: () => Promise<{ data: unknown }>,
    done: string,
    failed: string,
  ): Promise<void> {
    const answer = await notices.showModal({ title: NOTICE_TITLE, content, confirmText, confirmColor: DANGER });
    if (!answer.confirm) {
      close(item);
      return;
    }
    // Not awaited, so after a confirmation the returned promise settles once the request has
    // started; the outcome is reported by toast.
    call()
      .then((res) => {
        if (flagAboveZero((res.data as { flag?: unknown } | null)?.flag)) {
          $showToast.show(done);
          reloadSoon();
        } else {
          $showToast.show(failed);
        }
      })
      .catch(() => $showToast.show(failed));
  }

  function copyInfo(item: StudentRecord): void {
    close(item);
    const info = infoText(
      storage,
      [
        ['班级代码', state.classCode],
        ['班级', state.className],
        ['用户名', item.loginName],
        ['姓名', item.userName],
      ],
      true,
    );
    platform.clipboard
      .setText(info)
      .then(() => $showToast.show('已复制信息到剪切板!'))
      .catch(() => undefined);
  }

  /** A swipe action of the row at `position`. */
  function bindClick(index: number, position: number): void {
    const item = state.classUserList[position];
    // A position with no row behind it is ignored, before the remembered index changes.
    if (!item) return;
    // Remembered so that submitForm can close this row after a successful reset.
    state.index = position;
    switch (index) {
      case 0:
        void confirmThen(
          item,
          '确定要删除学生[' + text(item.userName) + ']吗？',
          '删除',
          () => $http.get('app/appDelStu.html', { uid: item.uid }),
          '删除学生成功!',
          '删除学生失败!',
        );
        break;
      case 1:
        void confirmThen(
          item,
          '确定要把学生[' + text(item.userName) + ']移除出班级吗？',
          '移除',
          () => $http.get('app/appSetStatus.html', { id: item.uid, status: '0' }),
          '移除学生成功!',
          '移除学生失败!',
        );
        break;
      case 2:
        // Starting from an empty form drops passwords typed for a student chosen earlier.
        state.reSetUserPwd = { ...emptyForm(), uid: text(item.uid), userName: text(item.userName) };
        state.errors = {};
        state.dialogOpen = true;
        break;
      case 3:
        copyInfo(item);
        break;
      default:
        close(item);
    }
  }

  function change(open: boolean, item: StudentRecord): void {
    item.isOpened = open ? 'right' : 'none';
  }

  /** A field of the reset form lost focus. */
  function blurField(field: 'userName' | 'newpass'): void {
    const found = validatePassword(state.reSetUserPwd, field);
    state.errors = { ...state.errors, [field]: found[field] };
    // Without this the key would stay with the value undefined; errors is meant to hold only
    // fields that have a message.
    if (!found[field]) delete state.errors[field];
  }

  function closeDialog(): void {
    state.dialogOpen = false;
  }

  function submitForm(): void {
    // A second tap while the request is running does nothing; the finally step below lifts the
    // block on success and failure alike.
    if (state.saving) return;
    state.errors = validatePassword(state.reSetUserPwd);
    if (Object.keys(state.errors).length) return;
    const { uid, newpass, passagain } = state.reSetUserPwd;
    // Validation has already ensured a password of at least 6 characters, so what this catches is
    // the repeat: "abcdef" against "" or "abcdeg" stops here, before a request is sent.
    if (!newpass || !passagain || newpass !== passagain) {
      $showToast.show('密码不一致并且密码不能为空!');
      return;
    }
    state.saving = true;
    // The new password travels in the request body, never in an address that logs and histories keep.
    $http
      .post<{ flag?: unknown }>('app/appResetUserPass.html', { uid, newpass })
      .then((res) => {
        // A refusal returns early and leaves the dialog open with its fields intact, so the user
        // can submit again.
        if (!flagAtLeastOne((res.data as { flag?: unknown } | null)?.flag)) {
          $showToast.show('密码重置失败!');
          return;
        }
        close(state.classUserList[state.index]);
        $showToast.show('密码重置成功!');
        state.reSetUserPwd = emptyForm();
        state.dialogOpen = false;
      })
      .catch(() => $showToast.show('密码重置失败!'))
      .finally(() => (state.saving = false));
  }

  return {
    state,
    getClassUserList,
    bindClick,
    change,
    blurField,
    closeDialog,
    submitForm,
    onLoad(query: Record<string, string>) {
      // Must be set before the list is loaded below, because the request takes its class code from
      // state.
      state.classCode = query.classCode ?? '';
      state.className = query.className ?? '';
      nav.setTitle(state.className);
      getClassUserList();
    },
    onPullDownRefresh: getClassUserList,
    /** The end of the roster comes near: the next page. */
    onReachBottom: () => paged.more(),
    onUnload() {
      // A reload still waiting would otherwise fire after the page is gone.
      if (reloadTimer) clearTimeout(reloadTimer);
    },
  };
}
