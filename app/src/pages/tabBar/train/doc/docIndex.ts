/** Root of the document area: its sections as cards; "开始学习" opens the section's list. */
import { reactive } from 'vue';
import type { Query } from '@/pages/runtime';
import { route } from '@/router/url';
import type { AppContext } from '@/service/context';
import { DOC_LIST_PATH, fetchList, type DocEntry } from './docCatalogue';

/**
 * Keys are strings because startLearning looks up String(entry.bno), so a numeric 2 and a "2" both
 * reach the trainList page.
 */
const LIST_BY_KIND: Record<string, string> = {
  '1': '/pages/tabBar/train/doc/knowledgeList',
  '2': '/pages/tabBar/train/doc/trainList',
  '3': '/pages/tabBar/train/doc/testList',
};

export function createDocIndexModel(ctx: AppContext, random: () => number = Math.random) {
  const { platform } = ctx;
  const state = reactive({ fid: '0', list: [] as DocEntry[], backdrop: '', current: 0 });

  async function onLoad(query: Query): Promise<void> {
    if (query.courseTitle) platform.nav.setTitle(query.courseTitle);
    state.fid = query.fid ?? '0';
    // random() below 1 gives 0 to 9, for example 0.37 gives 3.jpg; the cap keeps an injected
    // source that returns exactly 1 from asking for 10.jpg.
    state.backdrop = `/static/images/${Math.min(9, Math.floor(random() * 10))}.jpg`;
    const list = await fetchList<DocEntry>(ctx, DOC_LIST_PATH, { fid: state.fid });
    // A falsy result keeps the current list, which is empty on the first load.
    if (list) state.list = list;
  }

  function sectionPicture(entry: DocEntry): string {
    return `/static/docList${entry.bno ?? ''}.png`;
  }

  function startLearning(entry: DocEntry): void {
    const target = LIST_BY_KIND[String(entry.bno)];
    // A missing or unknown bno finds no target, and the tap then does nothing.
    if (target) platform.nav.navigateTo(route(target, { fid: String(entry.id) }));
  }

  return { state, onLoad, sectionPicture, startLearning };
}
