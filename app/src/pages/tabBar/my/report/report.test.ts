/*
 * Tests the study report: the chart option builders, the student and teacher report models, the
 * choice of the class whose hard words are shown, and the two module tables. Most model tests
 * follow one path: sign in with a role and canned replies keyed by request path, create the model,
 * call onLoad, let pending work settle, then compare state, recorded requests and navigation.
 * Roles are passed as codes, "4" in the student tests and "3" in the teacher ones. Timers are
 * faked throughout, so delays pass only when a test moves the clock.
 */
import { PAGE_SIZE } from '@/service/pagedList';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, signedIn } from '../testSupport';
import { BLUE, columnOption, columnValue, gaugeBand, gaugeOption, GREEN, RED } from './charts';
import { shownHardest } from './classHardest';
import { createReportIndexModel } from './reportIndex';
import { createStuModuleDetailModel } from './stuModuleDetail';
import { createTeaClassModuleModel } from './teaClassModule';

// Faked before each test so that the 300 ms navigation delay can be checked to the millisecond;
// real timers come back afterwards so nothing leaks into the next test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

type Series = { name: string; data: number[]; barWidth: number };
/**
 * A missing chart or series reads as an empty list, so a comparison fails with a readable
 * difference instead of a type error.
 */
const seriesOf = (option: Record<string, unknown> | null) => (option?.series ?? []) as Series[];
const categoriesOf = (option: Record<string, unknown> | null) => (option?.xAxis as { data: string[] }).data;

describe('chart options', () => {
  // 20 sits exactly on a band edge and still counts as red, because gaugeBand compares with "at
  // most 20"; 50.4 shows that the label is rounded to 50%.
  it.each([
    [15, RED, '15%'],
    [20, RED, '20%'],
    [50.4, GREEN, '50%'],
    [85, BLUE, '85%'],
  ])('a progress of %s points into its band and reads as a whole percent', (value, band, title) => {
    const option = gaugeOption(value);
    const gauge = (option.series as { pointer: { itemStyle: { color: string } }; detail: { formatter: () => string }; startAngle: number; endAngle: number }[])[0];
    expect(gaugeBand(value)).toBe(band);
    expect(gauge.pointer.itemStyle.color).toBe(band);
    expect(gauge.detail.formatter()).toBe(title);
    expect([gauge.startAngle, gauge.endAngle]).toEqual([225, -45]);
  });

  // Covers a number, a numeric string and the three empty forms; Number(null) and Number('') are 0
  // by themselves, while undefined would give NaN without the guard.
  it.each([
    [84.6, 85],
    ['72.2', 72],
    [undefined, 0],
    [null, 0],
    ['', 0],
  ])('a column value of %s is drawn as %s', (value, drawn) => {
    expect(columnValue(value)).toBe(drawn);
  });

  it('gives every column 0.3 of the width shared by the categories', () => {
    // With a width of 400 and two categories, each column is 400 * 0.3 / 2 = 60 wide, and both
    // series share that width.
    const option = columnOption([{ name: 'A', avgScore: 1, avgProcess: 2 }, { name: 'B', avgScore: 3, avgProcess: 4 }], 400);
    expect(seriesOf(option).map((s) => [s.name, s.barWidth, s.data])).toEqual([
      ['平均成绩', 60, [1, 3]],
      ['学习进度', 60, [2, 4]],
    ]);
    const tooltip = option.tooltip as { formatter: (p: { seriesName: string; value: number }[]) => string };
    expect(tooltip.formatter([{ seriesName: '平均成绩', value: 85 }])).toBe('平均成绩:85');
  });
});

/**
 * The fractional scores and the null progress are deliberate inputs: the tiles show 76.6 as sent,
 * while the charts have to round it or replace a missing value.
 */
const STUDENT = {
  stuClassRank: 2, trainRate: '40%', taskCs: 3, avgTask: 88, avgScore: 76.6, avgProcess: 15,
  moduleList: [{ courseName: '外贸函电', courseId: 4, avgScore: 80.4, avgProcess: null }],
};

describe('student report', () => {
  it('fills the tiles in order and draws the three charts', async () => {
    const env = signedIn('4', { 'app/appStuStudyReport.html': STUDENT });
    const m = createReportIndexModel(env.ctx);
    m.onLoad();
    await settle();
    expect(m.state.gridOptions).toEqual([
      { title: '班级排名', text: '2' },
      { title: '实训完成率', text: '40%' },
      { title: '教师作业', text: '3' },
      { title: '作业成绩', text: '88' },
      { title: '实训成绩', text: '76.6' },
      { title: '实训进度', text: '15' },
    ]);
    // 76.6 is rounded to 77 for the arc's title, although the tile above keeps the decimal.
    expect((m.state.charts.arcbar?.title as { text: string }).text).toBe('77%');
    // The module's score of 80.4 is drawn as 80 and its null progress as 0.
    expect(seriesOf(m.state.charts.column).map((s) => s.data)).toEqual([[80], [0]]);
    expect(m.state.size).toMatchObject({ wideWidth: 375, wideHeight: 200, small: 155 });
  });

  it('opens the module table 300 ms after a touch, only while the score series is shown', async () => {
    const env = signedIn('4', { 'app/appStuStudyReport.html': STUDENT });
    const m = createReportIndexModel(env.ctx);
    m.onLoad();
    await settle();
    // Neither of the first two touches may open anything: this one has the score series hidden,
    // and the next names a module that is not in the list.
    m.touchColumn('外贸函电', ['学习进度']);
    m.touchColumn('不存在', ['平均成绩', '学习进度']);
    m.touchColumn('外贸函电', ['平均成绩', '学习进度']);
    // One millisecond short of the delay nothing has been opened; the single millisecond after it
    // completes the 300.
    await settle(299);
    expect(env.platform.record.nav).toEqual([]);
    await settle(1);
    expect(env.platform.record.nav).toEqual([{ kind: 'navigateTo', url: '/pages/tabBar/my/report/stuModuleDetail?courseId=4' }]);
  });

  it('an empty module list gives an empty chart that opens nothing', async () => {
    const env = signedIn('4', { 'app/appStuStudyReport.html': { ...STUDENT, moduleList: [] } });
    const m = createReportIndexModel(env.ctx);
    m.onLoad();
    await settle();
    expect(categoriesOf(m.state.charts.column)).toEqual([]);
    // The empty name is what a touch on a chart without categories is taken to report here; it
    // must match no module.
    m.touchColumn('', ['平均成绩']);
    await settle(300);
    expect(env.platform.record.nav).toEqual([]);
  });
});

describe('teacher report', () => {
  // B and C share a name on purpose, so only the class code tells them apart, and C has no figures
  // at all.
  const CLASSES = { teaClassReportList: [
    { className: '国贸2101', classCode: 'A', avgScore: 70 },
    { className: '同名班', classCode: 'B', avgScore: 60, avgProcess: 50 },
    { className: '同名班', classCode: 'C' },
  ] };
  const modules = (code: string) => ({ teaClassModuleList: [{ courseName: '外贸函电-' + code, courseId: 9, classCode: code, avgScore: 50, avgProcess: 20 }] });

  // The default reply echoes the requested class code into the course name, which lets a test see
  // from the chart which class was loaded.
  function teacher(moduleReply: unknown = (req: { data: { classCode: string } }) => modules(req.data.classCode)) {
    const env = signedIn('3', { 'app/appTeaStudyReport.html': CLASSES, 'app/appTeaClassModelReport.html': moduleReply });
    const m = createReportIndexModel(env.ctx);
    return { env, m };
  }

  it('lists each class once, draws 0 for a class without scores, loads a chosen class', async () => {
    const { env, m } = teacher();
    m.onLoad();
    // The second onLoad checks that loading again replaces the class list instead of adding to it.
    m.onLoad();
    await settle();
    expect(m.state.claList.map((c) => [c.value, c.text])).toEqual([['A', '国贸2101'], ['B', '同名班'], ['C', '同名班']]);
    expect(seriesOf(m.state.charts.column).map((s) => s.data)).toEqual([[70, 60, 0], [0, 50, 0]]);
    // An empty choice must send nothing; the single recorded request below, for B, confirms it.
    m.change('');
    m.change('B');
    await settle();
    expect(env.calls('app/appTeaClassModelReport.html').map((r) => r.data)).toEqual([{ classCode: 'B' }]);
    expect(env.platform.record.loading).toEqual([{ title: '加载中...' }]);
    expect(categoriesOf(m.state.charts.classColumn)).toEqual(['外贸函电-B']);
  });

  it('keeps each class\'s hardest words and sounds and shows the chosen class, else the first that has them', async () => {
    // A has both lists but empty, B has entries, and C lacks the fields, so the three cases of
    // hardestByClass are covered.
    const hard = { teaClassReportList: [
      { className: '国贸2101', classCode: 'A', hardWords: [], hardSounds: [] },
      { className: '商英2102', classCode: 'B', hardWords: [{ word: 'price', low: 8, scored: 12 }], hardSounds: [{ phone: 'θ', low: 3, scored: 4, words: ['thank', 'three'] }] },
      // A server that does not send them: nothing for this class.
      { className: '旧班', classCode: 'C' },
    ] };
    const env = signedIn('3', { 'app/appTeaStudyReport.html': hard, 'app/appTeaClassModelReport.html': modules('B') });
    const m = createReportIndexModel(env.ctx);
    m.onLoad();
    await settle();
    expect(m.state.hardest).toEqual({
      A: { className: '国贸2101', words: [], sounds: [] },
      B: { className: '商英2102', words: [{ word: 'price', count: '8/12 次偏低' }], sounds: [{ sound: '/θ/', examples: 'thank, three', count: '3/4 次偏低' }] },
    });
    // C comes first but has no entry, so it is passed over and A is taken; A's empty lists still
    // count as an entry.
    const order = ['C', 'A', 'B'];
    expect(shownHardest(m.state.hardest, '', order)?.className).toBe('国贸2101');
    expect(shownHardest(m.state.hardest, 'B', order)?.className).toBe('商英2102');
    expect(shownHardest(m.state.hardest, 'C', ['C'])).toBeNull();
  });

  it('a touch on a shared class name loads each such class in turn; the last drawn stays', async () => {
    const { env, m } = teacher();
    m.onLoad();
    await settle();
    m.touchColumn('同名班', ['平均成绩']);
    await settle();
    // The order of the requests matters: B is loaded before C, so C's chart and class code are the
    // ones left in the state.
    expect(env.calls('app/appTeaClassModelReport.html').map((r) => r.data)).toEqual([{ classCode: 'B' }, { classCode: 'C' }]);
    expect(m.state.classCode).toBe('C');
    expect(categoriesOf(m.state.charts.classColumn)).toEqual(['外贸函电-C']);
    expect(env.platform.record.nav).toEqual([]);

    // The class chart takes its code from the class loaded last, hence classCode=C in the address
    // below.
    m.touchClassColumn('外贸函电-C', ['平均成绩', '学习进度']);
    await settle(300);
    expect(env.platform.record.nav).toEqual([{ kind: 'navigateTo', url: '/pages/tabBar/my/report/teaClassModule?classCode=C&courseId=9' }]);
  });

  it('says "网络错误!" when a class module report fails', async () => {
    // Passing undefined selects the default reply, so the failure comes from the handler installed
    // on the next line, which still answers the class list normally.
    const { env, m } = teacher(undefined);
    env.platform.httpHandler = (req) => (req.url.endsWith('appTeaStudyReport.html') ? CLASSES : { data: '', header: {}, errMsg: 'x' });
    m.onLoad();
    await settle();
    m.change('A');
    await settle();
    expect(env.toasts()).toEqual(['网络错误!']);
  });
});

describe('module tables', () => {
  // Both tables run through the same checks; the last column holds what is sent beyond the page
  // query, which is a page size for the class table only.
  it.each([
    ['student', createStuModuleDetailModel, 'app/appStuModelReport.html', 'appStuModelReport', { courseId: '4' }, {}],
    ['class', createTeaClassModuleModel, 'app/appTeaClassStuModuleReport.html', 'teaClassModuleList', { classCode: 'A', courseId: '4' }, { pageSize: PAGE_SIZE }],
  ] as const)('the %s table sends its parameters and keeps the reply order', async (_label, create, path, field, query, paging) => {
    // Names and counts both run downwards, so an ascending sort by either would change the order
    // and fail the test.
    const rows = [{ courseName: 'b', cs: 2 }, { courseName: 'a', cs: 1 }];
    const env = signedIn('3', { [path]: { [field]: rows } });
    const m = create(env.ctx);
    // A copy is passed so that the model cannot alter the object the sent parameters are compared
    // with.
    m.onLoad({ ...query });
    await settle();
    expect(env.calls(path)[0].data).toEqual({ ...query, ...paging });
    expect(m.state.rows).toEqual(rows);
  });

  it('shows the header alone on a failed load', async () => {
    // No reply is registered for the report path, so the rows stay empty while the column headings
    // remain available.
    const env = signedIn('4');
    const m = createStuModuleDetailModel(env.ctx);
    m.onLoad({ courseId: '4' });
    await settle();
    expect(m.state.rows).toEqual([]);
    expect(m.columns.map(([, h]) => h)).toEqual(['模块', '类别', '单元', '章节', '成绩', '次数']);
    // Pins the pairing of fields and headings: unitName stands under 类别 and partName under 单元.
    expect(m.columns.slice(1, 3).map(([f]) => f)).toEqual(['unitName', 'partName']);
  });
});
