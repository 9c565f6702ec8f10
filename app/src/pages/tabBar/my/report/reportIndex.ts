import { reactive } from 'vue';
import { route } from '@/router/url';
import type { AppContext } from '@/service/context';
import { storedRoles, text } from '../shared';
import { arcbarOption, columnOption, gaugeOption, SCORE_SERIES, type ChartOption } from './charts';
import { hardestByClass, type ClassHardest } from './classHardest';

/**
 * The averages stay unknown because the server may send numbers, numeric strings or null; the
 * chart builder converts them.
 */
export interface ModuleEntry {
  courseName: string;
  courseId: number | string;
  classCode?: string;
  avgScore: unknown;
  avgProcess: unknown;
}

export interface ClassEntry {
  className: string;
  classCode: string;
  avgScore?: unknown;
  avgProcess?: unknown;
}

/**
 * A class with its fields turned to text. value and text repeat the code and the name in the form
 * of a choice list entry.
 */
export interface ClassChoice {
  className: string;
  classCode: string;
  value: string;
  text: string;
}

interface StudentReport {
  stuClassRank?: unknown;
  trainRate?: unknown;
  taskCs?: unknown;
  avgTask?: unknown;
  avgScore?: unknown;
  avgProcess?: unknown;
  moduleList?: ModuleEntry[];
}

export const STU_MODULE_DETAIL = '/pages/tabBar/my/report/stuModuleDetail';
export const TEA_CLASS_MODULE = '/pages/tabBar/my/report/teaClassModule';

/**
 * The order here is the order of the tiles on screen. The same table builds the blank tiles at the
 * start and the filled ones later, so the two cannot drift apart.
 */
const TILES: [keyof StudentReport, string][] = [
  ['stuClassRank', '班级排名'],
  ['trainRate', '实训完成率'],
  ['taskCs', '教师作业'],
  ['avgTask', '作业成绩'],
  ['avgScore', '实训成绩'],
  ['avgProcess', '实训进度'],
];

/**
 * A missing or malformed list counts as empty, so the mapping code after it needs no checks.
 */
const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

export function createReportIndexModel(ctx: AppContext) {
  const { platform, $http, $showToast } = ctx;
  const { notices, nav, storage } = platform;
  const rpx = (n: number): number => (n * platform.systemInfo().windowWidth) / 750;

  const state = reactive({
    roles: '',
    gridOptions: TILES.map(([, title]) => ({ title, text: '' })),
    clist: [] as ModuleEntry[],
    claList: [] as ClassChoice[],
    classCode: '',
    courseList: [] as ModuleEntry[],
    /** Each class's hardest words and sounds, by class code (when the server sends them). */
    hardest: {} as Record<string, ClassHardest>,
    size: { wideWidth: 0, wideHeight: 0, small: 0, arcWidth: 0, bandWidth: 15 },
    /** The options of each chart; null until its data arrived. */
    charts: {
      arcbar: null as ChartOption | null,
      gauge: null as ChartOption | null,
      column: null as ChartOption | null,
      classColumn: null as ChartOption | null,
    },
  });
  const timers: ReturnType<typeof setTimeout>[] = [];

  const isStudent = (): boolean => state.roles === '4';

  function showArcbar(avgScore: unknown): void {
    state.charts.arcbar = arcbarOption(avgScore, state.size.arcWidth);
  }

  function showGauge(avgProcess: unknown): void {
    state.charts.gauge = gaugeOption(avgProcess, state.size.bandWidth);
  }

  function showColumn(entries: { name: string; avgScore: unknown; avgProcess: unknown }[]): void {
    state.charts.column = columnOption(entries, state.size.wideWidth);
  }

  function showClassColumn(modules: ModuleEntry[]): void {
    state.charts.classColumn = columnOption(
      modules.map((m) => ({ name: text(m.courseName), avgScore: m.avgScore, avgProcess: m.avgProcess })),
      state.size.wideWidth,
    );
  }

  function getStuReportData(): void {
    $http
      .get<StudentReport>('app/appStuStudyReport.html')
      .then((res) => {
        const data = res.data as StudentReport | null;
        if (!data || typeof data !== 'object') return;
        state.gridOptions = TILES.map(([field, title]) => ({ title, text: text(data[field]) }));
        state.clist = listOf<ModuleEntry>(data.moduleList);
        showArcbar(data.avgScore);
        showGauge(data.avgProcess);
        showColumn(state.clist.map((m) => ({ name: text(m.courseName), avgScore: m.avgScore, avgProcess: m.avgProcess })));
      })
      .catch(() => undefined);
  }

  function getTeaReportData(): void {
    $http
      .get<{ teaClassReportList?: ClassEntry[] }>('app/appTeaStudyReport.html')
      .then((res) => {
        const list = listOf<ClassEntry>((res.data as { teaClassReportList?: unknown } | null)?.teaClassReportList);
        state.claList = list.map((c) => ({
          className: text(c.className),
          classCode: text(c.classCode),
          value: text(c.classCode),
          text: text(c.className),
        }));
        state.hardest = hardestByClass(list as unknown as Record<string, unknown>[]);
        showColumn(list.map((c) => ({ name: text(c.className), avgScore: c.avgScore, avgProcess: c.avgProcess })));
      })
      .catch(() => undefined);
  }

  /** The module report of one class, drawn as the class module chart. */
  function classModleReport(classCode: string): Promise<void> {
    notices.showLoading({ title: '加载中...' });
    return $http
      .get<{ teaClassModuleList?: ModuleEntry[] }>('app/appTeaClassModelReport.html', { classCode })
      .then((res) => {
        state.courseList = listOf<ModuleEntry>((res.data as { teaClassModuleList?: unknown } | null)?.teaClassModuleList);
        showClassColumn(state.courseList);
        notices.hideLoading();
      })
      .catch(() => {
        notices.hideLoading();
        $showToast.show('网络错误!');
      });
  }

  /** The class choice changed. */
  function change(classCode: string): void {
    if (!classCode) return;
    state.classCode = classCode;
    void classModleReport(classCode);
  }

  const later = (fn: () => void): void => void timers.push(setTimeout(fn, 300));

  /**
   * A touch on the main column chart hit the category `name`; `visible` names the series shown. It
   * acts only while the "平均成绩" series is shown, since its tooltip line is what the touch produces.
   */
  function touchColumn(name: string, visible: string[]): void {
    if (!visible.includes(SCORE_SERIES)) return;
    if (isStudent()) {
      const entry = state.clist.find((m) => text(m.courseName) === name);
      if (!entry) return;
      later(() => nav.navigateTo(route(STU_MODULE_DETAIL, { courseId: entry.courseId })));
      return;
    }
    for (const c of state.claList) {
      if (c.className !== name) continue;
      state.classCode = c.classCode;
      void classModleReport(c.classCode);
    }
  }

  /** A touch on the class module chart hit the module `name`. */
  function touchClassColumn(name: string, visible: string[]): void {
    if (!visible.includes(SCORE_SERIES)) return;
    const entry = state.courseList.find((m) => text(m.courseName) === name);
    if (!entry) return;
    const classCode = state.classCode;
    later(() => nav.navigateTo(route(TEA_CLASS_MODULE, { classCode, courseId: entry.courseId })));
  }

  return {
    state,
    isStudent,
    getStuReportData,
    getTeaReportData,
    classModleReport,
    showGauge,
    showArcbar,
    showColumn,
    showClassColumn,
    touchColumn,
    touchClassColumn,
    change,
    onLoad() {
      state.roles = storedRoles(storage);
      state.size = {
        wideWidth: rpx(750),
        wideHeight: rpx(400),
        small: rpx(310),
        arcWidth: rpx(24),
        bandWidth: 15,
      };
      if (isStudent()) getStuReportData();
      else getTeaReportData();
    },
    onUnload() {
      timers.forEach(clearTimeout);
    },
  };
}
