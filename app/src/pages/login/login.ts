/*
 * Drives the login screen: it picks a school server, signs in there and moves on to the training
 * tab. Loading either jumps ahead with the stored token and server or fetches the central list,
 * from which a choice is written to storage under selectSchool. Signing in then stores the user
 * and token before navigating. The isRotate flag marks a sign-in or jump under way and holds back
 * another submit.
 */
import { computed, reactive } from 'vue';
import { GetSchoolIPUrl } from '@/config';
import type { AppContext } from '@/service/context';
import { readSchool, readToken, type SchoolServer, type SessionUser } from '@/service/session';
import { casLoginAddress } from './casLogin';

/**
 * The unified login module imports this constant while this module imports from it. The cycle
 * works because each side uses the other's export only inside functions, after both modules have
 * loaded.
 */
export const TRAIN_INDEX = '/pages/tabBar/train/trainIndex';

/** One entry of the central server's list; fields beyond these are carried along unchanged. */
export interface ServerListEntry {
  /**
   * May be a number or a text, so ids are compared through String throughout.
   */
  id: string | number;
  schoolName: string;
  localUrl?: string;
  mediaUrl?: string;
  value?: string | number;
  text?: string;
  [field: string]: unknown;
}

/**
 * The meaning of msg depends on status: with 1 it is the session token, otherwise the text shown
 * to the user.
 */
interface LoginReply {
  status?: unknown;
  msg?: string;
  user?: { userName?: string; uid?: string | number; schoolCode?: string; roles?: unknown; className?: string };
}

/** The learning platform's official account, shown in the footer. */
export const WEIXIN_ACCOUNT = 'Selvane学习平台';

/**
 * Accepts the number 1 and the text '1'; true gives 'true' and does not pass.
 */
const isOne = (value: unknown): boolean => String(value) === '1';
/**
 * Zero and false are not empty, so a server with id 0 still counts as chosen.
 */
const isEmpty = (value: unknown): boolean => value === undefined || value === null || value === '';

export function createLoginModel(ctx: AppContext) {
  const { platform, $http, $showToast, $casSettings } = ctx;
  const { storage, nav } = platform;

  const state = reactive({
    loginUser: { name: '', password: '' },
    isRotate: false,
    schoolList: [] as ServerListEntry[],
    selectValue: '' as string | number,
    cHeight: 800,
    currentYear: new Date().getFullYear(),
    weixin: WEIXIN_ACCOUNT,
    /** The app's name as the system reports it. */
    appName: $casSettings.appName,
    /** The server picker is open, and the text it filters the list by. */
    pickerOpen: false,
    filter: '',
  });

  /** The name shown for the chosen server (a stored choice may be missing from the list). */
  const selectedText = computed(() => {
    if (isEmpty(state.selectValue)) return '';
    const entry = state.schoolList.find((e) => String(e.value) === String(state.selectValue));
    if (entry) return String(entry.text ?? entry.schoolName ?? '');
    // Used only if the stored record is the selected one; otherwise a name belonging to another
    // server could appear.
    const stored = readSchool(storage);
    return String(stored.value) === String(state.selectValue) ? String(stored.text ?? '') : '';
  });

  const filteredList = computed(() => {
    const words = state.filter.trim().toLowerCase();
    if (!words) return state.schoolList;
    return state.schoolList.filter((e) => String(e.text ?? '').toLowerCase().includes(words));
  });

  function openPicker(): void {
    // Cleared on each opening, so an earlier search does not hide entries.
    state.filter = '';
    state.pickerOpen = true;
  }

  function closePicker(): void {
    state.pickerOpen = false;
  }

  function loadServerList(): void {
    $http
      .get<unknown>(GetSchoolIPUrl)
      .then((res) => {
        const list = res.data;
        if (!Array.isArray(list) || list.length === 0) return;
        // Entries without a usable address are dropped, since choosing one would leave later
        // requests without a server. The id and name are repeated as value and text for the
        // picker, and other fields are kept.
        const kept = (list as ServerListEntry[])
          .filter((e) => e && typeof e.localUrl === 'string' && e.localUrl !== '' && e.localUrl.includes('http'))
          .map((e) => ({ ...e, value: e.id, text: e.schoolName }));
        const stored = readSchool(storage);
        // The stored choice is taken even if the list lacks it; selectedText then reads its name
        // from storage.
        if (!isEmpty(stored.value)) state.selectValue = stored.value as string | number;
        state.schoolList = kept;
      })
      .catch(() => $showToast.show('获取服务器失败！'));
  }

  function onLoad(): void {
    state.cHeight = platform.systemInfo().windowHeight - 80;
    const token = readToken(storage);
    const stored = readSchool(storage);
    if (token && !isEmpty(stored.value)) {
      state.schoolList.push(stored as ServerListEntry);
      state.selectValue = stored.value as string | number;
      // Stays set, so the form cannot be submitted while the app relaunches.
      state.isRotate = true;
      nav.reLaunch(TRAIN_INDEX);
      return;
    }
    loadServerList();
  }

  /** The picker reported a choice: store it at once so every later request goes there. */
  function changeSchool(value: string | number | null | undefined): void {
    if (isEmpty(value)) return;
    state.selectValue = value as string | number;
    state.pickerOpen = false;
    for (const entry of state.schoolList) {
      // Spreading the entry stores a plain copy in place of the reactive proxy.
      if (String(entry.value) === String(value)) storage.set('selectSchool', { ...entry } as SchoolServer);
    }
  }

  function submit(): void {
    if (state.isRotate) return;
    if (isEmpty(state.selectValue)) {
      $showToast.show('请先选择服务器!');
      return;
    }
    const { name, password } = state.loginUser;
    if (!name || !password) {
      $showToast.show('用户名或密码不能为空!');
      return;
    }
    state.isRotate = true;
    // Written before the request, so a value left by a unified login is gone whatever the answer
    // is.
    storage.set('isCas', false);
    $http
      .post<LoginReply>('log/alogin.html', { loginName: name, loginPassword: password })
      .then((res) => {
        const data = (res.data ?? {}) as LoginReply;
        if (isOne(data.status)) {
          const u = data.user ?? {};
          const user: SessionUser = {
            userName: u.userName ?? '',
            userId: u.uid ?? '',
            schoolCode: u.schoolCode ?? '',
            roles: isEmpty(u.roles) ? '' : String(u.roles),
            className: u.className ?? '',
          };
          // User and token are stored before the jump is scheduled, so the next page finds the
          // session in place.
          storage.set('user', user);
          storage.set('token', data.msg ?? '');
          state.isRotate = false;
          setTimeout(() => nav.reLaunch(TRAIN_INDEX), 100);
          return;
        }
        state.isRotate = false;
        // A refusal without a message must not read as a success notice.
        $showToast.show(data.msg || '登录失败，请重试！');
      })
      .catch(() => {
        state.isRotate = false;
        $showToast.show('服务器连接超时！');
      });
  }

  // Returns true when the caller must stop, having already told the user why.
  function needsServer(): boolean {
    if (isEmpty(state.selectValue)) {
      $showToast.show('请先选择服务器!');
      return true;
    }
    return false;
  }

  function toRegister(): void {
    if (!needsServer()) nav.navigateTo('register');
  }

  function toFindPass(): void {
    if (!needsServer()) nav.navigateTo('findPass');
  }

  function toCasLogin(): void {
    // Building the address also stores a new verifier, so each call replaces the one kept for an
    // earlier attempt.
    void platform.openInBrowser(casLoginAddress(ctx));
  }

  function copyWeixin(): void {
    platform.clipboard
      .setText(state.weixin)
      .then(() => $showToast.show('已复制名称，请到微信搜索！'))
      .catch(() => undefined);
  }

  return { state, selectedText, filteredList, openPicker, closePicker, onLoad, changeSchool, submit, toRegister, toFindPass, toCasLogin, copyWeixin };
}

export type LoginModel = ReturnType<typeof createLoginModel>;
