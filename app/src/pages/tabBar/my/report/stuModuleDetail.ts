import { reactive } from 'vue';
import type { AppContext } from '@/service/context';
import { createPagedList } from '@/service/pagedList';

export const STUDENT_COLUMNS: [field: string, header: string][] = [
  ['courseName', '模块'],
  ['unitName', '类别'],
  ['partName', '单元'],
  ['chapterName', '章节'],
  ['avgScore', '成绩'],
  ['cs', '次数'],
];

export const CLASS_COLUMNS: [field: string, header: string][] = [
  ['className', '班级'],
  ['userName', '姓名'],
  ['courseName', '模块'],
  ['avgScore', '成绩'],
  ['cs', '次数'],
];

export type TableRow = Record<string, unknown>;

/**
 * A detail table: its call on entry, its rows in reply order. With `paging` the rows come a page
 * at a time, the next page when the end of the table comes near (`onReachBottom`).
 */
export function createTableModel(
  ctx: AppContext,
  path: string,
  listField: string,
  params: (q: Record<string, string>) => Record<string, string>,
  paging?: { keyOf: (row: TableRow) => string; afterOf: (row: TableRow) => string | null },
) {
  const { platform, $http } = ctx;
  const rowsOf = (data: unknown): TableRow[] => {
    const list = (data as Record<string, unknown> | null)?.[listField];
    return Array.isArray(list) ? (list as TableRow[]) : [];
  };
  const paged = paging ? createPagedList<TableRow>($http, { path, params: () => params(state.query), rowsOf, ...paging }) : null;
  const whole = reactive({ rows: [] as TableRow[] });
  const state = reactive({
    query: {} as Record<string, string>,
    get rows(): TableRow[] {
      return paged ? paged.state.rows : whole.rows;
    },
  });

  function load(): void {
    platform.notices.showNavigationBarLoading();
    const done = () => platform.notices.hideNavigationBarLoading();
    if (paged) {
      void paged.reload().finally(done);
      return;
    }
    $http
      .get<Record<string, unknown>>(path, params(state.query))
      .then((res) => {
        whole.rows = rowsOf(res.data);
      })
      .catch(() => undefined)
      .finally(done);
  }

  return {
    state,
    load,
    onLoad(query: Record<string, string>) {
      state.query = { ...query };
      load();
    },
    /** The end of the table comes near: the next page, when the table pages. */
    onReachBottom: async (): Promise<void> => {
      await paged?.more();
    },
  };
}

export function createStuModuleDetailModel(ctx: AppContext) {
  const model = createTableModel(ctx, 'app/appStuModelReport.html', 'appStuModelReport', (q) => ({ courseId: q.courseId ?? '' }));
  return { ...model, columns: STUDENT_COLUMNS, getStuModuleReport: model.load };
}
