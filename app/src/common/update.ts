import { CheckVersionUrl } from '@/config';
import type { AppContext } from '@/service/context';

export interface VersionReply {
  updateFlag?: unknown;
  appUrl?: string;
  forcedUpdate?: unknown;
}

/**
 * Asks the central server whether a newer version exists for this platform. The silent check at
 * launch never shows an error; the offer itself is made by the update dialog.
 */
export function checkVersionSilently(ctx: AppContext): Promise<VersionReply | null> {
  const info = ctx.platform.systemInfo();
  return ctx.$http
    .get<VersionReply>(CheckVersionUrl, { platform: info.platform, versionCode: info.appVersion })
    .then((res) => res.data)
    .catch(() => null);
}
