import { reactive } from 'vue';
import type { AppContext } from '@/service/context';
import { OUTBOX_KEY } from '@/service/outbox';
import { LOGIN_ROUTE } from '@/service/request';
import { readIsCas, readToken, readUser, type SessionUser } from '@/service/session';
import { refreshUnread, unreadOf } from '@/service/unread';
import { clearTabMarks } from '@/service/tabMarks';

export const MY_ROUTES = {
  scanCode: '/pages/tabBar/my/scanCode',
  myInfo: '/pages/tabBar/my/myInfo',
  classes: '/pages/tabBar/my/classes/classesList',
  messages: '/pages/tabBar/my/message/messageList',
  report: '/pages/tabBar/my/report/reportIndex',
  about: '/pages/tabBar/my/about/about',
} as const;

/** The server call that ends the session on the server; servers without it simply fail it. */
export const LOGOUT_PATH = 'log/logout.html';

/** The app's private documents folder: saved training clips and speech recordings. */
export const DOC_FOLDER = '_doc/';

const EMPTY_USER: SessionUser = { userName: '', userId: '', schoolCode: '', roles: '', className: '' };

export function createMyIndexModel(ctx: AppContext) {
  const { platform, $http, $showToast } = ctx;
  const { storage, nav, notices, files } = platform;

  const unread = unreadOf(platform);
  const state = reactive({
    uerInfo: { ...EMPTY_USER, ...(readUser(storage) ?? {}) } as SessionUser,
    roles: '',
    /** The count on the "消息中心" row, kept with the tab badge. */
    get messCount(): number {
      return unread.messCount;
    },
  });

  function getUnreadCount(): Promise<void> {
    notices.showNavigationBarLoading();
    return refreshUnread(ctx).finally(() => {
        notices.hideNavigationBarLoading();
        notices.stopPullDownRefresh();
      });
  }

  /** The QR-code sign-in screen reads the code itself. */
  function scan(): void {
    nav.navigateTo(MY_ROUTES.scanCode);
  }

  function open(target: keyof typeof MY_ROUTES): void {
    nav.navigateTo(MY_ROUTES[target]);
  }

  /** Empties local storage but the session, and deletes the saved clips and recordings. */
  async function clearCache(): Promise<void> {
    const answer = await notices.showModal({ content: '将清理所有缓存文件' });
    if (!answer.confirm) return;
    notices.showLoading({ title: '清理中...' });
    try {
      const user = storage.get('user');
      const token = storage.get('token');
      const school = storage.get('selectSchool');
      const isCas = storage.get('isCas');
      // Work that waits for the network is the learner's, not a cache.
      const waiting = storage.get(OUTBOX_KEY);
      storage.clear();
      if (waiting !== '') storage.set(OUTBOX_KEY, waiting);
      storage.set('user', user);
      storage.set('token', token);
      storage.set('selectSchool', school);
      if (isCas === true) storage.set('isCas', true);
      await files.removeRecursive(DOC_FOLDER);
    } catch (err) {
      notices.hideLoading();
      platform.console.error('cache clearing failed', String((err as Error)?.message ?? err));
      return;
    }
    notices.hideLoading();
    $showToast.show('缓存清理完成！');
  }

  /**
   * Ends the session on the server (a failure changes nothing here), clears the session records and
   * returns to the login screen.
   */
  function logout(): void {
    if (readToken(storage)) $http.post(LOGOUT_PATH, {}).catch(() => undefined);
    // What this user read stays off the phone for the next one.
    $http.readCache.clear();
    storage.set('user', '');
    storage.set('token', '');
    if (readIsCas(storage)) storage.set('selectSchool', '');
    clearTabMarks(platform);
    setTimeout(() => nav.reLaunch(LOGIN_ROUTE), 200);
  }

  return {
    state,
    scan,
    open,
    clearCache,
    logout,
    getUnreadCount,
    onLoad() {
      state.roles = state.uerInfo.roles == null ? '' : String(state.uerInfo.roles);
    },
    onShow() {
      void getUnreadCount();
    },
    onPullDownRefresh() {
      void getUnreadCount();
    },
  };
}
