import type { AppContext } from '@/service/context';
import { CLASS_COLUMNS, createTableModel } from './stuModuleDetail';

export function createTeaClassModuleModel(ctx: AppContext) {
  // One row per student by login name, a page at a time.
  const model = createTableModel(
    ctx,
    'app/appTeaClassStuModuleReport.html',
    'teaClassModuleList',
    (q) => ({ classCode: q.classCode ?? '', courseId: q.courseId ?? '' }),
    {
      keyOf: (row) => String(row.loginName ?? row.userName ?? ''),
      afterOf: (row) => (typeof row.loginName === 'string' && row.loginName !== '' ? row.loginName : null),
    },
  );
  return { ...model, columns: CLASS_COLUMNS, getClassStuReportList: model.load };
}
