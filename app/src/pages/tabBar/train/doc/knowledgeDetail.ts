/** One knowledge page: the server's HTML with pictures from the media root. */
import { reactive } from 'vue';
import { getMedialUrl } from '@/common/utils';
import type { Query } from '@/pages/runtime';
import type { AppContext } from '@/service/context';
import { DOC_QUESTION_PATH } from './docCatalogue';

const IMG_STYLE = 'max-width:100%;height:auto;display:block;margin:10px 0;';

/** Pictures load from the media root and fit the view; the word-processor tick becomes "✔". */
export function prepareKnowledgeHtml(html: string | null | undefined, media: string): string {
  return String(html ?? '')
    .split('../resource').join(media + 'resource')
    .replace(/<img/gi, `<img style="${IMG_STYLE}"`)
    .split('<span style="font-size: 20px;">ü</span>').join('✔');
}

export function createKnowledgeDetailModel(ctx: AppContext) {
  const { platform, $http } = ctx;
  const state = reactive({ did: '', html: '' });

  async function onLoad(query: Query): Promise<void> {
    if (query.questitle) platform.nav.setTitle(query.questitle);
    state.did = query.did ?? '';
    platform.notices.showNavigationBarLoading();
    try {
      const res = await $http.get<{ quesContent?: string } | null>(DOC_QUESTION_PATH, { did: state.did });
      state.html = prepareKnowledgeHtml(res.data?.quesContent, getMedialUrl(platform.storage));
    } catch {
      // the page stays empty
    }
    platform.notices.hideNavigationBarLoading();
  }

  return { state, onLoad };
}
