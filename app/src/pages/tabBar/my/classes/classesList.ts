/*
 * Keeps the state and actions of the teacher's class list. Showing the screen or pulling it down
 * reloads the paged list from the top, and nearing the end asks for the next page; the view reads
 * the rows through state. Row actions work on the record itself: its open state is changed in
 * place, and deleting, editing or copying closes the row. A successful delete reloads the list
 * after a short delay, and leaving the screen cancels that timer.
 */
import { reactive } from 'vue';
import { route } from '@/router/url';
import type { AppContext } from '@/service/context';
import { createPagedList } from '@/service/pagedList';
import { NOTICE_TITLE, flagAboveZero, infoText, isOne, text } from '../shared';

export interface ClassRecord {
  id: number | string;
  classCode: string;
  className: string;
  userName: string;
  /**
   * Arrives as a number or as text, so it is compared through isOne and not directly.
   */
  status: unknown;
  /** Open state of the row's swipe actions; "none" when closed. */
  isOpened: string;
  [field: string]: unknown;
}

/**
 * The order is a contract with bindClick, which acts on the position: 0 deletes, 1 edits, 2
 * copies, and anything else just closes the row.
 */
export const CLASS_ACTIONS = [
  { text: '删除', color: '#e5484d' },
  { text: '修改', color: '#13a10e' },
  { text: '复制信息', color: '#1f6fd6' },
  { text: '取消', color: '#9ca3af' },
];

export const CLASSES_USER = '/pages/tabBar/my/classes/classesUser';
export const ADD_CLASS = '/pages/tabBar/my/classes/addClass';

export function createClassesListModel(ctx: AppContext) {
  const { platform, $http, $showToast } = ctx;
  const { notices, nav, storage } = platform;
  // The teacher's classes by id, a page at a time.
  const paged = createPagedList<ClassRecord>($http, {
    path: 'app/appClassesList.html',
    // A reply that is not an array gives null, which keeps it apart from an empty list. Rows are
    // copied with a closed state added.
    rowsOf: (data) => (Array.isArray(data) ? (data as ClassRecord[]).map((c) => ({ ...c, isOpened: 'none' })) : null),
    keyOf: (c) => String(c.id),
    // Without this check a row lacking an id would send the text "undefined" as the place to
    // continue from.
    afterOf: (c) => (c.id === undefined || c.id === null || c.id === '' ? null : String(c.id)),
  });
  const state = reactive({
    // A getter, so that a read gets the rows the paged list holds at that moment.
    get classesList(): ClassRecord[] {
      return paged.state.rows;
    },
  });
  let reloadTimer: ReturnType<typeof setTimeout> | null = null;

  function getClassesList(): void {
    notices.showNavigationBarLoading();
    // The spinner and the pull-down refresher are stopped in finally, so a failed load does not
    // leave them running.
    void paged.reload().finally(() => {
      notices.hideNavigationBarLoading();
      notices.stopPullDownRefresh();
    });
  }

  const close = (item: ClassRecord): void => void (item.isOpened = 'none');

  /** The row's title: a disabled class is marked "(停用)". */
  const title = (item: ClassRecord): string => text(item.className) + (isOne(item.status) ? '' : '(停用)');
  const note = (item: ClassRecord): string => text(item.classCode) + '    ' + text(item.userName);
  const isActive = (item: ClassRecord): boolean => isOne(item.status);

  async function remove(item: ClassRecord): Promise<void> {
    const name = item.className ? item.className : item.classCode;
    const answer = await notices.showModal({ title: NOTICE_TITLE, content: '确定删除[' + text(name) + ']？' });
    // Closed before the answer is looked at, so a cancelled delete closes the row as well.
    close(item);
    if (!answer.confirm) return;
    $http
      .post<{ flag?: unknown; msg?: unknown }>('app/delClass.html', { classId: item.id })
      .then((res) => {
        const data = res.data as { flag?: unknown; msg?: unknown } | null | '';
        if (!data || typeof data !== 'object') {
          $showToast.show('删除失败!');
          return;
        }
        if (flagAboveZero(data.flag)) {
          $showToast.show('删除成功!');
          // A second delete within 500 ms restarts the wait, so the two share one reload.
          if (reloadTimer) clearTimeout(reloadTimer);
          reloadTimer = setTimeout(getClassesList, 500);
        } else {
          $showToast.show(text(data.msg));
        }
      })
      .catch(() => $showToast.show('删除失败!'));
  }

  function copyInfo(item: ClassRecord): void {
    close(item);
    const info = infoText(storage, [
      ['班级代码', item.classCode],
      ['班级', item.className],
      ['教师', item.userName],
    ]);
    platform.clipboard
      .setText(info)
      .then(() => $showToast.show('已复制信息到剪切板!'))
      .catch(() => undefined);
  }

  /** A swipe action of a row, by its position. */
  function bindClick(index: number, item: ClassRecord): void {
    switch (index) {
      case 0:
        void remove(item);
        break;
      case 1:
        close(item);
        nav.navigateTo(route(ADD_CLASS, { classId: item.id }));
        break;
      case 2:
        copyInfo(item);
        break;
      default:
        close(item);
    }
  }

  /** A row's swipe state changed; an open row stays open until one of its actions closes it. */
  function change(open: boolean, item: ClassRecord): void {
    item.isOpened = open ? 'right' : 'none';
  }

  function classesUser(item: ClassRecord): void {
    nav.navigateTo(route(CLASSES_USER, { classCode: item.classCode, className: item.className }));
  }

  // An empty classId makes the form start a new class.
  function fabClick(): void {
    nav.navigateTo(route(ADD_CLASS, { classId: '' }));
  }

  return {
    state,
    title,
    note,
    isActive,
    getClassesList,
    bindClick,
    change,
    classesUser,
    fabClick,
    onShow: getClassesList,
    onPullDownRefresh: getClassesList,
    /** The end of the list comes near: the next page. */
    onReachBottom: () => paged.more(),
    // Stops a reload that a recent delete still has waiting from running after the screen is gone.
    onUnload() {
      if (reloadTimer) clearTimeout(reloadTimer);
    },
  };
}
