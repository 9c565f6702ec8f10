import { reactive } from 'vue';
import { scanAppId } from '@/config';
import type { AppContext } from '@/service/context';
import type { Query } from '@/pages/runtime';

/**
 * Confirms a QR sign-in of the web version. Opened with the scanned text as `codeId`, or without
 * one, when it opens the camera scanner itself.
 */
export function createScanCodeModel(ctx: AppContext) {
  const { platform, $http, $showToast } = ctx;
  const state = reactive({ codeId: '', scanning: false });

  async function scan(): Promise<void> {
    if (state.scanning) return;
    state.scanning = true;
    try {
      const text = await platform.scanCode();
      if (text === null) $showToast.show('取消扫码！');
      else if (text === '') $showToast.show('扫码失败！');
      else state.codeId = text;
    } catch (err) {
      platform.console.error('scanner failed', String((err as Error)?.message ?? err));
      $showToast.show('取消扫码！');
    } finally {
      state.scanning = false;
    }
  }

  function onLoad(query: Query): void {
    state.codeId = query.codeId ?? '';
    if (state.codeId === '') void scan();
  }

  function confirmLogin(): void {
    if (state.codeId === '') {
      $showToast.show('请先扫码!');
      return;
    }
    $http
      .get<{ flag?: unknown }>('app/appScanCode.html', { codeId: state.codeId, appId: scanAppId })
      .then((res) => {
        if (String((res.data as { flag?: unknown } | null)?.flag) === '1') {
          $showToast.show('扫码登录成功!');
          setTimeout(() => platform.nav.navigateBack(1), 2000);
        } else {
          $showToast.show('扫码失败!');
        }
      })
      .catch(() => $showToast.show('扫码失败!'));
  }

  return { state, scan, onLoad, confirmLogin };
}

export type ScanCodeModel = ReturnType<typeof createScanCodeModel>;
