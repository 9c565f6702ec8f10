/**
 * Turns the Ionic page lifecycle into a page model's hooks: the first enter runs `onLoad` with the
 * decoded route query, every enter runs `onShow`, the back action asks `onBackPress`, and the
 * destroyed view runs `onUnload`.
 */
import { onMounted, onUnmounted, provide, reactive } from 'vue';
import { onIonViewWillEnter, onIonViewDidEnter } from '@ionic/vue';
import { useRoute } from 'vue-router';
import { defaultTitle } from '@/config';
import { findRoute } from '@/router/routes';
import type { AppContext } from '@/service/context';
import { activePage, getAppContext, type PageHooks, type PageInstance, type Query } from './runtime';

export const PAGE_KEY = Symbol('page');

export function queryOf(raw: Record<string, unknown>): Query {
  const query: Query = {};
  for (const [key, value] of Object.entries(raw)) {
    const v = Array.isArray(value) ? value[value.length - 1] : value;
    query[key] = v === null || v === undefined ? '' : String(v);
  }
  return query;
}

export function usePage<M extends PageHooks>(factory: (ctx: AppContext) => M): M {
  const route = useRoute();
  const path = String(route.path).replace(/^\//, '');
  const row = findRoute(path);
  const ctx = getAppContext();
  const model = factory(ctx);
  const page: PageInstance = {
    route: path,
    state: reactive({ title: row?.title || defaultTitle, spinner: false }),
    hooks: model,
    refresher: null,
  };
  provide(PAGE_KEY, page);
  activePage.value = page;
  model.onLoad?.(queryOf(route.query));

  let ready = false;
  onIonViewWillEnter(() => {
    activePage.value = page;
    // Sign-in and sign-out change whose waiting work counts; every screen shown tells it anew.
    ctx.$outbox.refresh();
    model.onShow?.();
  });
  onIonViewDidEnter(() => {
    if (!ready) {
      ready = true;
      model.onReady?.();
    }
  });
  onMounted(() => {
    if (activePage.value !== page) activePage.value = page;
  });
  onUnmounted(() => {
    if (activePage.value === page) activePage.value = null;
    model.onUnload?.();
  });
  return model;
}
