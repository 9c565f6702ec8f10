/*
 * Presents the message list for students and teachers, with the stored role deciding the request
 * path, the second part of the note and the meaning of the read icon. Rows live in the paged list
 * and are exposed through a getter on the state. The list reloads whenever the page is shown or
 * pulled down, and reaching the bottom asks for more.
 */
import { reactive } from 'vue';
import { route } from '@/router/url';
import type { AppContext } from '@/service/context';
import { createPagedList } from '@/service/pagedList';
import { isOne, storedRoles, text } from '../shared';

export interface MessageRecord {
  id: number | string;
  messType: unknown;
  messTitle: string;
  messContent?: string;
  createTime: string;
  createUser: string;
  className: string;
  hasread?: unknown;
  [field: string]: unknown;
}

export const READ_ICON = '/static/haveread.png';
export const UNREAD_ICON = '/static/noread.png';
export const MESSAGE_DETAIL = '/pages/tabBar/my/message/messageDetail';
export const ADD_MESSAGE = '/pages/tabBar/my/message/addMessage';

export function createMessageListModel(ctx: AppContext) {
  const { platform, $http } = ctx;
  const { notices, nav, storage } = platform;
  // Reads state, which is declared below, so it must not be called before that declaration has
  // run.
  const isStudent = (): boolean => state.roles === '4';
  const isSystem = (m: MessageRecord): boolean => isOne(m.messType);

  // Newest first, a page at a time; the next page continues after the last message held.
  const paged = createPagedList<MessageRecord>($http, {
    // A function rather than a fixed string, so the role that onLoad reads again is the one that
    // picks the path.
    path: () => (isStudent() ? 'app/appStuMessageList.html' : 'app/appTeaMessageList.html'),
    rowsOf: (data) => (Array.isArray(data) ? (data as MessageRecord[]) : null),
    keyOf: (m) => String(m.id),
    // The id is compared with each empty form instead of tested for truthiness, so an id of 0
    // still gives the cursor "0".
    afterOf: (m) => (m.id === undefined || m.id === null || m.id === '' ? null : String(m.id)),
  });
  const state = reactive({
    roles: storedRoles(storage),
    get messageList(): MessageRecord[] {
      return paged.state.rows;
    },
  });

  function getMessageList(): void {
    notices.showNavigationBarLoading();
    void paged.reload().finally(() => {
      notices.hideNavigationBarLoading();
      notices.stopPullDownRefresh();
    });
  }

  const title = (m: MessageRecord): string => (isSystem(m) ? '系统消息：' : '') + text(m.messTitle);
  const note = (m: MessageRecord): string =>
    text(m.createTime) + '    ' + (isStudent() ? text(m.createUser) : text(m.className));
  /** Whether the row shows the read icon. */
  const isRead = (m: MessageRecord): boolean => (isStudent() ? text(m.hasread) === '1' : !isSystem(m));
  // For a student the icon follows hasread; for other roles hasread is not consulted, and system
  // messages get the unread icon while the rest get the read one.
  const icon = (m: MessageRecord): string => (isRead(m) ? READ_ICON : UNREAD_ICON);

  return {
    state,
    title,
    note,
    isRead,
    icon,
    getMessageList,
    /** Teachers publish messages. */
    canPublish: () => state.roles === '3',
    showMessage: (m: MessageRecord) => nav.navigateTo(route(MESSAGE_DETAIL, { id: m.id })),
    fabClick: () => nav.navigateTo(ADD_MESSAGE),
    onLoad() {
      // Read again on load, since the value taken when the model was created may be out of date.
      state.roles = storedRoles(storage);
    },
    onShow: getMessageList,
    onPullDownRefresh: getMessageList,
    /** The end of the list comes near: the next page. */
    onReachBottom: () => paged.more(),
  };
}
