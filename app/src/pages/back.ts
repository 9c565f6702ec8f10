import { findRoute } from '@/router/routes';
import { activePage, getAppContext } from './runtime';

/**
 * The back action of the screen in front (system back or the header's back button): quit pages
 * leave the app; otherwise the screen may handle it itself, else the app goes back one screen.
 */
export function goBack(): void {
  const { platform } = getAppContext();
  const page = activePage.value;
  const row = page ? findRoute(page.route) : undefined;
  if (row?.isQuit) {
    platform.exitApp();
    return;
  }
  if (page?.hooks.onBackPress?.() === true) return;
  platform.nav.navigateBack(1);
}
