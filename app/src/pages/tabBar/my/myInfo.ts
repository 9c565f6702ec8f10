/*
 * Holds the profile form and its two server actions, the class lookup and the save. onLoad fills
 * the form and remembers the loaded name; queryClass confirms a class code and raises queryFlag;
 * save needs that flag from a student, and updates the stored session user when the name changed.
 */
import { reactive } from 'vue';
import type { AppContext } from '@/service/context';
import { readUser } from '@/service/session';
import { isOne, storedRoles, storedServerText, text } from './shared';

export interface ProfileForm {
  loginName: string;
  userName: string;
  gender: string;
  mobile: string;
  email: string;
  schoolName: string;
  classCode: string;
}

/**
 * The fields copied from the profile reply; anything else the server sends is dropped. A field
 * added to ProfileForm must be added here too, or loading leaves it blank.
 */
const FIELDS: (keyof ProfileForm)[] = ['loginName', 'userName', 'gender', 'mobile', 'email', 'schoolName', 'classCode'];

/**
 * userName is the teacher's name here, not the signed-in user's.
 */
interface ClassCodeReply {
  classCode?: unknown;
  className?: unknown;
  userName?: unknown;
}

export function createMyInfoModel(ctx: AppContext) {
  const { platform, $http, $showToast } = ctx;
  const { storage } = platform;

  // userInfo is what the user edits, while userName and classCode beside it keep the last values
  // confirmed by the server. queryFlag means a lookup on this screen found a class.
  const state = reactive({
    userInfo: { loginName: '', userName: '', gender: '', mobile: '', email: '', schoolName: '', classCode: '' } as ProfileForm,
    genderList: [
      { value: '男', text: '男' },
      { value: '女', text: '女' },
    ],
    queryFlag: false,
    classCode: undefined as string | undefined,
    className: '',
    teacherName: '',
    userName: '',
    roles: '',
    serverName: '',
    /** A save is under way. */
    saving: false,
  });

  function onLoad(): void {
    state.serverName = storedServerText(storage);
    state.roles = storedRoles(storage);
    $http
      .get<Partial<Record<keyof ProfileForm, unknown>>>('app/getUserInfo.html')
      .then((res) => {
        const data = res.data;
        if (!data || typeof data !== 'object') return;
        for (const field of FIELDS) state.userInfo[field] = text(data[field]);
        // The baseline that save compares against to detect a changed name.
        state.userName = state.userInfo.userName;
        state.classCode = state.userInfo.classCode;
      })
      .catch(() => undefined);
  }

  function queryClass(): void {
    const code = state.userInfo.classCode;
    // Only a student is stopped on an empty code; for other roles the lookup is sent as it is.
    if (state.roles === '4' && !code) {
      state.queryFlag = false;
      $showToast.show('请先查询班级代码！');
      return;
    }
    $http
      .get<ClassCodeReply>('log/getClassCode.html', { classCode: code })
      .then((res) => {
        const data = (res.data ?? {}) as ClassCodeReply;
        // Success is judged by className alone. An unknown code can come back as an empty object,
        // which is still a fulfilled call.
        if (data.className) {
          state.queryFlag = true;
          // The server's form of the code replaces the typed one.
          state.userInfo.classCode = text(data.classCode);
          state.classCode = state.userInfo.classCode;
          state.className = text(data.className);
          state.teacherName = text(data.userName);
        } else {
          state.queryFlag = false;
          state.className = '';
          state.teacherName = '';
          $showToast.show('班级代码错误！');
        }
      })
      .catch(() => undefined);
  }

  function save(): void {
    // A second tap while a save is pending is ignored; finally lowers the flag after success,
    // refusal or failure.
    if (state.saving) return;
    if (state.roles === '4' && !state.queryFlag) {
      $showToast.show('请先查询班级代码！');
      return;
    }
    // Copied before the request, so edits made while it runs affect neither the data sent nor the
    // name stored afterwards.
    const { userName, gender, mobile, email, schoolName, classCode } = state.userInfo;
    state.saving = true;
    $http
      .get<{ flag?: unknown }>('app/appEditUser.html', { userName, gender, mobile, email, schoolName, classCode })
      .then((res) => {
        if (!isOne((res.data as { flag?: unknown } | null)?.flag)) {
          $showToast.show('信息修改失败！');
          return;
        }
        if (userName !== state.userName) {
          const user = readUser(storage);
          // The spread keeps the id, school and roles of the session record; without a stored user
          // nothing is written.
          if (user) storage.set('user', { ...user, userName });
          state.userName = userName;
        }
        $showToast.show('信息修改成功！');
      })
      .catch(() => $showToast.show('信息修改失败！'))
      .finally(() => (state.saving = false));
  }

  return { state, onLoad, queryClass, save };
}
