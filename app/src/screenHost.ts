/**
 * The shell's side of the platform: what the device layer may do to the screens (titles, spinners,
 * refreshers, tab badges, navigation), handed to it at start-up.
 */
import type { Router } from 'vue-router';
import { activePage, tabState } from '@/pages/runtime';
import { navigator } from '@/platform/navigator';
import type { ScreenHost } from '@/platform/real';
import { parseRoute, resolveRoutePath } from '@/router/url';

export function createScreenHost(router: () => Router): ScreenHost {
  const currentRoute = (): string => String(router().currentRoute.value.path).replace(/^\//, '');
  return {
    navigator,
    currentRoute,
    resolve: (url) => {
      const { query } = parseRoute(url);
      const path = '/' + resolveRoutePath(currentRoute(), url);
      const q = url.indexOf('?');
      return q < 0 || !Object.keys(query).length ? path : path + url.slice(q);
    },
    setTitle: (title) => {
      if (activePage.value) activePage.value.state.title = title;
    },
    setSpinner: (on) => {
      if (activePage.value) activePage.value.state.spinner = on;
    },
    completeRefresh: () => activePage.value?.refresher?.complete(),
    setBadge: (i, text) => void (tabState.badges[i] = text),
    setRedDot: (i, on) => void (tabState.redDots[i] = on),
  };
}
