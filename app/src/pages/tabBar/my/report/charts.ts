/**
 * Chart options of the study report, as plain records in the ECharts option format, drawn by the
 * app's own chart view (`components/charts`).
 */

export type ChartOption = Record<string, unknown>;

export const GREEN = '#2fc25b';
export const RED = '#f04864';
export const BLUE = '#1890ff';
export const SCORE_COLOR = '#FBB730';
export const PROCESS_COLOR = '#31BDF2';
export const SCORE_SERIES = '平均成绩';
export const PROCESS_SERIES = '学习进度';

/** A column value: rounded to a whole number, a missing or unreadable value counting as 0. */
export function columnValue(value: unknown): number {
  const n = Number(value);
  return value === null || value === undefined || value === '' || !Number.isFinite(n) ? 0 : Math.round(n);
}

const percent = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** The colour band of the progress dial that a value (0-100) points into. */
export function gaugeBand(value: number): string {
  if (value <= 20) return RED;
  if (value <= 80) return GREEN;
  return BLUE;
}

/** "学习进度": a 270-degree dial open at the bottom, from 0 to 100, in three colour bands. */
export function gaugeOption(avgProcess: unknown, bandWidth = 15): ChartOption {
  const value = percent(avgProcess);
  return {
    series: [
      {
        type: 'gauge',
        min: 0,
        max: 100,
        // 0.75 pi to 0.25 pi clockwise, measured as the dial is drawn on the screen.
        startAngle: 225,
        endAngle: -45,
        clockwise: true,
        splitNumber: 5,
        radius: '88%',
        axisLine: { lineStyle: { width: bandWidth, color: [[0.2, RED], [0.8, GREEN], [1, BLUE]] } },
        axisTick: { splitNumber: 5, distance: -bandWidth, length: 4, lineStyle: { color: '#fff', width: 1 } },
        splitLine: { distance: -bandWidth, length: bandWidth, lineStyle: { color: '#fff', width: 2 } },
        axisLabel: { distance: bandWidth + 6, color: '#8a8f99', fontSize: 9 },
        pointer: { width: 4, length: '62%', itemStyle: { color: gaugeBand(value) } },
        anchor: { show: true, size: 8, itemStyle: { color: gaugeBand(value) } },
        title: { show: false },
        detail: {
          valueAnimation: false,
          offsetCenter: [0, '62%'],
          fontSize: 22,
          fontWeight: 'bold',
          color: GREEN,
          formatter: () => Math.round(value) + '%',
        },
        data: [{ value, name: PROCESS_SERIES }],
      },
    ],
  };
}

/** "平均成绩": an arc bar of avgScore / 100 with the rounded score as its title. */
export function arcbarOption(avgScore: unknown, arcWidth = 12): ChartOption {
  const value = percent(avgScore);
  return {
    title: {
      text: Math.round(value) + '%',
      subtext: '平均分',
      left: 'center',
      top: '36%',
      itemGap: 4,
      textStyle: { color: GREEN, fontSize: 24, fontWeight: 'bold' },
      subtextStyle: { color: '#8a8f99', fontSize: 12 },
    },
    // The one category's band must be wider than the bar, or the bar has no room and is not drawn.
    polar: { radius: ['62%', '82%'] },
    angleAxis: { max: 1, startAngle: 90, clockwise: true, show: false },
    radiusAxis: { type: 'category', data: [''], show: false },
    series: [
      {
        type: 'bar',
        coordinateSystem: 'polar',
        data: [value / 100],
        barWidth: arcWidth,
        roundCap: true,
        showBackground: true,
        backgroundStyle: { color: '#eef0f4' },
        itemStyle: { color: GREEN },
        silent: true,
      },
    ],
  };
}

export interface ColumnEntry {
  name: string;
  avgScore: unknown;
  avgProcess: unknown;
}

/** A grouped column chart of score and progress per category, 0-100, labelled, with a legend. */
export function columnOption(entries: ColumnEntry[], chartWidth: number): ChartOption {
  const n = entries.length;
  const barWidth = n ? (chartWidth * 0.3) / n : 0;
  return {
    legend: { data: [SCORE_SERIES, PROCESS_SERIES], bottom: 0 },
    tooltip: {
      trigger: 'axis',
      triggerOn: 'click',
      axisPointer: { type: 'shadow' },
      formatter: (params: { seriesName: string; value: number }[]) =>
        params.map((p) => `${p.seriesName}:${p.value}`).join('<br/>'),
    },
    grid: { left: 36, right: 12, top: 28, bottom: 48 },
    xAxis: {
      type: 'category',
      data: entries.map((e) => e.name),
      splitLine: { show: false },
      axisLabel: { interval: 0, fontSize: 11 },
    },
    yAxis: { type: 'value', min: 0, max: 100, splitLine: { show: true } },
    series: [
      { name: SCORE_SERIES, type: 'bar', barWidth, itemStyle: { color: SCORE_COLOR }, label: { show: true, position: 'top' }, data: entries.map((e) => columnValue(e.avgScore)) },
      { name: PROCESS_SERIES, type: 'bar', barWidth, itemStyle: { color: PROCESS_COLOR }, label: { show: true, position: 'top' }, data: entries.map((e) => columnValue(e.avgProcess)) },
    ],
  };
}
