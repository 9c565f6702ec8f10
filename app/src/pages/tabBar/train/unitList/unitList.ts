import { computed, reactive } from 'vue';
import { imageAddress } from '@/common/media';
import { route } from '@/router/url';
import { isCode, listOf, recordOf, type CatalogueNode } from '@/service/catalogue';
import type { AppContext } from '@/service/context';
import { readUser } from '@/service/session';
import type { Query } from '@/pages/runtime';

export const SUBJECT_LIST = '/pages/tabBar/train/unitList/subjectList';
export const CASES_DETAIL = '/pages/tabBar/train/unitList/casesDetail';

/** Delay before the tab strip scrolls to centre the tapped tab, in ms. */
export const CENTRE_DELAY = 300;

/** The geometry ids of the tab strip and of tab i. */
export const NAV_BAR_ID = 'nav-bar';
export const tabId = (i: number): string => `tab${i}`;

/**
 * Where the tab strip scrolls to put the centre of tab i in the middle of the window: W is the sum
 * of the widths of tabs 0 to i, w the width of tab i. Tabs near the start leave the strip at 0.
 */
export function centredScrollLeft(sumOfWidths: number, tabWidth: number, windowWidth: number): number {
  const centre = sumOfWidths - tabWidth / 2;
  return centre > windowWidth / 2 ? centre - windowWidth / 2 : 0;
}

/** The numbers 0 to 9 in a random order. */
export function shuffledDigits(random: () => number = Math.random): number[] {
  const digits = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9];
  for (let i = digits.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [digits[i], digits[j]] = [digits[j], digits[i]];
  }
  return digits;
}

/** What a card shows: its rows, or its picture (cards of mixed video tasks and cards without rows). */
export function cardShowsRows(card: CatalogueNode): boolean {
  return !isCode(card.linkType, '4') && Array.isArray(card.subList) && card.subList.length > 0;
}

/** A card row reads its number, a point, a blank and its title. */
export function rowTitle(row: CatalogueNode): string {
  return `${row.bno ?? ''}. ${row.btitle ?? ''}`;
}

interface CaseListReply {
  flag?: unknown;
  studentsTasks?: { taskId?: string | number }[] | null;
}

/** The unit list: a strip of units, and a carousel of the current unit's cards with their rows. */
export function createUnitListModel(ctx: AppContext) {
  const { platform, $http } = ctx;
  const { notices, storage, nav } = platform;

  const state = reactive({
    courseList: [] as CatalogueNode[],
    caseList: [] as (string | number)[],
    tabCurrentIndex: 0,
    scrollLeft: 0,
    courseId: '',
    unitId: '' as string | number,
    roles: '',
    /** Index of the centred card. */
    swiperCurrent: 0,
    /** Backdrop picture per tab index. */
    bgList: [] as string[],
    windowWidth: 375,
    loaded: false,
  });

  let centring: ReturnType<typeof setTimeout> | null = null;

  const cards = computed<CatalogueNode[]>(() => state.courseList[state.tabCurrentIndex]?.subList ?? []);
  const backdrop = computed(() => state.bgList[state.tabCurrentIndex % Math.max(1, state.bgList.length)] ?? '');

  function onLoad(query: Query): void {
    if (query.courseTitle) nav.setTitle(query.courseTitle);
    state.courseId = query.courseId ?? '';
    state.roles = String(readUser(storage)?.roles ?? '');
    state.windowWidth = platform.systemInfo().windowWidth;
    // Tab k shows the k-th of ten packaged pictures in a random order (so the first tabs all differ).
    state.bgList = shuffledDigits().map((n) => `static/images/${n}.jpg`);
    loadCatalogue();
  }

  function loadCatalogue(): void {
    notices.showNavigationBarLoading();
    $http
      .get<unknown>('app/unitList.html', { fid: state.courseId })
      .then((res) => {
        const list = listOf<CatalogueNode>(res.data);
        if (list) state.courseList = list;
      })
      .catch(() => undefined)
      .finally(() => {
        state.loaded = true;
        notices.stopPullDownRefresh();
      });
  }

  function width(id: string): number {
    return platform.elementRect(id)?.width ?? 0;
  }

  function tapTab(index: number): void {
    const unit = state.courseList[index];
    if (!unit) return;
    if (centring !== null) clearTimeout(centring);
    width(NAV_BAR_ID);
    let sum = 0;
    for (let k = 0; k <= index; k++) sum += width(tabId(k));
    const own = width(tabId(index));

    state.unitId = unit.id;
    state.tabCurrentIndex = index;
    state.swiperCurrent = 0;
    centring = setTimeout(() => {
      centring = null;
      state.scrollLeft = centredScrollLeft(sum, own, state.windowWidth);
      state.tabCurrentIndex = index;
    }, CENTRE_DELAY);

    if (state.roles === '4' && unit.btitle) loadCaseList();
  }

  /** The student's course-case tasks of this course; their rows are underlined. */
  function loadCaseList(): void {
    $http
      .get<unknown>('app/caseListStu.html', { courseId: state.courseId })
      .then((res) => {
        const body = recordOf<CaseListReply>(res.data);
        if (!body || !isCode(body.flag as string, '1')) return;
        state.caseList = (body.studentsTasks ?? []).map((t) => t?.taskId ?? '').filter((id) => id !== '');
      })
      .catch(() => undefined);
  }

  function isCaseRow(row: CatalogueNode): boolean {
    return state.caseList.some((id) => String(id) === String(row.id));
  }

  function onSwiperChange(index: number): void {
    state.swiperCurrent = index;
  }

  function rowTarget(row: CatalogueNode): string {
    const query = { courseId: row.id, linkType: row.linkType ?? undefined, partTitle: row.btitle };
    return route(isCode(row.linkType, '3') ? CASES_DETAIL : SUBJECT_LIST, query);
  }

  function cardTarget(card: CatalogueNode): string {
    return route(SUBJECT_LIST, { courseId: card.id, linkType: card.linkType ?? undefined, partTitle: card.btitle });
  }

  function open(url: string): void {
    try {
      nav.navigateTo(url);
    } catch (err) {
      platform.console.error('navigation failed', String(err));
    }
  }

  function picture(node: CatalogueNode): string {
    return imageAddress(storage, node.picturl);
  }

  function onUnload(): void {
    if (centring !== null) clearTimeout(centring);
    centring = null;
  }

  return {
    state,
    cards,
    backdrop,
    tapTab,
    isCaseRow,
    onSwiperChange,
    rowTarget,
    cardTarget,
    openRow: (row: CatalogueNode) => open(rowTarget(row)),
    openCard: (card: CatalogueNode) => open(cardTarget(card)),
    picture,
    cardShowsRows,
    rowTitle,
    onLoad,
    onPullDownRefresh: loadCatalogue,
    onUnload,
  };
}
