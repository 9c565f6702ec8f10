/** Knowledge documents of a section: one open panel per document with its introduction. */
import { reactive } from 'vue';
import type { Query } from '@/pages/runtime';
import { route } from '@/router/url';
import type { AppContext } from '@/service/context';
import { DOC_LIST_PATH, fetchList, type DocEntry } from './docCatalogue';

export function createKnowledgeListModel(ctx: AppContext) {
  const { platform } = ctx;
  const state = reactive({ fid: '', list: [] as DocEntry[], open: [] as boolean[] });

  async function onLoad(query: Query): Promise<void> {
    state.fid = query.fid ?? '';
    const list = await fetchList<DocEntry>(ctx, DOC_LIST_PATH, { fid: state.fid });
    // A falsy result leaves both the list and the panel flags as they were, so the two never
    // differ in length here.
    if (list) {
      state.list = list;
      // Flags match documents by position, so they are rebuilt with the list; a reload therefore
      // opens every panel again.
      state.open = list.map(() => true);
    }
  }

  function toggle(i: number): void {
    // The index must be the document's position in state.list.
    state.open[i] = !state.open[i];
  }

  function openDoc(entry: DocEntry): void {
    platform.nav.navigateTo(route('/pages/tabBar/train/doc/knowledgeType', { id: String(entry.id), btitle: entry.btitle ?? '' }));
  }

  return { state, onLoad, toggle, openDoc };
}
