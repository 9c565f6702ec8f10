/** System facilities: device info, system browser, start arguments, exit. */
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import type { Platform, PlatformName, SystemInfo } from '../types';

export function platformName(): PlatformName {
  const name = Capacitor.getPlatform();
  return name === 'android' || name === 'ios' ? name : 'web';
}

export function systemInfo(appInfo: { name: string; version: string } | null): () => SystemInfo {
  const platform = platformName();
  return () => ({
    platform,
    appName: appInfo?.name || 'Tolvani',
    appVersion: appInfo?.version || __APP_VERSION__,
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
  });
}

export async function openInBrowser(url: string): Promise<void> {
  if (Capacitor.isNativePlatform()) await Browser.open({ url });
  else window.open(url, '_blank', 'noopener');
}

/**
 * The address the app was opened with, kept until a screen takes it: the URL scheme in the
 * shells; in a browser, the app's own address carrying a unified-login `code` (taken out of the
 * address bar at once, so that a reload does not present it again).
 */
export function startArguments(launchUrl: string): Platform['startArgs'] {
  let startArgs = launchUrl;
  const native = Capacitor.isNativePlatform();
  if (native) {
    void App.addListener('appUrlOpen', (ev) => {
      startArgs = ev.url;
      // The sign-in page was shown in the in-app browser, which stays open on iOS.
      if (Capacitor.getPlatform() === 'ios') void Browser.close().catch(() => undefined);
    });
  } else if (new URLSearchParams(location.search).has('code')) {
    startArgs = location.href;
    const url = new URL(location.href);
    url.searchParams.delete('code');
    history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  }
  return {
    get: () => startArgs,
    clear: () => void (startArgs = ''),
    returnAddress: () => (native ? '' : location.origin + location.pathname),
  };
}

export function exitApp(): void {
  if (Capacitor.isNativePlatform()) void App.exitApp();
}

export function elementRect(id: string) {
  const el = document.querySelector(`.ion-page:not(.ion-page-hidden) #${CSS.escape(id)}`) ?? document.getElementById(id);
  if (!el) return null;
  const r = el.getBoundingClientRect();
  return { top: r.top, left: r.left, width: r.width, height: r.height };
}
