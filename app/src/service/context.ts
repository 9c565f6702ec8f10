import type { Platform } from '@/platform/types';
import { BaseUrl, selvaneCasUrl, urlScheme } from '@/config';
import { Outbox } from './outbox';
import { RequestClient, Toast } from './request';

/** Unified-login settings, built once at start-up. */
export interface CasSettings {
  appName: string;
  urlSchemes: string;
  schoolName: string;
  tolvaniLoginUrl: string;
  selvaneCasLoginUrl: string;
}

/** What every page model receives: the platform and the three app-wide services. */
export interface AppContext {
  platform: Platform;
  $http: RequestClient;
  $showToast: Toast;
  $casSettings: CasSettings;
  /** The learner's work waiting for the network. */
  $outbox: Outbox;
}

export function buildCasSettings(appName: string): CasSettings {
  return {
    appName,
    urlSchemes: urlScheme,
    schoolName: 'Selvane学习平台(统一登录)',
    tolvaniLoginUrl: BaseUrl,
    // The app name goes in as the system reports it, unencoded.
    selvaneCasLoginUrl: selvaneCasUrl + '?urlSchemes=' + urlScheme + '&appName=' + appName,
  };
}

/** Start-up: the request client with its hooks, the notice helper, then the unified-login settings. */
export function createAppContext(platform: Platform): AppContext {
  const $showToast = new Toast(platform);
  const $http = new RequestClient(platform, $showToast);
  $http.setConfig((config) => config);
  $http.interceptor.request((options) => options);
  $http.interceptor.response((reply) => {
    // Method, path and status only: headers carry the token, parameters and bodies may carry secrets.
    const path = String(reply.config?.url ?? '').split('?')[0];
    platform.console.log(`[http] ${reply.config?.method ?? ''} ${path} ${reply.statusCode ?? 'failed'}`);
    return reply;
  });
  const info = platform.systemInfo();
  const $outbox = new Outbox(platform, () => $http.expireSession());
  return { platform, $http, $showToast, $casSettings: buildCasSettings(info.appName), $outbox };
}
