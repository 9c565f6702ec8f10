/** Exercises of a training document, each with the user's score once handed in. */
import { reactive } from 'vue';
import type { Query } from '@/pages/runtime';
import { route } from '@/router/url';
import type { AppContext } from '@/service/context';
import { refreshOnReturn } from '@/pages/refreshOnReturn';
import { DOC_TRAIN_QUES_LIST_PATH, fetchList, hasScore, scoredTitle, type DocQuesEntry } from './docCatalogue';

export function createTrainQuesListModel(ctx: AppContext) {
  const { platform } = ctx;
  const state = reactive({ did: '', btitle: '', list: [] as DocQuesEntry[] });

  async function onLoad(query: Query): Promise<void> {
    state.btitle = query.btitle ?? '';
    if (state.btitle) platform.nav.setTitle(state.btitle);
    state.did = query.did ?? '';
    await reload();
  }

  async function reload(): Promise<void> {
    const list = await fetchList<DocQuesEntry>(ctx, DOC_TRAIN_QUES_LIST_PATH, { did: state.did });
    if (list) state.list = list;
  }

  // A score handed in on the exercise shows when the user comes back.
  const onShow = refreshOnReturn(() => void reload());

  function openExercise(entry: DocQuesEntry): void {
    platform.nav.navigateTo(
      route('/pages/tabBar/train/doc/trainDetail', { id: String(entry.id), btitle: `${state.btitle} ${entry.quesTitle ?? ''}` }),
    );
  }

  return { state, onLoad, onShow, openExercise, hasScore, scoredTitle };
}
