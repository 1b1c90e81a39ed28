import { CustomChart, LineChart } from 'echarts/charts';
import { GraphicComponent, GridComponent, MarkLineComponent } from 'echarts/components';
import { init, use, type ECharts } from 'echarts/core';
import { CanvasRenderer } from 'echarts/renderers';

// Only what the home screen's two charts draw: a custom series (mood bars), a line with reference lines, the
// grid and the placeholder text.
use([CustomChart, LineChart, GridComponent, MarkLineComponent, GraphicComponent, CanvasRenderer]);

export type HomeChart = ECharts;

export function createChart(element: HTMLElement): HomeChart {
  return init(element, undefined, { renderer: 'canvas' });
}
