import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { createAppLifecycle } from './appLifecycle';
import { getAppContext } from './pages/runtime';

let started = false;

/** Raise launch and show once, then show/hide as the app goes to and from the foreground. */
export function startLifecycle(): void {
  if (started) return;
  started = true;
  const hooks = createAppLifecycle(getAppContext());
  hooks.onLaunch();
  hooks.onShow();
  if (Capacitor.isNativePlatform()) {
    void App.addListener('appStateChange', ({ isActive }) => (isActive ? hooks.onShow() : hooks.onHide()));
    // A return through the URL scheme may arrive after the app became active.
    void App.addListener('appUrlOpen', () => hooks.onShow());
  } else {
    document.addEventListener('visibilitychange', () => (document.hidden ? hooks.onHide() : hooks.onShow()));
  }
}
