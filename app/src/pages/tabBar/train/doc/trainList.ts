/** Training documents of a section. */
import { reactive } from 'vue';
import type { Query } from '@/pages/runtime';
import { route } from '@/router/url';
import type { AppContext } from '@/service/context';
import { refreshOnReturn } from '@/pages/refreshOnReturn';
import { DOC_LIST_PATH, fetchList, hasScore, scoredTitle, type DocEntry } from './docCatalogue';

export function createTrainListModel(ctx: AppContext) {
  const { platform } = ctx;
  const state = reactive({ fid: '', list: [] as DocEntry[] });

  // A result without a list keeps the rows already shown. An empty array is truthy, so it does
  // replace them.
  async function reload(): Promise<void> {
    const list = await fetchList<DocEntry>(ctx, DOC_LIST_PATH, { fid: state.fid });
    if (list) state.list = list;
  }

  async function onLoad(query: Query): Promise<void> {
    // Set before the reload, which reads it, and kept in state because the reload on return needs
    // it again.
    state.fid = query.fid ?? '';
    await reload();
  }

  function openDoc(entry: DocEntry): void {
    // An entry without a title passes an empty btitle, and the next screen then leaves its title
    // unset.
    platform.nav.navigateTo(route('/pages/tabBar/train/doc/trainQuesList', { did: String(entry.id), btitle: entry.btitle ?? '' }));
  }

  // A score handed in on the screen above shows when the user comes back.
  const onShow = refreshOnReturn(() => void reload());

  return { state, onLoad, onShow, openDoc, hasScore, scoredTitle };
}
