import type { AppContext } from '@/service/context';
import { CLASS_COLUMNS, createTableModel } from './stuModuleDetail';

export function createTeaClassModuleModel(ctx: AppContext) {
  const model = createTableModel(ctx, 'app/appTeaClassStuModuleReport.html', 'teaClassModuleList', (q) => ({
    classCode: q.classCode ?? '',
    courseId: q.courseId ?? '',
  }));
  return { ...model, columns: CLASS_COLUMNS, getClassStuReportList: model.load };
}
