/**
 * The app's launch, show and hide hooks.
 */
import type { AppContext } from '@/service/context';
import { readToken } from '@/service/session';
import { checkVersionSilently } from '@/common/update';
import { completeCasLogin } from '@/pages/login/casLogin';

export interface AppLifecycle {
  onLaunch(): void;
  onShow(): void;
  onHide(): void;
}

export function createAppLifecycle(ctx: AppContext): AppLifecycle {
  const { platform, $http } = ctx;

  function refreshUnreadBadge(): void {
    // Without a token nothing is requested, and a badge already showing is left as it is.
    if (!readToken(platform.storage)) return;
    $http
      .get<{ messCount?: unknown }>('app/appStuMessagesNoRead.html')
      .then((res) => {
        // Text counts are converted, and a null body or missing field gives NaN, which fails the
        // comparison below and clears the badge just as 0 does.
        const count = Number((res.data as { messCount?: unknown } | null)?.messCount);
        if (count > 0) platform.tabBar.setBadge(2, String(count));
        else platform.tabBar.removeBadge(2);
      })
      .catch(() => undefined);
  }

  return {
    onLaunch() {
      platform.console.log('App Launch');
      // Neither call is awaited: each handles its own failure, so one cannot delay or stop the
      // other.
      checkVersionSilently(ctx);
      refreshUnreadBadge();
    },
    onShow() {
      platform.console.log('App Show');
      const args = platform.startArgs.get();
      if (args) completeCasLogin(ctx, args);
    },
    onHide() {
      platform.console.log('App Hide');
    },
  };
}
