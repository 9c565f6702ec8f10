import { reactive } from 'vue';
import type { AppContext } from '@/service/context';
import { createPagedList } from '@/service/pagedList';
import type { Query } from '@/pages/runtime';
import { getGroup, type Group } from '@/common/utils';
import { route } from '@/router/url';
import { refreshOnReturn } from '@/pages/refreshOnReturn';
import { is } from '@/common/homework';
import { CASES_DETAIL, PROJECT_DETAIL, SHOW_TASK } from './taskIndex';

type Code = string | number | null | undefined;

/**
 * `id` is the id of the task, as it goes out as taskId, so entries of one list can share it;
 * userId says whose answer it is.
 */
export interface ReviewEntry {
  id: Code;
  leader?: Code;
  userId?: Code;
  status?: Code;
  ansWay?: Code;
  userName?: string;
  className?: string;
  classId?: Code;
  groupName?: string;
  score?: number | string | null;
  reviewer?: string;
  reviewerTime?: string;
}

/** The answers grouped by class, in the order each class first occurs. */
export function groupByClass(list: ReviewEntry[] | null | undefined): Group<ReviewEntry>[] {
  return getGroup(list ?? [], 'classId', 'className');
}

/** The cards of the open groups, in screen order: the rows a long list renders a window of. */
export function openCards(groups: readonly Group<ReviewEntry>[], open: readonly boolean[]): ReviewEntry[] {
  // A group without a flag counts as closed.
  return groups.flatMap((g, i) => (open[i] ? g.res : []));
}

/**
 * The groups to render when only the first `shown` cards of the open groups are: every group up
 * to the one the window ends in, each with its cards inside the window. Groups after the window
 * stay out, so no heading shows below cards that are still missing.
 */
export function shownGroups(
  groups: readonly Group<ReviewEntry>[],
  open: readonly boolean[],
  shown: number,
): { index: number; group: Group<ReviewEntry>; cards: ReviewEntry[] }[] {
  const out: { index: number; group: Group<ReviewEntry>; cards: ReviewEntry[] }[] = [];
  // Cards that still fit into the window.
  let left = shown;
  for (let i = 0; i < groups.length; i++) {
    const cards = open[i] ? groups[i].res : [];
    // With the window full, only a group that has cards is held back; a closed one takes no room
    // and keeps its heading.
    if (left <= 0 && cards.length) break;
    // slice counts a negative end from the back, so the end is held at 0 or above.
    out.push({ index: i, group: groups[i], cards: cards.slice(0, Math.max(0, left)) });
    left -= cards.length;
    // Below zero means this group was cut short. With 4 shown, A's 3 cards leave 1 and B's 2 make
    // it -1, so the loop ends inside B.
    if (left < 0) break;
  }
  return out;
}

export function createTeaReviewListModel(ctx: AppContext) {
  const { platform, $http, $showToast } = ctx;

  const state = reactive({
    taskId: '',
    taskType: '',
    answay: '',
    classId: '',
    reviewList: [] as Group<ReviewEntry>[],
    showContent: [] as boolean[],
  });

  // The answers class by class, a page at a time; the next page continues after the last answer.
  const paged = createPagedList<ReviewEntry>($http, {
    path: 'app/appTeaTaskReviewList.html',
    params: () => ({ taskId: state.taskId, taskType: state.taskType, answay: state.answay, classId: state.classId }),
    rowsOf: (data) => {
      const list = (data as { reviewTaskList?: ReviewEntry[] | null } | null)?.reviewTaskList;
      return Array.isArray(list) ? list : [];
    },
    keyOf: (e) => `${e.classId ?? ''}:${e.userId ?? ''}:${e.groupName ?? ''}:${e.userName ?? ''}`,
    afterOf: (e) => (e.classId === undefined || e.classId === null || e.classId === '' ? null : `${e.classId}:${e.userId ?? ''}`),
  });

  /** Groups the answers held; groups that a further page opens start open, the others keep their state. */
  function regroup(fresh: boolean): void {
    state.reviewList = paged.state.rows.length ? groupByClass(paged.state.rows) : [];
    state.showContent = state.reviewList.map((_, i) => (fresh ? true : (state.showContent[i] ?? true)));
  }

  function load(): void {
    platform.notices.showNavigationBarLoading();
    void paged
      .reload()
      .then((ok) => {
        if (ok) regroup(true);
      })
      .finally(() => {
        platform.notices.hideNavigationBarLoading();
        platform.notices.stopPullDownRefresh();
      });
  }

  /** The end of the list comes near: the next page. */
  async function onReachBottom(): Promise<void> {
    const before = paged.state.rows.length;
    await paged.more();
    if (paged.state.rows.length !== before) regroup(false);
  }

  function toggle(index: number): void {
    state.showContent[index] = !state.showContent[index];
  }

  function open(entry: ReviewEntry): void {
    if (entry.status === undefined || entry.status === null) {
      $showToast.show('无答题数据！');
      return;
    }
    if (is(state.taskType, '1')) {
      platform.nav.navigateTo(route(SHOW_TASK, { taskId: entry.id, taskType: '1', leader: entry.leader, userId: entry.userId }));
      return;
    }
    $http
      .get<{ linkType?: Code; btitle?: string }>('app/appCourseBySubId.html', { taskId: entry.id })
      .then((res) => {
        const body = (res.data ?? {}) as { linkType?: Code; btitle?: string };
        if (is(body.linkType, '3')) {
          platform.nav.navigateTo(route(CASES_DETAIL, { subId: entry.id, userId: entry.userId, op: 'review', linkType: '3', partTitle: body.btitle ?? '' }));
        } else if (is(body.linkType, '5')) {
          platform.nav.navigateTo(route(PROJECT_DETAIL, { subId: entry.id, userId: entry.userId, op: 'review', subTitle: body.btitle ?? '' }));
        }
      })
      .catch(() => undefined);
  }

  return {
    state,
    load,
    toggle,
    open,
    onLoad(query: Query): void {
      state.taskId = query.taskId ?? '';
      state.taskType = query.taskType ?? '';
      state.answay = query.answay ?? '';
      state.classId = query.classId ?? '';
      load();
    },
    // A mark given on the answer's screen shows when the teacher comes back.
    onShow: refreshOnReturn(load),
    onPullDownRefresh(): void {
      load();
    },
    onReachBottom,
  };
}
