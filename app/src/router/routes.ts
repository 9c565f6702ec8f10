import type { Component } from 'vue';

export interface RouteRow {
  /** Route path without the leading "/". */
  path: string;
  /** Fixed navigation-bar title; null when the screen sets its own. */
  title: string | null;
  /** Pull-down refresh enabled. */
  refresh: boolean;
  /**
   * True for the entry screen and the tab screens; this module only records it.
   */
  isQuit: boolean;
  /**
   * Rows with this set become children of the tab layout, so their paths must start with
   * `TAB_PREFIX`.
   */
  isTabBar: boolean;
  /** Loads the screen's view; null for a screen that is not built yet. */
  load: (() => Promise<{ default: Component }>) | null;
}

/**
 * Every view file under pages/, loaded on demand. A route's view is `pages/<route path>.vue`: a route
 * whose file does not exist yet opens the shared "not built yet" screen.
 */
const views = import.meta.glob<{ default: Component }>('../pages/**/*.vue');

/**
 * Maps a route path to its glob key: "pages/login/login" becomes "../pages/login/login.vue". A
 * path with no matching file gives null, not an error, so a misspelt path also ends up on the "not
 * built yet" screen.
 */
function viewOf(path: string): RouteRow['load'] {
  return views[`../pages/${path.replace(/^pages\//, '')}.vue`] ?? null;
}

type Flags = { refresh?: boolean; isQuit?: boolean; isTabBar?: boolean };

/**
 * Fills absent flags with false, so a row's booleans are never undefined. The default loader
 * applies only when `load` is left out; an explicit null stays null.
 */
function row(path: string, title: string | null, flags: Flags, load: RouteRow['load'] = viewOf(path)): RouteRow {
  return { path, title, refresh: !!flags.refresh, isQuit: !!flags.isQuit, isTabBar: !!flags.isTabBar, load };
}

const R: Flags = { refresh: true };
/**
 * Spread together with `R` on a tab that also refreshes: `{ ...R, ...TAB }` sets all three flags.
 */
const TAB: Flags = { isQuit: true, isTabBar: true };

/** Every screen of the app, in declaration order; the first row is the entry screen. */
export const routeTable: RouteRow[] = [
  row('pages/login/login', '', { isQuit: true }),
  row('pages/login/register', '注册', {}),
  row('pages/login/findPass', '找回密码', {}),
  row('pages/tabBar/train/trainIndex', '实训', { ...R, ...TAB }),
  row('pages/tabBar/train/unitList/unitList', null, R),
  row('pages/tabBar/train/unitList/casesDetail', null, R),
  row('pages/tabBar/train/unitList/partList', null, R),
  row('pages/tabBar/train/unitList/subjectList', null, R),
  row('pages/tabBar/train/unitList/tradeList', '视听说实训', R),
  row('pages/tabBar/train/unitList/knowledge', '综合知识', R),
  row('pages/tabBar/train/unitList/vocabulary', '词汇表达', R),
  row('pages/tabBar/train/unitList/trainPPPset', '3P选择', {}),
  row('pages/tabBar/train/unitList/previewTrain', 'Preview', {}),
  row('pages/tabBar/train/unitList/prepareTrain', 'Prepare', {}),
  row('pages/tabBar/train/unitList/practiceTrain', 'Practice', {}),
  row('pages/tabBar/train/unitList/trainVideoTask', '视听说实训', {}),
  row('pages/tabBar/train/unitList/projectDetail', '项目活动', R),
  row('pages/tabBar/task/taskIndex', '作业', TAB),
  row('pages/tabBar/task/showTask', '教师作业', {}),
  row('pages/tabBar/task/showCases', '课程作业', {}),
  row('pages/tabBar/task/addTaskTea', '教师作业', {}),
  row('pages/tabBar/task/addTaskCase', '课程作业', R),
  row('pages/tabBar/task/teaReviewList', '批改列表', R),
  row('pages/tabBar/my/myIndex', '我的', { ...R, ...TAB }),
  row('pages/tabBar/my/scanCode', '扫码登录', {}),
  row('pages/tabBar/my/myInfo', '个人信息', {}),
  row('pages/tabBar/my/about/about', '关于', {}),
  row('pages/tabBar/my/message/messageList', '消息中心', R),
  row('pages/tabBar/my/message/messageDetail', '消息详情', {}),
  row('pages/tabBar/my/message/addMessage', '发布消息', {}),
  row('pages/tabBar/my/classes/classesList', '班级管理', R),
  row('pages/tabBar/my/classes/addClass', '新增班级', {}),
  row('pages/tabBar/my/classes/classesUser', '班级名单', R),
  row('pages/tabBar/my/report/reportIndex', '统计分析', {}),
  row('pages/tabBar/my/report/teaClassModule', '班级统计', {}),
  row('pages/tabBar/my/report/stuModuleDetail', '统计明细', {}),
  row('pages/tabBar/train/doc/docIndex', '单证制作', {}),
  row('pages/tabBar/train/doc/knowledgeList', '综合知识', {}),
  row('pages/tabBar/train/doc/knowledgeType', '综合知识', {}),
  row('pages/tabBar/train/doc/knowledgeDetail', '综合知识', {}),
  row('pages/tabBar/train/doc/trainList', '实训中心', {}),
  row('pages/tabBar/train/doc/testList', '实训中心', {}),
  row('pages/tabBar/train/doc/trainDetail', '实训中心', {}),
  row('pages/tabBar/train/doc/testDetail', '一课一测', {}),
  row('pages/tabBar/train/doc/trainQuesList', '题目列表', {}),
];

/** Developer screens: routed, but not part of the app's navigation. */
export const devRoutes: RouteRow[] = [
  row('pages/dev/speechLab', '语音评测实验室', {}),
];

export interface TabRow {
  text: string;
  path: string;
  icon: string;
  selectedIcon: string;
}

/**
 * The paths must match the `isTabBar` rows of `routeTable`, in the same order; the route table
 * test compares the two lists.
 */
export const tabBar: TabRow[] = [
  { text: '实训', path: 'pages/tabBar/train/trainIndex', icon: 'static/train.png', selectedIcon: 'static/trainHL.png' },
  { text: '作业', path: 'pages/tabBar/task/taskIndex', icon: 'static/task.png', selectedIcon: 'static/taskHL.png' },
  { text: '我的', path: 'pages/tabBar/my/myIndex', icon: 'static/my.png', selectedIcon: 'static/myHL.png' },
];

export const ENTRY_ROUTE = routeTable[0].path;

export const TRAINING_ROUTE = 'pages/tabBar/train/trainIndex';

/**
 * The route a page was opened at, from its address's hash ("#/pages/...?query"): with a stored
 * session no route and the tab root open the training tab.
 */
export function openedRoute(hash: string): string {
  const path = hash.replace(/^#\/?/, '').split('?')[0].replace(/\/$/, '');
  return path === '' || path === 'pages/tabBar' ? TRAINING_ROUTE : path;
}
export const TAB_PREFIX = 'pages/tabBar/';

/**
 * Includes the developer screens, so they can be looked up too. Should two rows share a path, the
 * later one wins.
 */
const byPath = new Map([...routeTable, ...devRoutes].map((r) => [r.path, r]));

/**
 * Drops one leading slash and the query before the lookup, so "/pages/login/login?x=1" finds the
 * login row. Relative addresses are not resolved here, and an unknown path gives undefined.
 */
export function findRoute(path: string): RouteRow | undefined {
  return byPath.get(path.replace(/^\//, '').split('?')[0]);
}
