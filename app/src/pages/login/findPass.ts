/*
 * Holds the state and actions of the password recovery screen, apart from any markup. A send
 * checks the address and the picture code locally, asks the server for a message and receives the
 * accounts tied to that address. Only a successful send sets getMessage, which submit requires
 * before it posts the new password for the selected account. The countdown, shared through
 * isDisabled and ptime, blocks further sends while it runs.
 */
import { reactive, shallowRef } from 'vue';
import type { AppContext } from '@/service/context';
import { LOGIN_ROUTE } from '@/service/request';
import { makePictureCode, type PictureCode } from './pictureCode';
import { isEmail, isMobile, isOne } from './rules';

interface Account {
  uid: string | number;
  loginName: string;
  value?: string | number;
  text?: string;
}

const COUNTDOWN = 60;

/**
 * The random source can be passed in, which makes the drawn picture predictable.
 */
export function createFindPassModel(ctx: AppContext, random: () => number = Math.random) {
  const { platform, $http, $showToast } = ctx;
  const { nav } = platform;

  const state = reactive({
    findPassUser: { mobile: '', imgVerifcationCode: '', verifcationCode: '', uid: '' as string | number, newPassword: '', confirmPassword: '' },
    width: 120,
    height: 45,
    ptime: COUNTDOWN,
    isDisabled: false,
    getMessage: false,
    userList: [] as Account[],
    submitting: false,
  });
  // A reactive proxy of the nested form, so changes made through it are seen by the screen;
  // replacing state.findPassUser as a whole would leave this reference on the old object.
  const f = state.findPassUser;
  /** What the picture shows; null until first drawn. */
  const picture = shallowRef<PictureCode | null>(null);

  let drawTimer: ReturnType<typeof setTimeout> | undefined;
  let countdown: ReturnType<typeof setInterval> | undefined;

  function drawPicture(): void {
    picture.value = makePictureCode(state.width, state.height, random);
  }

  // Also serves as the reset after a failed send, so the user can retry at once and not wait out
  // the 60 seconds.
  function stopCountdown(): void {
    if (countdown !== undefined) clearInterval(countdown);
    countdown = undefined;
    state.isDisabled = false;
    state.ptime = COUNTDOWN;
  }

  function startCountdown(): void {
    state.isDisabled = true;
    state.ptime = COUNTDOWN;
    countdown = setInterval(() => {
      state.ptime -= 1;
      if (state.ptime <= 0) stopCountdown();
    }, 1000);
  }

  function onLoad(): void {
    drawTimer = setTimeout(drawPicture, 500);
  }

  function onUnload(): void {
    clearTimeout(drawTimer);
    if (countdown !== undefined) clearInterval(countdown);
    countdown = undefined;
  }

  function sendCode(): void {
    // Covers both a request under way and a countdown still running, so two intervals are not
    // started side by side.
    if (state.isDisabled) return;
    const target = f.mobile.trim();
    if (!isMobile(target) && !isEmail(target)) {
      $showToast.show('手机号或邮箱有误，请重新输入!');
      return;
    }
    const shown = picture.value?.text;
    if (!shown || f.imgVerifcationCode.trim().toUpperCase() !== shown.toUpperCase()) {
      $showToast.show('图片验证码有误，请重新输入!');
      return;
    }
    // Started before the request to block a second tap while it is pending; each failing outcome
    // below therefore has to stop it again.
    startCountdown();
    $http
      .post<{ status?: unknown; userList?: Account[]; msg?: string }>('log/sendMess.html', { mobile: target })
      .then((res) => {
        const data = (res.data ?? {}) as { status?: unknown; userList?: Account[]; msg?: string };
        if (isOne(data.status)) {
          const list = Array.isArray(data.userList) ? data.userList : [];
          if (list.length === 0) {
            stopCountdown();
            $showToast.show('服务器连接失败！');
            return;
          }
          // The copies value and text repeat uid and loginName under the names a picker entry
          // carries.
          state.userList = list.map((a) => ({ ...a, value: a.uid, text: a.loginName }));
          // The empty list was turned away above, so a first entry exists.
          f.uid = list[0].uid;
          state.getMessage = true;
          $showToast.show('发送成功，请注意接收!');
          return;
        }
        stopCountdown();
        $showToast.show(data.msg || '发送失败，请稍后再试！');
      })
      .catch(() => {
        stopCountdown();
        $showToast.show('服务器连接失败！');
      });
  }

  function submit(): void {
    if (state.submitting) return;
    if (!state.getMessage) {
      $showToast.show('请先获取验证码！');
      return;
    }
    // Compared with each empty form separately, so a numeric uid of 0 still counts as chosen.
    if (f.uid === '' || f.uid === null || f.uid === undefined) {
      $showToast.show('请选择账号！');
      return;
    }
    if (f.newPassword.length < 6) {
      $showToast.show('密码长度过低！');
      return;
    }
    if (f.confirmPassword !== f.newPassword) {
      $showToast.show('两次密码不一致!');
      return;
    }
    state.submitting = true;
    $http
      .post<{ flag?: unknown; msg?: string }>('log/resetPass.html', {
        mobile: f.mobile.trim(),
        newpass: f.newPassword,
        code: f.verifcationCode.trim(),
        userId: f.uid,
      })
      .then((res) => {
        const data = (res.data ?? {}) as { flag?: unknown; msg?: string };
        if (isOne(data.flag)) {
          $showToast.show('修改成功!');
          // The submitting flag stays set on success, so taps during these 2000 ms do not post the
          // reset again.
          setTimeout(() => nav.redirectTo(LOGIN_ROUTE), 2000);
          return;
        }
        state.submitting = false;
        $showToast.show(data.msg || '找回失败，请重试！');
      })
      .catch(() => {
        state.submitting = false;
        $showToast.show('服务器连接超时！');
      });
  }

  return { state, picture, drawPicture, sendCode, submit, onLoad, onUnload };
}

export type FindPassModel = ReturnType<typeof createFindPassModel>;
