/**
 * Unified login through the learning platform.
 *
 * Leaving: the login screen opens the platform's page (`selvaneCasLoginUrl`) with a PKCE code
 * challenge of a verifier kept in local storage, so that only this app can trade the code the
 * page hands back; the browser build also names its own address to return to.
 *
 * Coming back: the start arguments carry `code`; it is traded at the central server for a
 * session, and the app works against the central server from then on.
 */
import type { AppContext } from '@/service/context';
import type { SchoolServer, SessionUser } from '@/service/session';
import { getURLParams } from '@/common/utils';
import { sha256Base64Url } from '@/common/sha256';
import { TRAIN_INDEX } from './login';
import { isOne } from './rules';

/** Codes being traded right now: a code is single-use, so a second show does not trade it again. */
const trading = new Set<string>();

/** Storage key of the verifier of the unified login under way. */
export const CAS_VERIFIER_KEY = 'casVerifier';

interface CasReply {
  status?: unknown;
  msg?: string;
  user?: { userName?: string; uid?: string | number; schoolCode?: string; roles?: unknown; className?: string };
}

function randomVerifier(): string {
  const bytes = new Uint8Array(32);
  globalThis.crypto.getRandomValues(bytes);
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The address of the unified-login page for this start, with a fresh code challenge. */
export function casLoginAddress(ctx: AppContext): string {
  const { storage, startArgs } = ctx.platform;
  const verifier = randomVerifier();
  storage.set(CAS_VERIFIER_KEY, verifier);
  let url = ctx.$casSettings.selvaneCasLoginUrl + '&code_challenge=' + sha256Base64Url(verifier) + '&code_challenge_method=S256';
  const back = startArgs.returnAddress();
  if (back) url += '&returnUrl=' + encodeURIComponent(back);
  return url;
}

/**
 * Completes the sign-in when the start arguments carry a code. Returns whether they did.
 */
export function completeCasLogin(ctx: AppContext, args: string): boolean {
  const code = getURLParams(args, 'code').split('#')[0];
  if (!code) return false;
  if (trading.has(code)) return true;
  trading.add(code);
  const { platform, $http, $showToast, $casSettings } = ctx;
  const { storage, notices, nav } = platform;
  platform.console.info('unified login return received');

  const server: SchoolServer = { value: $casSettings.tolvaniLoginUrl, text: $casSettings.schoolName, localUrl: $casSettings.tolvaniLoginUrl };
  storage.set('selectSchool', server);
  notices.showLoading({ title: '统一登录中...' });
  const verifier = storage.get(CAS_VERIFIER_KEY);
  const params: Record<string, string> = { code };
  if (typeof verifier === 'string' && verifier !== '') params.code_verifier = verifier;

  $http
    .get<CasReply>('log/getCasProfile.html', params)
    .finally(() => trading.delete(code))
    .then((res) => {
      notices.hideLoading();
      platform.startArgs.clear();
      const data = (res.data ?? {}) as CasReply;
      if (isOne(data.status) && data.user && typeof data.user === 'object') {
        const u = data.user;
        const user: SessionUser = {
          userName: u.userName ?? '',
          userId: u.uid ?? '',
          schoolCode: u.schoolCode ?? '',
          roles: u.roles === undefined || u.roles === null ? '' : String(u.roles),
          className: u.className ?? '',
        };
        storage.set('user', user);
        storage.set('token', data.msg ?? '');
        storage.set('isCas', true);
        storage.remove(CAS_VERIFIER_KEY);
        $showToast.show('统一登录成功,即将跳转！');
        setTimeout(() => nav.reLaunch(TRAIN_INDEX), 1000);
        return;
      }
      $showToast.show(data.msg ? '统一登录失败:' + data.msg : '统一登录失败！');
    })
    .catch(() => {
      notices.hideLoading();
      platform.startArgs.clear();
      $showToast.show('服务器连接失败！统一登录失败！');
    });
  return true;
}
