/*
 * Loads one message by the id in the page query and turns the server's record into display
 * strings. The reply is checked, each field is converted to text, links in the content get the
 * session token, and only then is the state marked loaded. A successful load also refreshes the
 * unread count.
 */
import { reactive } from 'vue';
import type { AppContext } from '@/service/context';
import { readToken } from '@/service/session';
import { refreshUnread } from '@/service/unread';
import { text } from '../shared';
import type { MessageRecord } from './messageList';

/** Links to the server's news page carry the session token. */
export function prepareContent(content: string, token: string): string {
  return content.split('newsLink.html').join('newsLink.html?token=' + token);
}

export function createMessageDetailModel(ctx: AppContext) {
  const { platform, $http } = ctx;
  const state = reactive({
    loaded: false,
    messTitle: '',
    createUser: '',
    createTime: '',
    className: '',
    messContent: '',
  });

  function getMessageDetail(id: string): void {
    $http
      .get<MessageRecord>('app/appMessagesDetail.html', { id })
      .then((res) => {
        const m = res.data as MessageRecord | null;
        // An empty reply, a plain value or an array is no message: the state stays as it was and
        // loaded is not set.
        if (!m || typeof m !== 'object' || Array.isArray(m)) return;
        state.messTitle = text(m.messTitle);
        state.createUser = text(m.createUser);
        state.createTime = text(m.createTime);
        // A message without a class name is labelled as meant for the whole school.
        state.className = text(m.className) || '全校学生';
        state.messContent = prepareContent(text(m.messContent), readToken(platform.storage));
        state.loaded = true;
        // Opening the message marked it read on the server: the centre's row and the tab badge follow.
        void refreshUnread(ctx);
      })
      .catch(() => undefined);
  }

  return {
    state,
    getMessageDetail,
    onLoad(query: Record<string, string>) {
      getMessageDetail(query.id ?? '');
    },
  };
}
