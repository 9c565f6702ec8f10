/*
 * Draws toasts and the loading indicator as plain DOM layers appended to the document body. Each
 * kind keeps its visible element in its own module variable, and showing one first removes its
 * predecessor, so at most one of each is up. The two are independent: a toast neither replaces nor
 * ends a loading indicator. A toast also owns a timer that takes it down, while the loading layer
 * has none.
 */
import type { ToastOptions } from './types';

const DEFAULT_DURATION = 1500;
let current: { root: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;

const ICONS: Record<string, string> = {
  success: '<svg viewBox="0 0 24 24" width="40" height="40" aria-hidden="true"><path fill="none" stroke="#fff" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round" d="M5 12.5l4.5 4.5L19 7.5"/></svg>',
  error: '<svg viewBox="0 0 24 24" width="40" height="40" aria-hidden="true"><circle cx="12" cy="12" r="9.5" fill="none" stroke="#fff" stroke-width="2"/><path stroke="#fff" stroke-width="2.2" stroke-linecap="round" d="M12 7v6.5M12 16.6v.2"/></svg>',
  loading: '<svg viewBox="0 0 24 24" width="36" height="36" aria-hidden="true" class="app-toast-spin"><circle cx="12" cy="12" r="9" fill="none" stroke="#fff" stroke-opacity=".3" stroke-width="2.5"/><path d="M21 12a9 9 0 0 0-9-9" fill="none" stroke="#fff" stroke-width="2.5" stroke-linecap="round"/></svg>',
};

/**
 * Cancelling the timer matters when one toast replaces another: a 1500 ms toast replaced after
 * 1000 ms would otherwise take its successor down 500 ms later.
 */
export function hideToastView(): void {
  if (!current) return;
  clearTimeout(current.timer);
  current.root.remove();
  current = null;
}

/** A short centred notice; with `mask` a transparent layer blocks touches while it shows. */
export function showToastView(options: ToastOptions): void {
  hideToastView();
  const root = document.createElement('div');
  root.className = 'app-toast-layer' + (options.mask ? ' masked' : '');
  const box = document.createElement('div');
  // Both a missing icon and 'none' give an empty string, which leaves out the graphic and the
  // `with-icon` class.
  const icon = options.icon && options.icon !== 'none' ? ICONS[options.icon] : '';
  box.className = 'app-toast' + (icon ? ' with-icon' : '');
  box.setAttribute('role', 'status');
  box.setAttribute('aria-live', 'polite');
  if (icon) box.insertAdjacentHTML('afterbegin', icon);
  const text = document.createElement('div');
  text.className = 'app-toast-text';
  text.textContent = options.title;
  box.appendChild(text);
  root.appendChild(box);
  document.body.appendChild(root);
  // `??` keeps an explicit 0, which hides the toast on the next timer turn instead of after the
  // default.
  current = { root, timer: setTimeout(hideToastView, options.duration ?? DEFAULT_DURATION) };
}

let loading: HTMLElement | null = null;

/** A loading indicator that stays until `hideLoadingView`; with `mask` it blocks touches. */
export function showLoadingView(options: { title: string; mask?: boolean }): void {
  hideLoadingView();
  const root = document.createElement('div');
  // Unlike a toast, this blocks touches unless `mask` is explicitly false.
  root.className = 'app-toast-layer' + (options.mask === false ? '' : ' masked');
  root.innerHTML = `<div class="app-toast with-icon" role="status" aria-live="polite">${ICONS.loading}<div class="app-toast-text"></div></div>`;
  // Set as text after the markup is parsed, so a "<" in the title shows as typed.
  (root.querySelector('.app-toast-text') as HTMLElement).textContent = options.title;
  document.body.appendChild(root);
  loading = root;
}

export function hideLoadingView(): void {
  loading?.remove();
  loading = null;
}
