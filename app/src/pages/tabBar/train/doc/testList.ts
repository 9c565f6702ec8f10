/** Lesson tests of a section, each with the user's score once handed in. */
import { reactive } from 'vue';
import type { Query } from '@/pages/runtime';
import { route } from '@/router/url';
import type { AppContext } from '@/service/context';
import { DOC_LIST_PATH, fetchList, hasScore, scoredTitle, type DocEntry } from './docCatalogue';

export function createTestListModel(ctx: AppContext) {
  const { platform } = ctx;
  const state = reactive({ fid: '', list: [] as DocEntry[] });

  async function onLoad(query: Query): Promise<void> {
    state.fid = query.fid ?? '';
    const list = await fetchList<DocEntry>(ctx, DOC_LIST_PATH, { fid: state.fid });
    // A falsy result keeps the current list.
    if (list) state.list = list;
  }

  function openTest(entry: DocEntry): void {
    // The testDetail model reads id and btitle in its onLoad and sends that id on as did, so these
    // two names must match it.
    platform.nav.navigateTo(route('/pages/tabBar/train/doc/testDetail', { id: String(entry.id), btitle: entry.btitle ?? '' }));
  }

  // hasScore and scoredTitle are handed on unchanged from docCatalogue, so the score rule stays in
  // one place.
  return { state, onLoad, openTest, hasScore, scoredTitle };
}
