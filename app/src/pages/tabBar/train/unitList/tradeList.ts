/*
 * Builds the model behind a course's module list. onLoad stores the course id and fetches the
 * modules, a pull-down runs the same fetch again, and a tap on a module navigates to its unit list
 * with the module's id and title.
 */
import { reactive } from 'vue';
import { route } from '@/router/url';
import { listOf, loadShown } from '@/service/catalogue';
import type { AppContext } from '@/service/context';
import type { Query } from '@/pages/runtime';

export const UNIT_LIST = '/pages/tabBar/train/unitList/unitList';

/** One module of a trade course. */
export interface TradeModule {
  id: string | number;
  btitle: string;
  engTitle?: string;
}

/** The modules of a trade course; each opens its unit list. */
export function createTradeListModel(ctx: AppContext) {
  const { platform } = ctx;
  const { nav } = platform;

  const state = reactive({ cid: '', list: [] as TradeModule[], loaded: false });

  function getList(): void {
    loadShown(ctx, state, 'app/appTradeList.html?cid=' + encodeURIComponent(state.cid), undefined, (data) => {
      const list = listOf<TradeModule>(data);
      // An empty or unusable reply leaves the list as it was, so a refresh that brings nothing
      // keeps the modules already held.
      if (list && list.length) state.list = list;
    });
  }

  function onLoad(query: Query): void {
    if (query.courseTitle) nav.setTitle(query.courseTitle);
    // The id must be in state before getList runs, because getList builds its request path from
    // state.cid.
    state.cid = query.cid ?? '';
    getList();
  }

  const moduleTarget = (m: TradeModule): string => route(UNIT_LIST, { courseId: m.id, courseTitle: m.btitle });

  return {
    state,
    moduleTarget,
    openModule: (m: TradeModule) => nav.navigateTo(moduleTarget(m)),
    onLoad,
    onPullDownRefresh: getList,
  };
}
