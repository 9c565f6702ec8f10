/*
 * Holds the form and actions for registering a student (role 4) or a teacher (role 3). The
 * isDisabled flag gates submitting: a found class opens it for a student, a name check that does
 * not report a taken name opens it for a teacher. The actions share one reactive form and read it
 * when called, so checks and requests use what it holds at that moment. Success leads to the login
 * route, after 2000 ms for a student and after the approval notice for a teacher.
 */
import { reactive } from 'vue';
import type { AppContext } from '@/service/context';
import { LOGIN_ROUTE } from '@/service/request';
import { isEmail, isLoginName, isMobile, isOne, isPassword } from './rules';

/**
 * The empty string means no role is chosen; submit refuses it.
 */
export type Role = 4 | 3 | '';

/**
 * All fields are optional because an unknown code may bring a reply without them; findClass takes
 * a missing classCode as not found.
 */
interface ClassReply {
  classCode?: string;
  schoolName?: string;
  className?: string;
  userName?: string;
  schoolCode?: string;
}

/**
 * A function, so that each model gets its own form object.
 */
const emptyForm = () => ({
  role: 4 as Role,
  loginName: '',
  userName: '',
  gender: '',
  passWord: '',
  confirmPassword: '',
  mobile: '',
  email: '',
  classCode: '',
  schoolName: '',
  className: '',
  createByName: '',
  schoolCode: '',
});

export function createRegisterModel(ctx: AppContext) {
  const { platform, $http, $showToast } = ctx;
  const { nav, notices } = platform;

  const state = reactive({
    registerUser: emptyForm(),
    isDisabled: true,
    roleList: [
      { value: 4 as const, text: '学生' },
      { value: 3 as const, text: '教师' },
    ],
    genderList: [
      { value: '女', text: '女' },
      { value: '男', text: '男' },
    ],
    /** A registration call is running. */
    submitting: false,
  });
  // This alias stays valid as long as registerUser is changed field by field; replacing the object
  // would leave the actions on the old one.
  const u = state.registerUser;

  // Leaves the personal fields and isDisabled alone; findClass sets the lock itself.
  function clearClass(): void {
    u.classCode = '';
    u.schoolName = '';
    u.className = '';
    u.createByName = '';
    u.schoolCode = '';
  }

  /** Leaving the user-name field, or a role change. */
  function checkName(): void {
    if (!isLoginName(u.loginName)) {
      state.isDisabled = true;
      $showToast.show('用户名只能输入数字、字母、下划线!');
      return;
    }
    // The role at the time of the call decides what the reply does, even if another is chosen
    // meanwhile.
    const role = u.role;
    $http
      .get<{ flag?: unknown }>('log/checkLoginName.html', { loginName: u.loginName })
      .then((res) => {
        // Number() takes 2 and '2' alike. A missing flag or empty body gives NaN, which is not
        // above 0, so the name counts as free.
        if (Number((res.data as { flag?: unknown } | null)?.flag) > 0) {
          $showToast.show('用户名已存在!');
          state.isDisabled = true;
        } else if (role === 3) {
          state.isDisabled = false;
        }
      })
      .catch(() => {
        // A failed check does not hold a teacher back; for a student the button stays as it was.
        if (role === 3) state.isDisabled = false;
      });
  }

  function changeRole(value: Role | null | undefined): void {
    u.role = value === 3 || value === 4 ? value : '';
    // The check runs again because a free name unlocks the button for a teacher but not for a
    // student.
    if (u.role !== '' && u.loginName !== '') checkName();
  }

  /** Leaving the class-code field, or clearing it. */
  function findClass(): void {
    // This branch finishes before returning, and submit relies on that to see the lock at once.
    if (u.classCode === '') {
      $showToast.show('请先填写班级代码！');
      clearClass();
      state.isDisabled = true;
      return;
    }
    $http
      .get<ClassReply>('log/getClassCode.html', { classCode: u.classCode })
      .then((res) => {
        const data = res.data as ClassReply | '' | null;
        // The body can be empty text, null or an object without a code; all three mean an unknown
        // class.
        if (!data || typeof data !== 'object' || !data.classCode) {
          clearClass();
          state.isDisabled = true;
          $showToast.show('无效班级码！');
          return;
        }
        u.classCode = data.classCode ?? '';
        u.schoolName = data.schoolName ?? '';
        u.className = data.className ?? '';
        u.schoolCode = data.schoolCode ?? '';
        u.createByName = data.userName ?? '';
        state.isDisabled = false;
      })
      .catch(() => undefined);
  }

  // Like the three checks after it, shows its own notice and returns the verdict, so submit can
  // chain them.
  function checkPassword(): boolean {
    if (isPassword(u.passWord)) return true;
    $showToast.show('密码长度至少6位，并且必须包含字母、数字或者特殊符号！');
    return false;
  }
  function checkConfirm(): boolean {
    if (u.confirmPassword === u.passWord) return true;
    $showToast.show('两次密码不一致！');
    return false;
  }
  function checkMobile(): boolean {
    if (isMobile(u.mobile)) return true;
    $showToast.show('请输入正确的手机号！');
    return false;
  }
  function checkEmail(): boolean {
    if (isEmail(u.email)) return true;
    $showToast.show('请输入正确的邮箱！');
    return false;
  }

  function submit(): void {
    if (state.isDisabled || state.submitting) return;
    if (u.role === '') {
      $showToast.show('请选择角色！');
      return;
    }
    // The chain stops at the first failure, so one notice appears at a time.
    if (!checkPassword() || !checkConfirm() || !checkMobile() || !checkEmail()) return;
    if (u.role === 4) findClass();
    if (state.isDisabled) {
      $showToast.show('请检查输入！');
      return;
    }
    const teacher = u.role === 3;
    // Stays set after success, which blocks a second post while the redirect or the notice is
    // pending; a refusal or failed call resets it.
    state.submitting = true;
    $http
      .post<{ flag?: unknown; msg?: string }>(teacher ? 'log/logtreg.html' : 'log/logreg.html', {
        loginName: u.loginName,
        loginPassword: u.passWord,
        userName: u.userName,
        classCode: u.classCode,
        className: u.className,
        schoolCode: u.schoolCode,
        roleIds: u.role,
        mobile: u.mobile,
        email: u.email,
        gender: u.gender,
      })
      .then(async (res) => {
        const data = (res.data ?? {}) as { flag?: unknown; msg?: string };
        if (isOne(data.flag)) {
          if (teacher) {
            await notices.showModal({ title: '提示', content: '注册成功，待管理员审核通过后方可登录！', showCancel: false });
            nav.redirectTo(LOGIN_ROUTE);
          } else {
            $showToast.show('注册成功！');
            setTimeout(() => nav.redirectTo(LOGIN_ROUTE), 2000);
          }
          return;
        }
        state.submitting = false;
        $showToast.show(data.msg || '注册失败！');
        state.isDisabled = false;
      })
      .catch(() => {
        state.submitting = false;
        $showToast.show('注册失败！');
      });
  }

  /** Nothing is stored on this screen: each opening starts with an empty form. */
  function onLoad(): void {
    state.isDisabled = true;
  }

  return { state, onLoad, checkName, changeRole, findClass, checkPassword, checkConfirm, checkMobile, checkEmail, submit };
}

export type RegisterModel = ReturnType<typeof createRegisterModel>;
