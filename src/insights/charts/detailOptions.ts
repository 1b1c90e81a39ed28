/** Chart options of the metric detail and analysis pages. */
import { noDataGraphic } from '@/ui/components/noDataGraphic';
import { rootScale } from '@/util/helpers';
import { axisNameOf, type Period } from '../details/metricTable';
import type { MetricSeries, StageEntry } from '../details/series';
import type { ChartOption } from './echarts';
import { sleepStackOption, type StageLabels } from './healthOptions';
import { clockLabel } from './sleepMinutes';

/** Stage colours of these two pages. */
export const DETAIL_STAGE_COLORS: Record<'deep' | 'light' | 'rem' | 'awake', string> = {
  deep: '#5DBB63',
  light: '#FBDB0F',
  rem: '#FC7D02',
  awake: '#FD0100',
};
const STAGE_ORDER = ['deep', 'light', 'rem', 'awake'] as const;

export type BarMetric = 'heartrates' | 'hrvs' | 'blood_oxygenes';

export const BAR_CHARTS: Record<
  BarMetric,
  { color: string; detail: { min: number; max: number }; analysisMin: number }
> = {
  heartrates: { color: '#77AADD', detail: { min: 40, max: 100 }, analysisMin: 20 },
  hrvs: { color: '#5DBB63', detail: { min: 30, max: 100 }, analysisMin: 0 },
  blood_oxygenes: { color: '#FFBF00', detail: { min: 80, max: 100 }, analysisMin: 80 },
};

function title(text: string) {
  const scale = rootScale();
  return { text, left: 8, top: 4, textStyle: { fontSize: 14 * scale, fontWeight: 'bold', color: '#2f3a37' } };
}

/** A titled chart with nothing to plot. */
export function titledNoData(titleText: string, noDataText: string): ChartOption {
  return {
    title: title(titleText),
    graphic: noDataGraphic(noDataText),
    xAxis: { show: false },
    yAxis: { show: false },
    series: [],
  };
}

/** A lowered floor of a value axis falls on a multiple of this. */
const AXIS_FLOOR_STEP = 10;

/**
 * The floor of a bar chart's value axis: the charts' own where every value stands above it, else the nearest
 * multiple of ten below the smallest value (never below 0), so that a value the ring measured is always drawn as
 * a bar (a value at or under the floor would have no height).
 */
export function axisFloor(floor: number, values: readonly (number | null)[]): number {
  const smallest = Math.min(...values.filter((v): v is number => v !== null));
  if (!Number.isFinite(smallest) || smallest > floor) return floor;
  return Math.max(0, Math.ceil(smallest / AXIS_FLOOR_STEP) * AXIS_FLOOR_STEP - AXIS_FLOOR_STEP);
}

const finiteOrNull = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null);

/**
 * Bars per bucket with the metric's value axis: fixed on the detail page, open upwards on the analysis page; its
 * floor goes lower where a value would not stand above it.
 */
export function barOption(
  metric: BarMetric,
  labels: readonly string[] | null,
  values: readonly unknown[] | null,
  unit: string,
  period: Period,
  page: 'detail' | 'analysis',
  titleText: string,
  noDataText: string,
): ChartOption {
  const data = (values ?? []).map(finiteOrNull);
  if (!labels || !data.some((v) => v !== null)) return titledNoData(titleText, noDataText);
  const chart = BAR_CHARTS[metric];
  const scale = rootScale();
  const axis =
    page === 'detail'
      ? { min: axisFloor(chart.detail.min, data), max: chart.detail.max }
      : { min: axisFloor(chart.analysisMin, data) };
  return {
    animation: false,
    title: title(titleText),
    grid: { left: 8, right: 24, top: 48 * scale, bottom: 8, containLabel: true },
    tooltip: { trigger: 'axis' },
    xAxis: {
      type: 'category',
      data: [...labels],
      name: axisNameOf(period),
      axisLabel: { fontSize: 10 * scale },
    },
    yAxis: { type: 'value', ...axis, name: `(${unit})`, axisLabel: { fontSize: 10 * scale } },
    series: [{ type: 'bar', data, itemStyle: { color: chart.color, borderRadius: [3, 3, 0, 0] } }],
  };
}

/** The detail page's sleep ring: one slice per stage total, a vertical legend at the top right. */
export function sleepRingOption(
  totals: readonly StageEntry[] | null,
  labels: StageLabels,
  titleText: string,
  noDataText: string,
): ChartOption {
  const slices = (totals ?? []).filter(
    (entry): entry is StageEntry & { stage: keyof StageLabels } =>
      entry.stage in DETAIL_STAGE_COLORS && Number.isFinite(entry.value) && entry.value > 0,
  );
  if (slices.length === 0) return titledNoData(titleText, noDataText);
  const scale = rootScale();
  return {
    animation: false,
    title: title(titleText),
    legend: {
      orient: 'vertical',
      right: 8,
      top: 8,
      data: STAGE_ORDER.map((stage) => labels[stage]),
      textStyle: { fontSize: 11 * scale },
    },
    series: [
      {
        type: 'pie',
        radius: ['35%', '60%'],
        center: ['35%', '56%'],
        label: { show: false },
        labelLine: { show: false },
        data: slices.map((entry) => ({
          name: labels[entry.stage],
          value: entry.value,
          itemStyle: { color: DETAIL_STAGE_COLORS[entry.stage] },
        })),
      },
    ],
  };
}

/** Level of a stage on the analysis sleep chart; any other stage text is drawn at the deep level. */
export function analysisLevel(stage: string): number {
  return stage === 'light' ? 2 : stage === 'rem' ? 3 : stage === 'awake' ? 4 : 1;
}

const HH_MM = /^(\d{1,2}):(\d{2})$/;

/** Day view of the analysis page: one point per minute of each entry, with full carry into the hours. */
export function analysisSleepPoints(series: MetricSeries): { labels: string[]; levels: number[] } {
  const labels: string[] = [];
  const levels: number[] = [];
  (series.values ?? []).forEach((content, index) => {
    if (content === 0 || Array.isArray(content) || !('stage' in content)) return;
    const clock = HH_MM.exec(series.xAxis?.[index] ?? '');
    if (!clock || !Number.isFinite(content.value)) return;
    const minutes = Math.min(1440, Math.max(0, Math.floor(content.value)));
    const level = analysisLevel(content.stage);
    for (let k = 0; k < minutes; k++) {
      labels.push(clockLabel(Number(clock[1]), Number(clock[2]) + k));
      levels.push(level);
    }
  });
  return { labels, levels };
}

/** The analysis page's sleep chart: a stepped line coloured by level for a day, stacked bars otherwise. */
export function analysisSleepOption(
  series: MetricSeries,
  period: Period,
  labels: StageLabels,
  titleText: string,
  noDataText: string,
): ChartOption {
  const stacked = (series.values ?? []).some((c) => Array.isArray(c));
  if (stacked) {
    const option = sleepStackOption(
      series,
      period,
      labels,
      noDataText,
      DETAIL_STAGE_COLORS,
      `(${series.unit})`,
    ) as Record<string, unknown>;
    if (!Array.isArray(option.series) || option.series.length === 0)
      return titledNoData(titleText, noDataText);
    const scale = rootScale();
    return {
      ...option,
      title: title(titleText),
      legend: { top: 28 * scale, data: STAGE_ORDER.map((stage) => labels[stage]) },
      grid: { left: 8, right: 28, top: 80 * scale, bottom: 8, containLabel: true },
    };
  }
  const { labels: minutes, levels } = analysisSleepPoints(series);
  if (levels.length === 0) return titledNoData(titleText, noDataText);
  const scale = rootScale();
  const lastIndex = minutes.length - 1;
  return {
    animation: false,
    title: title(titleText),
    visualMap: {
      type: 'piecewise',
      orient: 'horizontal',
      top: 28 * scale,
      left: 'center',
      dimension: 1,
      selectedMode: false,
      textStyle: { fontSize: 11 * scale },
      pieces: [
        { gt: 0.5, lte: 1.5, label: labels.deep, color: DETAIL_STAGE_COLORS.deep },
        { gt: 1.5, lte: 2.5, label: labels.light, color: DETAIL_STAGE_COLORS.light },
        { gt: 2.5, lte: 3.5, label: labels.rem, color: DETAIL_STAGE_COLORS.rem },
        { gt: 3.5, lte: 4.5, label: labels.awake, color: DETAIL_STAGE_COLORS.awake },
      ],
      outOfRange: { color: '#999' },
    },
    grid: { left: 12, right: 20, top: 64 * scale, bottom: 8, containLabel: true },
    xAxis: {
      type: 'category',
      data: minutes,
      boundaryGap: false,
      axisLabel: {
        interval: (index: number) => index === 0 || index === lastIndex,
        showMinLabel: true,
        showMaxLabel: true,
        fontSize: 10 * scale,
      },
    },
    yAxis: { type: 'value', min: 0, max: 5, show: false },
    series: [{ type: 'line', step: 'end', symbol: 'none', lineStyle: { width: 2 }, data: levels }],
  };
}
