/*
 * Tests both halves of the unified login on a fake platform: the address the app leaves with, and
 * the trade of the returned code for a session. A verifier kept in storage ties them together; the
 * address carries only its SHA-256 challenge, and the trade sends the verifier itself. Cases
 * choose the server's reply through the http handler and then read back storage, requests, toasts
 * and navigation.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, networkError, type FakePlatform } from '@/platform/fake';
import { createAppContext } from '@/service/context';
import { BaseUrl } from '@/config';
import { sha256Base64Url } from '@/common/sha256';
import { CAS_VERIFIER_KEY, casLoginAddress, completeCasLogin } from './casLogin';
import { TRAIN_INDEX } from './login';

const USER = { userName: '林晓', uid: 12, schoolCode: 'selvane', roles: 4, className: 'Selvane体验班' };

/**
 * The default reply is a successful trade, in which `msg` carries the new token.
 */
function setup(handler: FakePlatform['httpHandler'] = () => ({ status: 1, msg: 'new-token', user: USER })) {
  const platform = createFakePlatform();
  platform.httpHandler = handler;
  const ctx = createAppContext(platform);
  return { platform, ctx, toasts: () => platform.record.toasts.map((t) => t.title) };
}

// Only these two functions are faked, which is enough to step through the delay before the
// relaunch; promises and the other clocks stay real.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

describe('leaving for the unified login', () => {
  it('sends a challenge of a stored verifier, and the browser build its own address', () => {
    const { platform, ctx } = setup();
    const native = casLoginAddress(ctx);
    const verifier = platform.storage.get(CAS_VERIFIER_KEY) as string;
    expect(native).toBe(`${ctx.$casSettings.selvaneCasLoginUrl}&code_challenge=${sha256Base64Url(verifier)}&code_challenge_method=S256`);
    platform.returnAddress = 'http://127.0.0.1:8080/';
    const web = casLoginAddress(ctx);
    // Each departure makes a new verifier, so the one belonging to the first address is gone after
    // the second call.
    expect(platform.storage.get(CAS_VERIFIER_KEY)).not.toBe(verifier);
    expect(web).toMatch(/&returnUrl=http%3A%2F%2F127\.0\.0\.1%3A8080%2F$/);
  });

  it('computes SHA-256 as the standard does', () => {
    // The lengths sit around the 64-byte block: 55 bytes still fit in one block with the padding
    // and length field, 64 need a second block, and 200 need four.
    for (const text of ['', 'abc', 'x'.repeat(55), 'y'.repeat(64), 'z'.repeat(200)]) {
      expect(sha256Base64Url(text)).toBe(createHash('sha256').update(text).digest('base64url'));
    }
  });
});

describe('coming back with a code', () => {
  it('stores the central server first, trades the code with the verifier and relaunches after 1000 ms', async () => {
    const { platform, ctx, toasts } = setup();
    platform.storage.set('user', { userName: '旧用户' });
    platform.storage.set(CAS_VERIFIER_KEY, 'the-verifier');
    platform.startArgsText = 'selvanetolvani://cas?code=abc_DEF-123';
    expect(completeCasLogin(ctx, platform.startArgsText)).toBe(true);
    // Checked before any reply is awaited: the server must be chosen first, because the session
    // belongs to it.
    expect(platform.storage.get('selectSchool')).toEqual({ value: BaseUrl, text: 'Selvane学习平台(统一登录)', localUrl: BaseUrl });
    expect(platform.record.loading).toEqual([{ title: '统一登录中...' }]);
    expect(platform.record.requests[0]).toMatchObject({ url: BaseUrl + 'log/getCasProfile.html', data: { code: 'abc_DEF-123', code_verifier: 'the-verifier' } });
    // Moving by 0 ms lets the reply's promises settle without using up any of the 1000 ms.
    await vi.advanceTimersByTimeAsync(0);
    // The profile is converted on the way in: `uid` becomes `userId`, and the number 4 in `roles`
    // becomes the text "4". The old user is replaced as a whole.
    expect(platform.storage.get('user')).toEqual({ userName: '林晓', userId: 12, schoolCode: 'selvane', roles: '4', className: 'Selvane体验班' });
    expect(platform.storage.get('token')).toBe('new-token');
    expect(platform.storage.get('isCas')).toBe(true);
    // The used code is cleared from the start arguments, so a later look at them does not find it
    // again.
    expect(platform.startArgsText).toBe('');
    expect(toasts()).toEqual(['统一登录成功,即将跳转！']);
    await vi.advanceTimersByTimeAsync(999);
    expect(platform.record.nav).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.record.nav).toEqual([{ kind: 'reLaunch', url: TRAIN_INDEX }]);
  });

  // The second call comes before the first reply, as when two events report the same return; one
  // request and one toast must result.
  it('trades a code once while its reply is awaited', async () => {
    const { platform, ctx, toasts } = setup();
    completeCasLogin(ctx, 'selvanetolvani://cas?code=same');
    completeCasLogin(ctx, 'selvanetolvani://cas?code=same');
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.record.requests).toHaveLength(1);
    expect(toasts()).toEqual(['统一登录成功,即将跳转！']);
  });

  it('takes the code of a browser return without its hash part', () => {
    const { platform, ctx } = setup();
    completeCasLogin(ctx, 'http://127.0.0.1:8080/?code=XYZ#/pages/login/login');
    // No verifier was stored here, so only the code is sent. toEqual would also accept a
    // `code_verifier` key holding undefined.
    expect(platform.record.requests[0].data).toEqual({ code: 'XYZ' });
  });

  // Status 1 is not enough by itself: without a user the reply is handled as a refusal and its
  // `msg` is shown as the reason.
  it.each([
    ['a refusal with a message', { status: 0, msg: '统一登录码无效或已过期' }, '统一登录失败:统一登录码无效或已过期'],
    ['success without a user', { status: 1, msg: 'tok' }, '统一登录失败:tok'],
    ['a refusal without a message', { status: 0 }, '统一登录失败！'],
    ['a failed call', networkError(), '服务器连接失败！统一登录失败！'],
  ])('keeps the old session after %s', async (_label, reply, toast) => {
    const { platform, ctx, toasts } = setup(() => reply);
    platform.storage.set('token', 'old');
    platform.startArgsText = 'selvanetolvani://cas?code=c1';
    completeCasLogin(ctx, platform.startArgsText);
    // Runs past the 1000 ms of a successful login, so the empty navigation record proves that no
    // relaunch was scheduled.
    await vi.advanceTimersByTimeAsync(2000);
    expect(toasts()).toEqual([toast]);
    expect(platform.storage.get('token')).toBe('old');
    expect(platform.startArgsText).toBe('');
    expect(platform.record.nav).toEqual([]);
    // The platform's server stays chosen.
    expect(platform.storage.get('selectSchool')).toMatchObject({ value: BaseUrl });
  });
});
