import { reactive } from 'vue';
import { route } from '@/router/url';
import { type Code, hasScore, isCode, listOf, loadShown, scoreParam, type SubjectEntry } from '@/service/catalogue';
import type { AppContext } from '@/service/context';
import type { Query } from '@/pages/runtime';

const UNIT_LIST = '/pages/tabBar/train/unitList/';
export const VOCABULARY = UNIT_LIST + 'vocabulary';
export const KNOWLEDGE = UNIT_LIST + 'knowledge';
export const TRAIN_PPP_SET = UNIT_LIST + 'trainPPPset';
export const TRAIN_VIDEO_TASK = UNIT_LIST + 'trainVideoTask';
export const PROJECT_DETAIL = UNIT_LIST + 'projectDetail';

/** The icon of a subject by its kind: written task, 3P clip, or reading. */
export function subjectIcon(subject: SubjectEntry): string {
  if (isCode(subject.taskType, '1')) return 'static/write_a.png';
  if (isCode(subject.taskType, '2')) return 'static/video_a.png';
  return 'static/read_a.png';
}

/** The subject's title, followed by its score in parentheses once it has one: "Meeting(85)". */
export function subjectText(subject: SubjectEntry): string {
  return hasScore(subject.score) ? `${subject.subTitle}(${subject.score})` : String(subject.subTitle ?? '');
}

/**
 * The screen a subject opens in a list of the given link type, or null when it opens none:
 * knowledge and vocabulary ("1"), the 3P selection or the audio-visual task ("2", "4"), a project
 * activity ("5"); case activities ("3") and lists without a link type open nothing.
 */
export function subjectTarget(linkType: Code, subject: SubjectEntry): string | null {
  const base = { subId: subject.id, subTitle: subject.subTitle };
  const withClip = { ...base, videoUrl: subject.videoUrl ?? '', score: scoreParam(subject.score) };
  const task = String(subject.taskType ?? '');
  switch (String(linkType ?? '')) {
    case '1':
      return route(isCode(subject.secType, '103') || task === '4' ? VOCABULARY : KNOWLEDGE, base);
    case '2':
      if (task === '2') return route(TRAIN_PPP_SET, base);
      if (task === '1') return route(TRAIN_VIDEO_TASK, withClip);
      return null;
    case '4':
      if (task === '1') return route(TRAIN_VIDEO_TASK, withClip);
      if (task === '2') return route(TRAIN_PPP_SET, withClip);
      return null;
    case '5':
      return route(PROJECT_DETAIL, base);
    default:
      return null;
  }
}

/** The subjects of one catalogue node. */
export function createSubjectListModel(ctx: AppContext) {
  const { platform } = ctx;
  const { nav } = platform;

  const state = reactive({
    courseId: '',
    linkType: '',
    list: [] as SubjectEntry[],
    loaded: false,
  });

  function getList(): void {
    loadShown(ctx, state, 'app/subjectList.html', { cid: state.courseId }, (data) => {
      const list = listOf<SubjectEntry>(data);
      if (list) state.list = list;
    });
  }

  function onLoad(query: Query): void {
    if (query.partTitle) nav.setTitle(query.partTitle);
    state.linkType = query.linkType ?? '';
    state.courseId = query.courseId ?? '';
    getList();
  }

  // Back from a subject: its score may have changed (a submitted Prepare, a handed-in task).
  let shown = false;
  function onShow(): void {
    if (shown && state.courseId) getList();
    shown = true;
  }

  function openSubject(subject: SubjectEntry): void {
    const url = subjectTarget(state.linkType, subject);
    if (!url) return;
    try {
      nav.navigateTo(url);
    } catch (err) {
      platform.console.error('navigation failed', String(err));
    }
  }

  return {
    state,
    subjectIcon,
    subjectText,
    hasScore: (s: SubjectEntry) => hasScore(s.score),
    canOpen: (s: SubjectEntry) => subjectTarget(state.linkType, s) !== null,
    openSubject,
    onLoad,
    onShow,
    onPullDownRefresh: getList,
  };
}
