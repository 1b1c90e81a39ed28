/**
 * The one place where chart kinds are registered: the insight screens import `echarts` from here, so that only
 * the charts and components listed below end up in the app.
 */
import * as charts from 'echarts/charts';
import * as components from 'echarts/components';
import * as echarts from 'echarts/core';
import { SVGRenderer } from 'echarts/renderers';

// named one by one, so that the bundler keeps only these
echarts.use([
  charts.BarChart,
  charts.CustomChart,
  charts.LineChart,
  charts.PieChart,
  charts.RadarChart,
  components.GraphicComponent,
  components.GridComponent,
  components.LegendComponent,
  components.MarkAreaComponent,
  components.MarkLineComponent,
  components.MarkPointComponent,
  components.TitleComponent,
  components.TooltipComponent,
  components.VisualMapComponent,
  SVGRenderer,
]);

export { echarts };
export type ChartInstance = echarts.ECharts;
/** An option as the builders produce it: plain data that `setOption` takes whole. */
export type ChartOption = echarts.EChartsCoreOption;

/** The drawing calls a custom series' `renderItem` uses. */
export interface RenderApi {
  value(dimension: number): number;
  coord(point: number[]): number[];
  size(size: number[]): number[];
  visual(key: string): unknown;
}

/** The part of a custom series' `renderItem` parameters the builders read. */
export interface RenderParams {
  coordSys: { x: number; y: number; width: number; height: number };
}
