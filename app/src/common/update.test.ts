/*
 * Runs the silent and the explicit version check against a fake platform with a chosen server
 * reply, then looks at what the user would meet: a modal, a toast, an opened address or the update
 * dialog. On Android the offer ends up in updateHost, from where the tests pick the dialog and
 * press its buttons by calling cancel or confirm. The download and installer functions are
 * replaced per test, before confirm is called, to steer success and failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CheckVersionUrl } from '@/config';
import { createFakePlatform, networkError } from '@/platform/fake';
import type { PlatformName } from '@/platform/types';
import { createAppContext } from '@/service/context';
import { checkVersionExplicitly, checkVersionSilently } from './update';
import { updateHost } from './updateHost';
import type { UpdateDialog } from './updateDialog';

beforeEach(() => vi.useFakeTimers());
// updateHost belongs to its module and outlives a test, so a dialog left open by one would
// otherwise be found by the next.
afterEach(() => {
  vi.useRealTimers();
  updateHost.value = null;
});

function setup(platformName: PlatformName, reply: unknown) {
  const platform = createFakePlatform({ platform: platformName });
  // Only the version address gets the chosen reply; any other request fails as a network error.
  // The reply may itself be a network error, which is how a failing check is set up.
  platform.httpHandler = (req) => (req.url.startsWith(CheckVersionUrl) ? reply : networkError());
  const ctx = createAppContext(platform);
  return { platform, ctx, toasts: () => platform.record.toasts.map((t) => t.title) };
}

/**
 * Undefined while no dialog is shown, because closing the dialog sets the host back to null.
 */
const dialogOnScreen = () => updateHost.value?.dialog as UpdateDialog | undefined;
const NEWER = (forced: unknown) => ({ updateFlag: 1, appUrl: 'http://dl.test/tolvani-3.8.0.apk', forcedUpdate: forced });

describe('offering a newer version', () => {
  it.each([
    ['a forced update has no Cancel', 1, false],
    ['a forced update given as text', '1', false],
    ['an optional update has Cancel', 0, true],
  ])('on iOS: %s; OK opens the address in the browser', async (_label, forced, showCancel) => {
    const { platform, ctx } = setup('ios', NEWER(forced));
    await checkVersionSilently(ctx);
    expect(platform.record.modals).toEqual([{ title: '提示', content: '有新版本，点确定开始更新', showCancel }]);
    expect(platform.record.opened).toEqual(['http://dl.test/tolvani-3.8.0.apk']);
  });

  it('in the browser build offers a reload', async () => {
    const { platform, ctx } = setup('web', { updateFlag: '1', appUrl: '', forcedUpdate: 0 });
    await checkVersionSilently(ctx);
    expect(platform.record.modals[0].content).toBe('有新版本，点确定开始更新');
    expect(platform.record.reloaded).toBe(1);
  });

  it('on Android shows the update dialog, with "取消" even for a forced update', async () => {
    const { ctx } = setup('android', NEWER(1));
    await checkVersionSilently(ctx);
    const dialog = dialogOnScreen()!;
    expect(dialog.state.visible).toBe(true);
    // Only the listed fields are compared, so other defaults such as the window height can change
    // without touching this test.
    expect(dialog.state.config).toMatchObject({
      packageUrl: 'http://dl.test/tolvani-3.8.0.apk',
      releaseNotes: '有新版本，点确定开始更新',
      noteAglin: 'left',
      cancelText: '取消',
      cancelColor: '#007fff',
    });
    // Cancel closes the dialog, and closing clears the host only while it still holds this same
    // dialog.
    dialog.cancel();
    expect(updateHost.value).toBeNull();
  });
});

describe('the update dialog on Android', () => {
  async function shown(ctx: ReturnType<typeof createAppContext>) {
    await checkVersionSilently(ctx);
    return dialogOnScreen()!;
  }

  it('downloads the package with progress and hands it to the system installer', async () => {
    const { platform, ctx } = setup('android', NEWER(0));
    const seen: number[] = [];
    // Both percentages are reported before the state is read, so 30 has already been overwritten
    // and just 100 is recorded.
    platform.files.download = async (_url, onProgress) => {
      [30, 100].forEach((p) => onProgress?.(p));
      seen.push(dialogOnScreen()!.state.progress);
      return { statusCode: 200, tempFilePath: '_temp/1-tolvani.apk' };
    };
    const dialog = await shown(ctx);
    await dialog.confirm();
    expect(seen).toEqual([100]);
    expect(platform.record.installed).toEqual(['_temp/1-tolvani.apk']);
    // Handing over the package does not close the dialog; progress returns to -1, the idle value,
    // which lets confirm start another download.
    expect(dialog.state.visible).toBe(true);
    expect(dialog.state.progress).toBe(-1);
  });

  it.each([
    ['a refused download', 404, '安装包下载失败！'],
    ['a failing installer', 200, '无法打开安装程序，请稍后重试！'],
  ])('reports %s and keeps the dialog', async (_label, status, notice) => {
    const { platform, ctx, toasts } = setup('android', NEWER(0));
    platform.files.download = async () => ({ statusCode: status, tempFilePath: '_temp/x.apk' });
    // The installer throws in both rows, but the first never reaches it: status 404 raises an
    // error before the file's path is kept, and the notice is chosen by whether there is a path.
    // With 200 the path is kept, so the same catch reports the installer instead.
    platform.installPackage = async () => {
      throw new Error('blocked');
    };
    const dialog = await shown(ctx);
    await dialog.confirm();
    expect(toasts()).toEqual([notice]);
    expect(dialog.state.visible).toBe(true);
  });

  it('says "安装包地址为空" without a package address, and hands it to the browser when told to', async () => {
    const { platform, ctx, toasts } = setup('android', { updateFlag: 1, appUrl: '' });
    const dialog = await shown(ctx);
    await dialog.confirm();
    expect(toasts()).toEqual(['安装包地址为空']);
    // init may be called again on an open dialog and overwrites just the options that carry a
    // value. With browser set, confirm opens the address and closes the dialog instead of
    // downloading.
    dialog.init({ packageUrl: 'http://dl.test/a.apk', browser: true, cancel: '' });
    expect(dialog.state.config.cancelText).toBe('取消');
    await dialog.confirm();
    expect(platform.record.opened).toEqual(['http://dl.test/a.apk']);
    expect(dialog.state.visible).toBe(false);
  });
});

describe('the checks', () => {
  it('at launch: no update and a failure show nothing', async () => {
    // The two replies take different routes to the same silence: the first resolves without an
    // offer, the second rejects and is turned into null.
    for (const reply of [{ updateFlag: 0 }, networkError()]) {
      const { platform, ctx } = setup('android', reply);
      await checkVersionSilently(ctx);
      expect([platform.record.modals, platform.record.toasts, updateHost.value]).toEqual([[], [], null]);
    }
  });

  it('on demand: tells that the version is current, or that the check failed', async () => {
    const current = setup('ios', { updateFlag: 0 });
    await checkVersionExplicitly(current.ctx);
    expect(current.platform.record.modals).toEqual([{ title: '提示', content: '当前已经是最新版本', showCancel: false }]);
    expect(current.platform.record.requests[0].data).toEqual({ platform: 'ios', versionCode: '3.7.2' });

    // A reply with status 500 counts as a failed check, so it ends in the toast and not in the
    // "current version" modal.
    const failing = setup('ios', { statusCode: 500, data: {}, header: {} });
    await checkVersionExplicitly(failing.ctx);
    expect(failing.toasts()).toEqual(['检查更新失败!']);
  });
});
