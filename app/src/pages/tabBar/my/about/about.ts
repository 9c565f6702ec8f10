/*
 * Supplies the about screen with version, year and app name, opens two documents in the browser
 * and runs one update check at a time.
 */
import { reactive } from 'vue';
import { checkVersionExplicitly } from '@/common/update';
import { SiteUrl } from '@/config';
import type { AppContext } from '@/service/context';

export function createAboutModel(ctx: AppContext) {
  const { platform } = ctx;
  const state = reactive({
    currentYear: new Date().getFullYear(),
    version: '',
    appName: ctx.$casSettings.appName,
    /** A check is under way. */
    checking: false,
  });

  function link(page: 'services.html' | 'privacy.html'): string {
    // Encoding keeps a space or & in the app name from breaking the query.
    return SiteUrl + page + '?app=' + encodeURIComponent(state.appName);
  }

  function checkUpdate(): void {
    if (state.checking) return;
    state.checking = true;
    // The flag is cleared on failure too, so the check can be repeated.
    void checkVersionExplicitly(ctx).finally(() => (state.checking = false));
  }

  return {
    state,
    link,
    checkUpdate,
    // A browser that fails to open is ignored silently.
    openAgreement: () => void platform.openInBrowser(link('services.html')).catch(() => undefined),
    openPrivacy: () => void platform.openInBrowser(link('privacy.html')).catch(() => undefined),
    onLoad() {
      state.version = platform.systemInfo().appVersion;
    },
  };
}
