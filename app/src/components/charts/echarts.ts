/**
 * The chart library, cut to what the study report draws: gauge, bar (also the arc bar on polar
 * coordinates), with grid, polar, legend, tooltip and title, on a canvas. Loaded on first use only.
 */
import { init, use, type ECharts } from 'echarts/core';
import { BarChart, GaugeChart } from 'echarts/charts';
import { GridComponent, LegendComponent, PolarComponent, TitleComponent, TooltipComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';

use([GaugeChart, BarChart, GridComponent, PolarComponent, LegendComponent, TooltipComponent, TitleComponent, CanvasRenderer]);

export { init };
export type { ECharts };
