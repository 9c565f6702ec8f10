import { reactive } from 'vue';
import { imageAddress } from '@/common/media';
import { route } from '@/router/url';
import { listOf, loadShown } from '@/service/catalogue';
import type { AppContext } from '@/service/context';
import type { Query } from '@/pages/runtime';
import { SUBJECT_LIST } from './unitList';

/** One part of a unit, with the learner's progress. */
export interface PartRow {
  id: string | number;
  btitle: string;
  picturl?: string;
  /** Subjects the learner has done. */
  studyCs?: number | string;
  /** Subjects in all. */
  zs?: number | string;
}

/** "学习进度: 3/12". */
export function progressText(part: PartRow): string {
  return `学习进度: ${part.studyCs ?? 0}/${part.zs ?? 0}`;
}

/** The parts of a unit; each opens its subject list (without a link type). */
export function createPartListModel(ctx: AppContext) {
  const { platform } = ctx;
  const { nav, storage } = platform;

  const state = reactive({ courseId: '', list: [] as PartRow[], loaded: false });

  function getList(): void {
    loadShown(ctx, state, 'app/partList.html', { fid: state.courseId }, (data) => {
      const list = listOf<PartRow>(data);
      if (list) state.list = list;
    });
  }

  function onLoad(query: Query): void {
    if (query.unitTitle) nav.setTitle(query.unitTitle);
    state.courseId = query.courseId ?? '';
    getList();
  }

  return {
    state,
    progressText,
    picture: (part: PartRow) => imageAddress(storage, part.picturl),
    partTarget: (part: PartRow) => route(SUBJECT_LIST, { courseId: part.id, partTitle: part.btitle }),
    openPart: (part: PartRow) => nav.navigateTo(route(SUBJECT_LIST, { courseId: part.id, partTitle: part.btitle })),
    onLoad,
    onPullDownRefresh: getList,
  };
}
