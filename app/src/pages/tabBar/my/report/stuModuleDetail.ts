import { reactive } from 'vue';
import type { AppContext } from '@/service/context';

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

/** A detail table: its call on entry, its rows in reply order. */
export function createTableModel(ctx: AppContext, path: string, listField: string, params: (q: Record<string, string>) => Record<string, string>) {
  const { platform, $http } = ctx;
  const state = reactive({ query: {} as Record<string, string>, rows: [] as TableRow[] });

  function load(): void {
    platform.notices.showNavigationBarLoading();
    $http
      .get<Record<string, unknown>>(path, params(state.query))
      .then((res) => {
        const list = (res.data as Record<string, unknown> | null)?.[listField];
        state.rows = Array.isArray(list) ? (list as TableRow[]) : [];
      })
      .catch(() => undefined)
      .finally(() => platform.notices.hideNavigationBarLoading());
  }

  return {
    state,
    load,
    onLoad(query: Record<string, string>) {
      state.query = { ...query };
      load();
    },
  };
}

export function createStuModuleDetailModel(ctx: AppContext) {
  const model = createTableModel(ctx, 'app/appStuModelReport.html', 'appStuModelReport', (q) => ({ courseId: q.courseId ?? '' }));
  return { ...model, columns: STUDENT_COLUMNS, getStuModuleReport: model.load };
}
