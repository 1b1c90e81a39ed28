/**
 * The one place where chart kinds are registered: the insight screens import `echarts` from here, so that only
 * the charts and components listed below end up in the app.
 */
import { BarChart, CustomChart, LineChart, PieChart, RadarChart } from 'echarts/charts';
import {
  GraphicComponent,
  GridComponent,
  LegendComponent,
  MarkAreaComponent,
  MarkLineComponent,
  MarkPointComponent,
  TitleComponent,
  TooltipComponent,
  VisualMapComponent,
} from 'echarts/components';
import * as echarts from 'echarts/core';
import { SVGRenderer } from 'echarts/renderers';

echarts.use([
  BarChart,
  CustomChart,
  LineChart,
  PieChart,
  RadarChart,
  GraphicComponent,
  GridComponent,
  LegendComponent,
  MarkAreaComponent,
  MarkLineComponent,
  MarkPointComponent,
  TitleComponent,
  TooltipComponent,
  VisualMapComponent,
  SVGRenderer,
]);

export { echarts };
export type ChartInstance = echarts.ECharts;
/** An option as the builders produce it: plain data that `setOption` takes whole. */
export type ChartOption = echarts.EChartsCoreOption;
