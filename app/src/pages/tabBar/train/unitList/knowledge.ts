/*
 * Loads one subject by id and holds its title and prepared HTML in reactive state for the page.
 * The query's title goes up before the request, and first load and pull-down refresh share the
 * same fetch.
 */
import { reactive } from 'vue';
import { prepareArticleHtml } from '@/common/html';
import { loadShown, recordOf, type SubjectDetail } from '@/service/catalogue';
import type { AppContext } from '@/service/context';
import type { Query } from '@/pages/runtime';

/** A knowledge article: one subject's HTML, prepared for the rich-text view. */
export function createKnowledgeModel(ctx: AppContext) {
  const { platform } = ctx;
  const { nav, storage } = platform;

  const state = reactive({
    subId: '',
    subjects: {} as SubjectDetail,
    subTitle: '',
    subContent: '',
    loaded: false,
  });

  function getSubject(): void {
    loadShown(ctx, state, 'app/getSubject.html', { id: state.subId }, (data) => {
      const subject = recordOf<SubjectDetail>(data);
      // A reply without a record leaves the article already on show.
      if (!subject) return;
      state.subjects = subject;
      // When the reply has no subtitle, the one from the query stays.
      state.subTitle = subject.subTitle ?? state.subTitle;
      state.subContent = prepareArticleHtml(storage, subject.subContent);
    });
  }

  function onLoad(query: Query): void {
    state.subId = query.subId ?? '';
    state.subTitle = query.subTitle ?? '';
    if (state.subTitle) nav.setTitle(state.subTitle);
    getSubject();
  }

  return { state, onLoad, onPullDownRefresh: getSubject };
}
