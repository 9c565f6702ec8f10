/**
 * The study report's three kinds of chart, drawn on a 2D canvas by the app itself: the dial
 * (`gauge`), the arc bar (a bar on polar coordinates) and grouped columns with a legend. They read
 * the option records the report builds (ECharts-style fields, only those the report sets), so a
 * chart is on screen in the same frame as its numbers, with no chart library to fetch and start.
 */

export type ChartOption = Record<string, unknown>;

interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Where the parts of a column chart lie, for touches. */
export interface ColumnLayout {
  plot: Rect;
  categories: string[];
  legend: { name: string; box: Rect }[];
}

const FONT = 'sans-serif';
const AXIS_TEXT = '#6e7079';
const SPLIT_LINE = '#e0e6f1';
const LABEL_TEXT = '#333';
const HIDDEN = '#ccc';

type Series = Record<string, unknown> & { name?: string; type?: string; data?: unknown[] };

const seriesOf = (option: ChartOption): Series[] => (Array.isArray(option.series) ? (option.series as Series[]) : []);
const num = (v: unknown, fallback = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
const obj = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {});
const valueOf = (v: unknown): number => num(typeof v === 'object' && v !== null ? (v as { value?: unknown }).value : v);

/** "62%" of `whole`, or a number as it is. */
function size(v: unknown, whole: number, fallback: number): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.endsWith('%')) return (parseFloat(v) / 100) * whole;
  return fallback;
}

function text(ctx: CanvasRenderingContext2D, s: string, x: number, y: number, font: string, color: string, align: CanvasTextAlign = 'center', baseline: CanvasTextBaseline = 'middle'): void {
  ctx.font = font;
  ctx.fillStyle = color;
  ctx.textAlign = align;
  ctx.textBaseline = baseline;
  ctx.fillText(s, x, y);
}

function roundRect(ctx: CanvasRenderingContext2D, r: Rect, radius: number): void {
  ctx.beginPath();
  ctx.roundRect(r.x, r.y, r.w, r.h, radius);
}

/**
 * Draws `option` on a canvas of `width` × `height` CSS pixels (the context already scaled to them).
 * `hidden` names the series switched off in the legend. Returns the layout of a column chart.
 */
export function drawChart(
  ctx: CanvasRenderingContext2D,
  option: ChartOption,
  width: number,
  height: number,
  hidden: ReadonlySet<string>,
  touched = -1,
): ColumnLayout | null {
  ctx.clearRect(0, 0, width, height);
  const series = seriesOf(option);
  if (series[0]?.type === 'gauge') {
    drawGauge(ctx, series[0], width, height);
    return null;
  }
  if (option.polar) {
    drawArcBar(ctx, option, width, height);
    return null;
  }
  return drawColumns(ctx, option, width, height, hidden, touched);
}

/** A dial: coloured bands along the arc, ticks, numbers inside, a needle and the value below it. */
function drawGauge(ctx: CanvasRenderingContext2D, s: Series, width: number, height: number): void {
  const cx = width / 2;
  const cy = height / 2;
  const r = size(s.radius, Math.min(width, height) / 2, Math.min(width, height) * 0.375);
  const min = num(s.min, 0);
  const max = num(s.max, 100);
  // Option angles are counter-clockwise from 3 o'clock; the canvas turns the other way.
  const start = (-num(s.startAngle, 225) * Math.PI) / 180;
  const end = (-num(s.endAngle, -45) * Math.PI) / 180;
  const sweep = (end - start + 4 * Math.PI) % (2 * Math.PI) || 2 * Math.PI;
  const angle = (fraction: number) => start + sweep * fraction;
  const line = obj(obj(s.axisLine).lineStyle);
  const band = num(line.width, 15);
  const stops = (Array.isArray(line.color) ? line.color : [[1, '#91cc75']]) as [number, string][];

  ctx.lineCap = 'butt';
  ctx.lineWidth = band;
  let from = 0;
  for (const [to, color] of stops) {
    ctx.beginPath();
    ctx.strokeStyle = color;
    ctx.arc(cx, cy, r - band / 2, angle(from), angle(to));
    ctx.stroke();
    from = to;
  }

  const splits = num(s.splitNumber, 5);
  const ticksPerSplit = num(obj(s.axisTick).splitNumber, 5);
  const radial = (a: number, from: number, to: number, color: string, w: number) => {
    ctx.beginPath();
    ctx.strokeStyle = color;
    ctx.lineWidth = w;
    ctx.moveTo(cx + Math.cos(a) * from, cy + Math.sin(a) * from);
    ctx.lineTo(cx + Math.cos(a) * to, cy + Math.sin(a) * to);
    ctx.stroke();
  };
  const tick = obj(s.axisTick);
  const tickStyle = obj(tick.lineStyle);
  const tickLength = num(tick.length, 4);
  for (let i = 0; i < splits * ticksPerSplit; i++) {
    if (i % ticksPerSplit === 0) continue;
    radial(angle(i / (splits * ticksPerSplit)), r, r - tickLength, String(tickStyle.color ?? '#fff'), num(tickStyle.width, 1));
  }
  const split = obj(s.splitLine);
  const splitStyle = obj(split.lineStyle);
  const labels = obj(s.axisLabel);
  const labelRadius = r - num(labels.distance, band + 6) - 6;
  for (let i = 0; i <= splits; i++) {
    const a = angle(i / splits);
    radial(a, r, r - num(split.length, band), String(splitStyle.color ?? '#fff'), num(splitStyle.width, 2));
    const value = Math.round(min + ((max - min) * i) / splits);
    text(ctx, String(value), cx + Math.cos(a) * labelRadius, cy + Math.sin(a) * labelRadius, `${num(labels.fontSize, 9)}px ${FONT}`, String(labels.color ?? AXIS_TEXT));
  }

  const data = Array.isArray(s.data) ? s.data : [];
  const value = valueOf(data[0]);
  const fraction = Math.min(1, Math.max(0, (value - min) / (max - min || 1)));
  const pointer = obj(s.pointer);
  const color = String(obj(pointer.itemStyle).color ?? '#5470c6');
  const length = size(pointer.length, r, r * 0.6);
  const half = num(pointer.width, 4);
  const a = angle(fraction);
  const along = (d: number, side: number) => [cx + Math.cos(a) * d - Math.sin(a) * side, cy + Math.sin(a) * d + Math.cos(a) * side];
  // A needle: widest near the hub, pointed at the value, with a short tail behind the hub.
  ctx.beginPath();
  ctx.fillStyle = color;
  for (const [x, y] of [along(length, 0), along(length * 0.18, half), along(-length * 0.1, half * 0.5), along(-length * 0.1, -half * 0.5), along(length * 0.18, -half)]) ctx.lineTo(x, y);
  ctx.closePath();
  ctx.fill();
  const anchor = obj(s.anchor);
  if (anchor.show) {
    ctx.beginPath();
    ctx.fillStyle = String(obj(anchor.itemStyle).color ?? color);
    ctx.arc(cx, cy, num(anchor.size, 8) / 2, 0, 2 * Math.PI);
    ctx.fill();
  }

  const detail = obj(s.detail);
  const offset = (Array.isArray(detail.offsetCenter) ? detail.offsetCenter : [0, '40%']) as unknown[];
  const formatter = detail.formatter;
  const shown = typeof formatter === 'function' ? String((formatter as (v: number) => unknown)(value)) : String(value);
  text(ctx, shown, cx + size(offset[0], r, 0), cy + size(offset[1], r, 0), `${String(detail.fontWeight ?? 'bold')} ${num(detail.fontSize, 22)}px ${FONT}`, String(detail.color ?? LABEL_TEXT));
}

/** A ring with the share of it drawn from 12 o'clock clockwise, and its title in the middle. */
function drawArcBar(ctx: CanvasRenderingContext2D, option: ChartOption, width: number, height: number): void {
  const cx = width / 2;
  const cy = height / 2;
  const half = Math.min(width, height) / 2;
  const radius = (Array.isArray(obj(option.polar).radius) ? obj(option.polar).radius : ['50%', '75%']) as unknown[];
  const inner = size(radius[0], half, half * 0.5);
  const outer = size(radius[1], half, half * 0.75);
  const s = seriesOf(option)[0] ?? {};
  const ring = (inner + outer) / 2;
  const barWidth = Math.min(num(s.barWidth, outer - inner), outer - inner);
  const axis = obj(option.angleAxis);
  const share = Math.min(1, Math.max(0, valueOf((s.data ?? [])[0]) / num(axis.max, 1)));
  const start = (-num(axis.startAngle, 90) * Math.PI) / 180;

  ctx.lineWidth = barWidth;
  if (s.showBackground) {
    ctx.beginPath();
    ctx.lineCap = 'butt';
    ctx.strokeStyle = String(obj(s.backgroundStyle).color ?? '#eee');
    ctx.arc(cx, cy, ring, 0, 2 * Math.PI);
    ctx.stroke();
  }
  if (share > 0) {
    ctx.beginPath();
    ctx.lineCap = s.roundCap ? 'round' : 'butt';
    ctx.strokeStyle = String(obj(s.itemStyle).color ?? '#5470c6');
    const clockwise = axis.clockwise !== false;
    ctx.arc(cx, cy, ring, start, start + (clockwise ? 1 : -1) * share * 2 * Math.PI, !clockwise);
    ctx.stroke();
  }

  const title = obj(option.title);
  const main = obj(title.textStyle);
  const sub = obj(title.subtextStyle);
  const top = size(title.top, height, height * 0.36);
  const mainSize = num(main.fontSize, 18);
  const subSize = num(sub.fontSize, 12);
  text(ctx, String(title.text ?? ''), cx, top, `${String(main.fontWeight ?? 'bold')} ${mainSize}px ${FONT}`, String(main.color ?? LABEL_TEXT), 'center', 'top');
  if (title.subtext) text(ctx, String(title.subtext), cx, top + mainSize + num(title.itemGap, 4), `${subSize}px ${FONT}`, String(sub.color ?? AXIS_TEXT), 'center', 'top');
}

/**
 * Columns per category and series over a 0–max scale, values on top, the legend below; the
 * `touched` category is shaded.
 */
function drawColumns(ctx: CanvasRenderingContext2D, option: ChartOption, width: number, height: number, hidden: ReadonlySet<string>, touched: number): ColumnLayout {
  const grid = obj(option.grid);
  const plot: Rect = { x: num(grid.left, 40), y: num(grid.top, 28), w: 0, h: 0 };
  plot.w = Math.max(0, width - plot.x - num(grid.right, 12));
  plot.h = Math.max(0, height - plot.y - num(grid.bottom, 48));
  const xAxis = obj(option.xAxis);
  const yAxis = obj(option.yAxis);
  const categories = (Array.isArray(xAxis.data) ? xAxis.data : []).map(String);
  const all = seriesOf(option);
  const min = num(yAxis.min, 0);
  const max = num(yAxis.max, 100);
  const yOf = (v: number) => plot.y + plot.h - ((Math.min(max, Math.max(min, v)) - min) / (max - min || 1)) * plot.h;

  // The scale: a line and a number every fifth of it.
  for (let i = 0; i <= 5; i++) {
    const v = min + ((max - min) * i) / 5;
    const y = Math.round(yOf(v)) + 0.5;
    if (i > 0) {
      ctx.beginPath();
      ctx.strokeStyle = SPLIT_LINE;
      ctx.lineWidth = 1;
      ctx.moveTo(plot.x, y);
      ctx.lineTo(plot.x + plot.w, y);
      ctx.stroke();
    }
    text(ctx, String(Math.round(v)), plot.x - 8, y, `12px ${FONT}`, AXIS_TEXT, 'right');
  }
  const baseY = Math.round(plot.y + plot.h) + 0.5;
  ctx.beginPath();
  ctx.strokeStyle = AXIS_TEXT;
  ctx.moveTo(plot.x, baseY);
  ctx.lineTo(plot.x + plot.w, baseY);
  ctx.stroke();

  const band = categories.length ? plot.w / categories.length : 0;
  if (touched >= 0 && touched < categories.length) {
    ctx.fillStyle = 'rgba(150, 150, 150, 0.25)';
    ctx.fillRect(plot.x + band * touched, plot.y, band, plot.h);
  }
  const labelSize = num(obj(xAxis.axisLabel).fontSize, 12);
  categories.forEach((name, i) => text(ctx, name, plot.x + band * (i + 0.5), baseY + 8, `${labelSize}px ${FONT}`, AXIS_TEXT, 'center', 'top'));

  const shown = all.filter((s) => !hidden.has(s.name ?? ''));
  const gap = 0.1;
  shown.forEach((s, k) => {
    const barWidth = num(s.barWidth, (band * 0.6) / Math.max(1, shown.length));
    const group = barWidth * shown.length + barWidth * gap * (shown.length - 1);
    const color = String(obj(s.itemStyle).color ?? '#5470c6');
    (s.data ?? []).forEach((raw, i) => {
      const v = valueOf(raw);
      const x = plot.x + band * (i + 0.5) - group / 2 + k * barWidth * (1 + gap);
      const y = yOf(v);
      ctx.fillStyle = color;
      ctx.fillRect(x, y, barWidth, plot.y + plot.h - y);
      if (obj(s.label).show) text(ctx, String(v), x + barWidth / 2, y - 5, `12px ${FONT}`, LABEL_TEXT, 'center', 'bottom');
    });
  });

  // The legend, centred at the bottom; a series switched off is drawn grey.
  const names = (Array.isArray(obj(option.legend).data) ? (obj(option.legend).data as unknown[]) : all.map((s) => s.name)).map(String);
  ctx.font = `12px ${FONT}`;
  const icon = { w: 25, h: 14 };
  const widths = names.map((n) => icon.w + 5 + ctx.measureText(n).width);
  let x = (width - (widths.reduce((a, b) => a + b, 0) + 10 * Math.max(0, names.length - 1))) / 2;
  const y = height - icon.h - 2;
  const legend = names.map((name, i) => {
    const off = hidden.has(name);
    const color = off ? HIDDEN : String(obj(all.find((s) => s.name === name)?.itemStyle).color ?? '#5470c6');
    ctx.fillStyle = color;
    roundRect(ctx, { x, y, w: icon.w, h: icon.h }, 4);
    ctx.fill();
    text(ctx, name, x + icon.w + 5, y + icon.h / 2, `12px ${FONT}`, off ? HIDDEN : LABEL_TEXT, 'left');
    const box = { x, y: y - 4, w: widths[i], h: icon.h + 8 };
    x += widths[i] + 10;
    return { name, box };
  });
  return { plot, categories, legend };
}

const inside = (r: Rect, x: number, y: number): boolean => x >= r.x && x <= r.x + r.w && y >= r.y && y <= r.y + r.h;

/** What a touch at (x, y) on a column chart hits: a legend entry, a category, or nothing. */
export function hitColumn(layout: ColumnLayout, x: number, y: number): { legend: string } | { category: number } | null {
  const entry = layout.legend.find((l) => inside(l.box, x, y));
  if (entry) return { legend: entry.name };
  if (!inside(layout.plot, x, y) || !layout.categories.length) return null;
  const i = Math.floor(((x - layout.plot.x) / layout.plot.w) * layout.categories.length);
  return { category: Math.min(layout.categories.length - 1, Math.max(0, i)) };
}
