/** Topics of a knowledge document. */
import { reactive } from 'vue';
import type { Query } from '@/pages/runtime';
import { route } from '@/router/url';
import type { AppContext } from '@/service/context';
import { DOC_QUES_LIST_PATH, fetchList, type DocQuesEntry } from './docCatalogue';

export function createKnowledgeTypeModel(ctx: AppContext) {
  const { platform } = ctx;
  const state = reactive({ id: '', list: [] as DocQuesEntry[] });

  async function onLoad(query: Query): Promise<void> {
    if (query.btitle) platform.nav.setTitle(query.btitle);
    // The page's id query value is sent to the server under the name did, and a missing one goes
    // out as an empty string.
    state.id = query.id ?? '';
    platform.notices.showNavigationBarLoading();
    const list = await fetchList<DocQuesEntry>(ctx, DOC_QUES_LIST_PATH, { did: state.id });
    if (list) state.list = list;
    // This stands outside the check on the list, so a falsy result also ends the loading sign.
    platform.notices.hideNavigationBarLoading();
  }

  function openTopic(entry: DocQuesEntry): void {
    // The keys must stay did and questitle, since the knowledgeDetail model reads exactly these in
    // its onLoad; an empty title leaves that page's own title alone.
    platform.nav.navigateTo(route('/pages/tabBar/train/doc/knowledgeDetail', { did: String(entry.id), questitle: entry.quesTitle ?? '' }));
  }

  return { state, onLoad, openTopic };
}
