import { reactive } from 'vue';
import { route } from '@/router/url';
import { listOf } from '@/service/catalogue';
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
  const { platform, $http } = ctx;
  const { notices, nav } = platform;

  const state = reactive({ cid: '', list: [] as TradeModule[], loaded: false });

  function getList(): void {
    notices.showNavigationBarLoading();
    $http
      .get<unknown>('app/appTradeList.html?cid=' + encodeURIComponent(state.cid))
      .then((res) => {
        const list = listOf<TradeModule>(res.data);
        if (list && list.length) state.list = list;
      })
      .catch(() => undefined)
      .finally(() => {
        state.loaded = true;
        notices.stopPullDownRefresh();
      });
  }

  function onLoad(query: Query): void {
    if (query.courseTitle) nav.setTitle(query.courseTitle);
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
