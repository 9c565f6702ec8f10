import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, networkError, type FakePlatform } from '@/platform/fake';
import { createAppContext } from '@/service/context';
import { scanAppId } from '@/config';
import { createScanCodeModel } from './scanCode';

function setup(handler: FakePlatform['httpHandler'] = () => ({ flag: 1 })) {
  const platform = createFakePlatform();
  platform.storage.set('selectSchool', { value: 1, text: 'A', localUrl: 'http://a.test/' });
  platform.storage.set('token', 'tok');
  platform.httpHandler = handler;
  const model = createScanCodeModel(createAppContext(platform));
  return { platform, model, toasts: () => platform.record.toasts.map((t) => t.title) };
}

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

describe('QR sign-in confirmation', () => {
  it('confirms the scanned code with the app id and the token, then goes back after 2000 ms', async () => {
    const { platform, model, toasts } = setup();
    model.onLoad({ codeId: 'code-1' });
    expect(platform.scanAnswers).toEqual([]);
    model.confirmLogin();
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.record.requests[0]).toMatchObject({ url: 'http://a.test/app/appScanCode.html', method: 'GET', data: { codeId: 'code-1', appId: scanAppId }, header: { token: 'tok' } });
    expect(scanAppId).toMatch(/^[0-9A-F]{32}$/);
    expect(toasts()).toEqual(['扫码登录成功!']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(platform.record.nav).toEqual([{ kind: 'navigateBack', delta: 1 }]);
  });

  it.each([
    ['a refusal', { flag: 0 }],
    ['a failed call', networkError()],
  ])('says "扫码失败!" after %s and stays', async (_label, reply) => {
    const { platform, model, toasts } = setup(() => reply);
    model.onLoad({ codeId: 'unknown' });
    model.confirmLogin();
    model.confirmLogin();
    await vi.advanceTimersByTimeAsync(3000);
    expect(platform.record.requests).toHaveLength(2);
    expect(toasts()).toEqual(['扫码失败!', '扫码失败!']);
    expect(platform.record.nav).toEqual([]);
  });

  it.each([
    ['reads a code', ['code-2'], 'code-2', []],
    ['an empty result', [''], '', ['扫码失败！']],
    ['a cancelled scan', [null], '', ['取消扫码！']],
  ])('opened without a code, scans on load: %s', async (_label, answers, codeId, toasts) => {
    const t = setup();
    t.platform.scanAnswers = answers as (string | null)[];
    t.model.onLoad({});
    await vi.advanceTimersByTimeAsync(0);
    expect(t.model.state.codeId).toBe(codeId);
    expect(t.toasts()).toEqual(toasts);
  });

  it('treats a failing scanner as cancelled and asks to scan before confirming', async () => {
    const t = setup();
    t.platform.scanCode = () => Promise.reject(new Error('camera denied'));
    t.model.onLoad({});
    await vi.advanceTimersByTimeAsync(0);
    t.model.confirmLogin();
    expect(t.toasts()).toEqual(['取消扫码！', '请先扫码!']);
    expect(t.platform.record.requests).toHaveLength(0);
  });
});
