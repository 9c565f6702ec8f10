import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';
import { devRoutes, ENTRY_ROUTE, routeTable, TAB_PREFIX, type RouteRow } from './routes';
import { watchTransitions } from './transitions';

const NotBuilt = () => import('@/pages/common/notBuilt.vue');

function record(row: RouteRow, path: string): RouteRecordRaw {
  return { path, component: row.load ?? NotBuilt, meta: { row } };
}

/**
 * Tab screens sit in the tab layout's outlet; every other screen is pushed over the tabs.
 * Hash history keeps one build working from any folder and inside the native shells.
 * `home` names the route the bare address opens.
 */
export function buildRouter(home: () => string = () => ENTRY_ROUTE) {
  const tabs = routeTable.filter((r) => r.isTabBar);
  const others = [...routeTable.filter((r) => !r.isTabBar), ...devRoutes];
  const routes: RouteRecordRaw[] = [
    // The app's start: the sign-in screen, or with a stored session the training tab at once.
    { path: '/', redirect: () => '/' + home() },
    {
      path: '/' + TAB_PREFIX,
      component: () => import('@/pages/tabBar/TabsLayout.vue'),
      children: [
        { path: '', redirect: '/' + tabs[0].path },
        ...tabs.map((r) => record(r, r.path.slice(TAB_PREFIX.length))),
      ],
    },
    ...others.map((r) => record(r, '/' + r.path)),
    { path: '/:rest(.*)*', redirect: '/' + ENTRY_ROUTE },
  ];
  const router = createRouter({ history: createWebHashHistory(), routes });
  // A navigation (a back or forward press, a tap) waits for the screen change in progress.
  const transitions = watchTransitions();
  router.beforeEach(() => transitions.settled());
  return router;
}
