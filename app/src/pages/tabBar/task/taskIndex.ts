/*
 * Builds the state and handlers of a tabbed homework screen whose content depends on the stored
 * role: role '4' gets its own tasks and reviews, other roles get a paged teacher list, a class
 * list and, on request, one class's course tasks. onLoad has to run first, because it reads the
 * role and the window width that loading and tab scrolling rely on; onShow then starts the loads.
 * Replies land in one reactive state, and opening an item turns it into a route, for course-linked
 * items only after the server has named the link type.
 */
import { reactive } from 'vue';
import type { AppContext } from '@/service/context';
import { createPagedList } from '@/service/pagedList';
import { readUser } from '@/service/session';
import { route } from '@/router/url';
import {
  HOMEWORK_TAB,
  is, markReviews, markStudentTasks, todayStart, type ClassOption, type CourseTaskItem, type ReviewItem, type StudentTaskItem, type TeacherTaskItem,
} from '@/common/homework';

type Code = string | number | null | undefined;

export const SHOW_TASK = '/pages/tabBar/task/showTask';
export const REVIEW_LIST = '/pages/tabBar/task/teaReviewList';
export const ADD_TASK_CASE = '/pages/tabBar/task/addTaskCase';
export const ADD_TASK_TEA = '/pages/tabBar/task/addTaskTea';
export const CASES_DETAIL = '/pages/tabBar/train/unitList/casesDetail';
export const PROJECT_DETAIL = '/pages/tabBar/train/unitList/projectDetail';

/** Title of a course task: "subTitle (module-level3-level4)". */
export function courseTaskTitle(item: CourseTaskItem): string {
  // Missing parts become empty strings but keep their hyphens: subTitle "A", module "M", no level
  // 3 and level 4 "X" give "A (M--X)".
  return `${item.subTitle ?? ''} (${[item.moduleTitle, item.level3Title, item.level4Title].map((t) => t ?? '').join('-')})`;
}

/**
 * The tab strip offset that puts the chosen tab in the middle where possible, never more than the
 * strip can scroll: a strip that fits the window stays where it is.
 */
export function tabScrollOffset(widths: number[], index: number, windowWidth: number): number {
  // With four tabs of 100 in a window of 200, index 2 has its middle at 250, so the offset is 250
  // - 100 = 150. Index 3 would give 250, but the strip can scroll only 400 - 200 = 200, so it
  // stops there.
  const sum = widths.slice(0, index + 1).reduce((a, b) => a + b, 0);
  const width = widths[index] ?? 0;
  const middle = sum - width / 2;
  const total = widths.reduce((a, b) => a + b, 0);
  const most = Math.max(0, total - windowWidth);
  return Math.min(most, middle > windowWidth / 2 ? middle - windowWidth / 2 : 0);
}

interface StudentListsReply {
  taskList?: StudentTaskItem[] | null;
  reviewList?: ReviewItem[] | null;
}

export function createTaskIndexModel(ctx: AppContext) {
  const { platform, $http, $showToast } = ctx;
  const { notices } = platform;

  // The teacher's tasks newest first, ten at a time; older ones follow as the list's end comes near.
  const teacherTasks = createPagedList<TeacherTaskItem>($http, {
    path: 'app/appTeacherTaskList.html',
    params: () => ({ taskType: '1' }),
    rowsOf: (data) => {
      const list = (data as { teacherTaskList?: TeacherTaskItem[] | null } | null)?.teacherTaskList;
      return Array.isArray(list) ? list : [];
    },
    keyOf: (t) => String(t.id),
    // The position the next page continues from. A missing or empty id gives null, while an id of
    // 0 still counts and becomes '0'.
    afterOf: (t) => (t.id === undefined || t.id === null || t.id === '' ? null : String(t.id)),
    pageSize: 10,
  });
  const state = reactive({
    tabCurrentIndex: 0,
    scrollLeft: 0,
    stuTabBars: [
      { id: '0', name: '我的作业' },
      { id: '1', name: '我的批改' },
    ],
    teaTabBars: [
      { id: '0', name: '教师作业' },
      { id: '1', name: '课程作业' },
    ],
    myTask: [] as StudentTaskItem[],
    myReview: [] as ReviewItem[],
    // Read through to the paged list on each access, so no second copy has to be kept in step
    // after a reload or a further page.
    get teacherTaskList(): TeacherTaskItem[] {
      return teacherTasks.state.rows;
    },
    caseTaskList: [] as CourseTaskItem[],
    taskData: false,
    reviewData: false,
    classList: [] as ClassOption[],
    selectClass: '' as string,
    roles: '',
    myTaskRedDotSize: 0,
    myReviewRedDotSize: 0,
    /** The pull-down panel is refreshing; cleared 100 ms after a list arrived. */
    refreshing: false,
  });

  let windowWidth = 0;
  let tabTimer: ReturnType<typeof setTimeout> | null = null;
  let swipeTimer: ReturnType<typeof setTimeout> | null = null;

  // An empty role, as before onLoad or without a stored user, counts as not a student and takes
  // the teacher path.
  const isStudent = (): boolean => state.roles === '4';

  // Runs after success and failure alike, so neither the loading bar nor the pull-down stays on
  // screen after a failed request. It ends the page's own pull-down and the panel's together, as
  // it can't tell which one started the load.
  function endRefresh(): void {
    notices.hideNavigationBarLoading();
    notices.stopPullDownRefresh();
    setTimeout(() => void (state.refreshing = false), 100);
  }

  function loadStudentLists(): Promise<void> {
    notices.showNavigationBarLoading();
    return $http
      .get<StudentListsReply>('app/appStuTaskList.html', { taskType: '1' })
      .then((res) => {
        const body = (res.data ?? {}) as StudentListsReply;
        const tasks = Array.isArray(body.taskList) ? body.taskList : [];
        const reviews = Array.isArray(body.reviewList) ? body.reviewList : [];
        // These flags are true when a list came back empty, not when it has data. They change only
        // on a reply, so a failed request keeps the former lists, flags and counts.
        state.taskData = tasks.length === 0;
        state.reviewData = reviews.length === 0;
        // Marking comes before the lists enter the state, so they are shown already marked; the
        // returned counts feed the two red dots. One open task or one waiting review is enough for
        // the dot on the tab bar, which goes away only when both counts are 0.
        const open = markStudentTasks(tasks, todayStart());
        const waiting = markReviews(reviews);
        state.myTask = tasks;
        state.myReview = reviews;
        state.myTaskRedDotSize = open;
        state.myReviewRedDotSize = waiting;
        if (open > 0 || waiting > 0) platform.tabBar.showRedDot(HOMEWORK_TAB);
        else platform.tabBar.hideRedDot(HOMEWORK_TAB);
      })
      .catch(() => undefined)
      .finally(endRefresh);
  }

  function loadTeacherTasks(): Promise<void> {
    notices.showNavigationBarLoading();
    return teacherTasks
      .reload()
      .then((ok) => {
        // When reload reports failure the flag keeps its value, so a failed request is not shown
        // as an empty list.
        if (ok) state.taskData = teacherTasks.state.rows.length === 0;
      })
      .finally(endRefresh);
  }

  function loadClasses(): Promise<void> {
    return $http
      .get<unknown>('app/appClassesList.html')
      .then((res) => {
        if (!Array.isArray(res.data)) return;
        // Each class keeps its own fields and gains value and text as copies of id and className.
        // A reply that is not a list leaves the former classes in place.
        state.classList = (res.data as { id: Code; className: string }[]).map((c) => ({ ...c, value: c.id, text: c.className }));
      })
      .catch(() => undefined);
  }

  function refresh(): void {
    if (isStudent()) void loadStudentLists();
    else {
      void loadTeacherTasks();
      void loadClasses();
    }
  }

  /** "查询": the course cases of the chosen class. */
  function queryCases(): void {
    if (!state.selectClass) {
      $showToast.show('请选择班级！');
      return;
    }
    notices.showNavigationBarLoading();
    $http
      .get<{ caseTaskList?: CourseTaskItem[] | null }>('app/appCourseTaskList.html', { classId: state.selectClass })
      .then((res) => {
        const list = (res.data as { caseTaskList?: CourseTaskItem[] | null } | null)?.caseTaskList;
        // An empty reply clears the previous class's cases and says so in a toast; a failed
        // request shows the other toast and leaves the previous cases standing.
        state.caseTaskList = Array.isArray(list) ? list : [];
        if (state.caseTaskList.length === 0) $showToast.show('暂无数据！');
      })
      .catch(() => $showToast.show('获取失败！'))
      .finally(endRefresh);
  }

  // Tabs -----------------------------------------------------------------------------------

  function scrollTabs(index: number): void {
    // A new choice cancels the pending one, so after quick changes only the last index is measured
    // and scrolled to. Widths are read when the timer fires, and a tab without a rectangle counts
    // as 0 wide.
    if (tabTimer) clearTimeout(tabTimer);
    tabTimer = setTimeout(() => {
      tabTimer = null;
      const tabs = isStudent() ? state.stuTabBars : state.teaTabBars;
      const widths = tabs.map((_, i) => platform.elementRect(`tab${i}`)?.width ?? 0);
      state.scrollLeft = tabScrollOffset(widths, index, windowWidth);
    }, 300);
  }

  function tabChange(index: number): void {
    // Choosing the current tab again stops here, so it starts no scroll.
    if (index === state.tabCurrentIndex) return;
    state.tabCurrentIndex = index;
    scrollTabs(index);
  }

  /** The pager was swiped to `index`; the tabs follow 300 ms later. */
  function swiperChange(index: number): void {
    if (swipeTimer) clearTimeout(swipeTimer);
    swipeTimer = setTimeout(() => {
      swipeTimer = null;
      state.tabCurrentIndex = index;
      // scrollTabs waits another 300 ms of its own, so the strip moves about 600 ms after the last
      // swipe, while the chosen tab changes after 300.
      scrollTabs(index);
    }, 300);
  }

  // Opening items --------------------------------------------------------------------------

  function openCourseLink(taskId: Code, userId: Code, op: 'task' | 'review'): void {
    $http
      .get<{ linkType?: Code; btitle?: string }>('app/appCourseBySubId.html', { taskId })
      .then((res) => {
        const body = (res.data ?? {}) as { linkType?: Code; btitle?: string };
        // Link type '3' leads to the case screen and '5' to the project screen, which take the
        // title under different names, partTitle and subTitle. Other link types and failed
        // requests open nothing.
        if (is(body.linkType, '3')) {
          platform.nav.navigateTo(route(CASES_DETAIL, { subId: taskId, userId, op, linkType: '3', partTitle: body.btitle ?? '' }));
        } else if (is(body.linkType, '5')) {
          platform.nav.navigateTo(route(PROJECT_DETAIL, { subId: taskId, userId, op, subTitle: body.btitle ?? '' }));
        }
      })
      .catch(() => undefined);
  }

  function openTask(item: StudentTaskItem): void {
    if (is(item.taskType, '1')) {
      platform.nav.navigateTo(route(SHOW_TASK, { taskId: item.id, taskType: '1', leader: item.leader, userId: item.userId }));
    } else if (is(item.taskType, '2')) {
      openCourseLink(item.id, item.userId, 'task');
    }
  }

  // A review points at its task through taskId, whereas openTask uses the item's own id; both end
  // up as the taskId of the same routes.
  function openReview(item: ReviewItem): void {
    if (is(item.taskType, '1')) {
      platform.nav.navigateTo(route(SHOW_TASK, { taskId: item.taskId, taskType: item.taskType, leader: item.leader, userId: item.userId }));
    } else if (is(item.taskType, '2')) {
      openCourseLink(item.taskId, item.userId, 'review');
    }
  }

  function openTeacherTask(item: TeacherTaskItem): void {
    // The empty classId puts no class in the review list's request, while openCourseTask passes
    // the class of its item. The key is spelled answay because that is the name the review list
    // reads from its query.
    platform.nav.navigateTo(route(REVIEW_LIST, { taskId: item.id, taskType: '1', answay: item.ansWay, classId: '' }));
  }

  function openCourseTask(item: CourseTaskItem): void {
    platform.nav.navigateTo(route(REVIEW_LIST, { taskId: item.id, taskType: '2', answay: item.ansWay, classId: item.classId }));
  }

  /** The floating button's items: 0 "课程", 1 "教师". */
  function fabClick(index: number): void {
    platform.nav.navigateTo(index === 0 ? ADD_TASK_CASE : ADD_TASK_TEA);
  }

  return {
    state,
    isStudent,
    refresh,
    queryCases,
    tabChange,
    swiperChange,
    openTask,
    openReview,
    openTeacherTask,
    openCourseTask,
    fabClick,
    onLoad(): void {
      windowWidth = platform.systemInfo().windowWidth;
      state.roles = String(readUser(platform.storage)?.roles ?? '');
    },
    // Also covers the first load, since onLoad itself requests nothing, and reloads the lists on
    // each return to the screen.
    onShow(): void {
      refresh();
    },
    /** The end of the teacher's task list comes near: older tasks. */
    onReachBottom: async (): Promise<void> => {
      // Only the teacher's list is paged; a student's two lists arrive together in one reply.
      if (!isStudent()) await teacherTasks.more();
    },
    /** The pull-down panel of the lists. */
    onPanelRefresh(): void {
      // Set before the requests start, because endRefresh clears it once a load has settled.
      state.refreshing = true;
      refresh();
    },
    onUnload(): void {
      // Without this a pending timer could still measure tabs and write state after the page is
      // gone. Both are cleared because a swipe timer that fired would start a new tab timer.
      if (tabTimer) clearTimeout(tabTimer);
      if (swipeTimer) clearTimeout(swipeTimer);
    },
  };
}
