/** Chart options of the health details screen: the sleep chart and the cards' mini charts. */
import { noDataGraphic } from '@/ui/components/noDataGraphic';
import { rootScale } from '@/util/helpers';
import { axisNameOf, STAGE_STYLES, stageStyle, type Period } from '../details/metricTable';
import type { MetricSeries, PressureEntry, StageEntry } from '../details/series';
import { formatCompactNumber } from '../shared/numbers';
import type { ChartOption, RenderApi } from './echarts';
import { levelRuns, sleepMinutes, type SleepMinutes } from './sleepMinutes';
import { TEXT_SECONDARY } from '@/ui/palette';

/** The stage names as the screen writes them. */
export type StageLabels = Record<'deep' | 'light' | 'rem' | 'awake', string>;

/** A chart with nothing to plot: the no-data text alone. */
export function noDataOption(text: string): ChartOption {
  // Both axes are hidden and the series list is empty, so the chart draws nothing but the graphic.
  return {
    graphic: noDataGraphic(text),
    xAxis: { show: false },
    yAxis: { show: false },
    series: [],
  };
}

/**
 * Undefined for a stage without a style; `sleepMinutes` reads that as "not drawn" and ends the
 * current period there.
 */
const stageHeight = (stage: string) => stageStyle(stage)?.height;

/** Day-view sleep as minutes and sleep periods (stages the chart does not know end a period). */
export function daySleepMinutes(series: MetricSeries): SleepMinutes {
  // Keeps single stage entries and drops the 0 of an empty bucket as well as the lists of the
  // month and year views.
  const entries = (series.values ?? []).filter(
    (content): content is StageEntry => content !== 0 && !Array.isArray(content) && 'stage' in content,
  );
  // The labels go through the same test by index, because `sleepMinutes` pairs label i with entry
  // i. With times 22:00 and 23:00 and values 0 and an entry, only 23:00 may remain; otherwise the
  // entry would be drawn from 22:00. The check for undefined covers an axis longer than the
  // values.
  const labels = (series.xAxis ?? []).filter((_, i) => {
    const content = series.values?.[i];
    return content !== 0 && content !== undefined && !Array.isArray(content) && 'stage' in content;
  });
  return sleepMinutes(labels, entries, stageHeight);
}

/** Whether the series holds lists per bucket (month and year views). */
export const isStacked = (series: MetricSeries) => (series.values ?? []).some((c) => Array.isArray(c));

/**
 * Bar height in pixels at a root scale of 1; `renderItem` multiplies it by the current scale.
 */
const BAR_THICKNESS = 20;

/**
 * One run as first point index, last point index and level. `encode` and `renderItem` address
 * these by position (0, 1, 2), so the order must stay in step with both.
 */
interface RunDatum {
  value: [number, number, number];
}

/**
 * The day view: each run of one stage is a horizontal bar at the stage's height, a thin grey connector joining
 * its end to the height of the next run.
 */
export function sleepDayOption(minutes: SleepMinutes, labels: StageLabels, noDataText: string): ChartOption {
  // Entries may exist and still give no points, for example when their minutes are 0 or their
  // stages are unknown, so the points are tested and not the entries.
  if (minutes.points.length === 0) return noDataOption(noDataText);
  const scale = rootScale();
  // Run indexes are positions in `minutes.points`, and the category axis has one category per
  // point, so they serve directly as x values.
  const runs = levelRuns(minutes.points);
  const lastIndex = minutes.points.length - 1;
  // One series per stage gives each legend entry a series of the same name, even when that stage
  // has no runs. Runs are matched to a stage by height, so the heights in `STAGE_STYLES` must
  // differ from each other.
  const barSeries = STAGE_STYLES.map((style) => ({
    type: 'custom',
    name: labels[style.stage],
    itemStyle: { color: style.color },
    encode: { x: [0, 1], y: 2 },
    data: runs
      .filter((run) => run.level === style.height)
      .map((run): RunDatum => ({ value: [run.start, run.end, run.level] })),
    // `coord` gives the centre of a minute's band, so the bar starts half a step earlier and its
    // width gains one whole step. With a step of 4 px, a run from 0 to 59 has centres at 2 and 238
    // and is drawn from 0 with a width of 240, which covers all 60 minutes.
    renderItem: (_params: unknown, api: RenderApi) => {
      const [x0, y] = api.coord([api.value(0), api.value(2)]);
      const [x1] = api.coord([api.value(1), api.value(2)]);
      const step = api.size([1, 0])[0];
      const thickness = BAR_THICKNESS * scale;
      // A full day on a narrow screen leaves a minute less than a pixel; the floor of 2 px keeps a
      // very short run visible.
      const width = Math.max(2, x1 - x0 + step);
      return {
        type: 'rect',
        shape: { x: x0 - step / 2, y: y - thickness / 2, width, height: thickness, r: 2 },
        style: { fill: style.color },
      };
    },
  }));
  // The last run has no successor, so it is left out. Each datum is the run's end index, its own
  // level and the next level: runs 0–59 at 10 and 60–79 at 38 give [59, 10, 38].
  const connectors = runs.slice(0, -1).map((run, i) => [run.end, run.level, runs[i + 1].level]);
  return {
    animation: false,
    legend: {
      top: 0,
      data: STAGE_STYLES.map((style) => ({ name: labels[style.stage], itemStyle: { color: style.color } })),
      selectedMode: false,
      textStyle: { fontSize: 11 * scale },
      itemWidth: 10 * scale,
      itemHeight: 10 * scale,
    },
    grid: { left: 8, right: 8, top: 32 * scale, bottom: 24 * scale },
    xAxis: {
      type: 'category',
      data: minutes.points.map((p) => p.label),
      boundaryGap: true,
      axisTick: { show: false },
      axisLine: { show: false },
      axisLabel: {
        // Labels just the first and the last minute, since up to 1440 or more labels would
        // overlap.
        interval: (index: number) => index === 0 || index === lastIndex,
        showMinLabel: true,
        showMaxLabel: true,
        fontSize: 11 * scale,
        color: TEXT_SECONDARY,
      },
    },
    yAxis: { type: 'value', min: 0, max: 110, show: false },
    series: [
      ...barSeries,
      {
        type: 'custom',
        silent: true,
        data: connectors,
        // Both ends share one x: the centre of the run's last minute plus half a step, which is
        // the border between the two bars.
        renderItem: (_params: unknown, api: RenderApi) => {
          const [x, y0] = api.coord([api.value(0), api.value(1)]);
          const [, y1] = api.coord([api.value(0), api.value(2)]);
          const half = api.size([1, 0])[0] / 2;
          return {
            type: 'line',
            shape: { x1: x + half, y1: y0, x2: x + half, y2: y1 },
            style: { stroke: '#555555', opacity: 0.6, lineWidth: 1 },
          };
        },
      },
    ],
  };
}

/** Minutes of each stage per bucket: one value per stage and bucket, the sum of its entries. */
export function stageMinutesByBucket(series: MetricSeries): Record<string, number[]> {
  const out: Record<string, number[]> = {};
  const values = series.values ?? [];
  // Each stage starts with a zero per bucket, so the sums below have a slot to add to and the
  // lists stay aligned with the x axis.
  for (const style of STAGE_STYLES) out[style.stage] = values.map(() => 0);
  values.forEach((content, index) => {
    // Brings the three forms of a bucket to one list: a list stays, a single entry is wrapped, and
    // 0 becomes an empty list.
    const list = Array.isArray(content) ? content : content !== 0 && 'stage' in content ? [content] : [];
    for (const entry of list) {
      // A NaN would spoil the whole sum and a negative value would lower it, so such entries are
      // passed over. Deep entries of 60 and 30 in one bucket add up to 90.
      if (entry.stage in out && Number.isFinite(entry.value) && entry.value > 0)
        out[entry.stage][index] += entry.value;
    }
  });
  return out;
}

/** Month and year views: stacked bars of the stages that occur, over the buckets. */
export function sleepStackOption(
  series: MetricSeries,
  period: Period,
  labels: StageLabels,
  noDataText: string,
  colors: Record<string, string> = Object.fromEntries(STAGE_STYLES.map((s) => [s.stage, s.color])),
  valueAxisName = '(m)',
): ChartOption {
  const byStage = stageMinutesByBucket(series);
  // Filtering `STAGE_STYLES` rather than the data keeps stacking and legend order the same
  // whatever order the entries arrive in.
  const present = STAGE_STYLES.filter((style) => byStage[style.stage].some((v) => v > 0));
  if (present.length === 0 || !series.xAxis) return noDataOption(noDataText);
  const scale = rootScale();
  return {
    animation: false,
    legend: { top: 0, data: present.map((s) => labels[s.stage]), textStyle: { fontSize: 11 * scale } },
    grid: { left: 8, right: 36, top: 36 * scale, bottom: 8, containLabel: true },
    tooltip: { trigger: 'axis' },
    xAxis: {
      type: 'category',
      data: series.xAxis,
      name: axisNameOf(period),
      axisLabel: { fontSize: 10 * scale },
    },
    yAxis: { type: 'value', min: 0, name: valueAxisName, axisLabel: { fontSize: 10 * scale } },
    series: present.map((style) => ({
      type: 'bar',
      name: labels[style.stage],
      stack: 'sleep',
      itemStyle: { color: colors[style.stage] },
      data: byStage[style.stage],
    })),
  };
}

/**
 * `min` and `max` are axis bounds and include a margin around the readings; `lines` holds values
 * without that margin.
 */
export interface YRange {
  min: number;
  max: number;
  /** values of the dashed reference lines */
  lines: number[];
}

/** The y range and reference lines of a value metric's mini chart, from its non-zero values. */
export function valueRange(values: readonly number[]): YRange {
  // A 0 stands for an empty bucket here; left in, it would pull the minimum and the average down.
  const readings = values.filter((v) => Number.isFinite(v) && v !== 0);
  // Without readings the loop would leave infinite bounds and the average would divide by zero, so
  // a fixed range is returned.
  if (readings.length === 0) return { min: 0, max: 100, lines: [] };
  let max = -Infinity;
  let min = Infinity;
  let sum = 0;
  for (const v of readings) {
    if (v > max) max = v;
    if (v < min) min = v;
    sum += v;
  }
  const average = Math.floor(sum / readings.length);
  const spread = max - min;
  // Readings of 50, 90 and 70 spread over 40, so the margin is 10 and the axis runs from 40 to
  // 100. Equal readings have no spread, so a fifth of the value is used to keep the axis from
  // collapsing: 60 gives 48 to 72.
  const margin = spread === 0 ? max * 0.2 : spread / 4;
  let low = Math.floor(min - margin);
  // Readings of 1 and 100 give a margin of 24.75 and a lower bound of -24, which is raised to 0.
  // The bound stays negative when a reading itself is negative.
  if (low < 0 && min >= 0) low = 0;
  // The set removes repeats, so equal readings give one line instead of three on top of each
  // other.
  return { min: low, max: Math.ceil(max + margin), lines: [...new Set([max, min, average])] };
}

/** The y range and reference lines of the blood pressure chart. */
export function pressureRange(systolic: readonly number[], diastolic: readonly number[]): YRange {
  // Zeros are kept here, unlike in `valueRange`; `pressureMiniOption` has already turned readings
  // that are not positive into gaps.
  const all = [...systolic, ...diastolic].filter((v) => Number.isFinite(v));
  if (all.length === 0) return { min: 0, max: 180, lines: [] };
  let max = -Infinity;
  let min = Infinity;
  for (const v of all) {
    if (v > max) max = v;
    if (v < min) min = v;
  }
  const spread = max - min;
  // Equal readings get a fixed margin of 20, so 120 alone gives 100 to 140.
  const margin = spread === 0 ? 20 : spread / 4;
  // The lines mark the highest systolic and the lowest diastolic reading, not the extremes of both
  // lists together. For an empty list `Math.max` and `Math.min` return an infinity, which the
  // filter below removes.
  const highest = Math.max(...systolic.filter(Number.isFinite));
  const lowest = Math.min(...diastolic.filter(Number.isFinite));
  const lines = [highest, lowest].filter((v) => Number.isFinite(v));
  return {
    min: Math.max(0, Math.floor(min - margin)),
    max: Math.ceil(max + margin),
    lines: [...new Set(lines)],
  };
}

/** The frame of a card's mini chart: its grid, the hour or day labels below, the value scale hidden. */
function miniFrame(labels: readonly string[], range: YRange, scale: number) {
  // The value scale is hidden, so the wide left margin holds the labels that the reference lines
  // carry at their start. Without a boundary gap the first and last buckets sit on the plot's
  // edges.
  return {
    animation: false,
    grid: { left: 36 * scale, right: 12 * scale, top: 12 * scale, bottom: 20 * scale },
    xAxis: {
      type: 'category',
      data: labels,
      boundaryGap: false,
      axisTick: { show: false },
      axisLine: { lineStyle: { color: '#e3e8e6' } },
      axisLabel: { fontSize: 10 * scale, color: TEXT_SECONDARY },
    },
    yAxis: { type: 'value', min: range.min, max: range.max, show: false },
  };
}

/** The latest reading of a line, marked with a ringed dot. */
function lastPoint(value: number, color: string, size: number) {
  // The symbol set on the data item overrides the series' `symbol: 'none'`, so this one point gets
  // a dot.
  return {
    value,
    symbol: 'circle',
    symbolSize: size,
    itemStyle: { color, borderColor: '#fff', borderWidth: 2 },
  };
}

/**
 * Builds a `markLine` with one horizontal line per value. `label` turns the value into text, which
 * lets each chart choose its own number format.
 */
function referenceLines(
  lines: readonly number[],
  color: string,
  label: (v: number) => string,
  scale: number,
) {
  return {
    silent: true,
    symbol: 'none',
    lineStyle: { type: 'dashed', color, opacity: 0.5, width: 1 },
    label: {
      position: 'start',
      formatter: (p: { value: number }) => label(p.value),
      fontSize: 9 * scale,
      color,
    },
    data: lines.map((yAxis) => ({ yAxis })),
  };
}

/**
 * Searches from the end and returns -1 if nothing passes.
 */
const lastIndexWhere = <T>(list: readonly T[], test: (item: T) => boolean) => {
  for (let i = list.length - 1; i >= 0; i--) if (test(list[i])) return i;
  return -1;
};

/** The mini chart of a value metric: a smoothed line with gaps for empty buckets and three reference lines. */
export function valueMiniOption(
  labels: readonly string[],
  values: readonly number[],
  color: string,
  noDataText: string,
  compact = false,
): ChartOption {
  // Non-finite values become 0 and so count as empty buckets. Flooring comes before the range is
  // computed, so that lines, labels and points show the same whole numbers.
  const floored = values.map((v) => (Number.isFinite(v) ? Math.floor(v) : 0));
  if (!floored.some((v) => v !== 0)) return noDataOption(noDataText);
  const scale = rootScale();
  const range = valueRange(floored);
  // The dot goes on the last bucket with a reading, not on the last bucket, which may be empty.
  const last = lastIndexWhere(floored, (v) => v !== 0);
  const label = (v: number) => {
    if (!compact) return String(v);
    const short = formatCompactNumber(v);
    return `${short.value}${short.unit}`;
  };
  return {
    ...miniFrame(labels, range, scale),
    series: [
      {
        type: 'line',
        smooth: true,
        connectNulls: false,
        symbol: 'none',
        showSymbol: true,
        lineStyle: { width: 2, color },
        itemStyle: { color },
        data: floored.map((v, i) => (v === 0 ? null : i === last ? lastPoint(v, color, 8 * scale) : v)),
        markLine: referenceLines(range.lines, color, label, scale),
      },
    ],
  };
}

/** The blood pressure mini chart: systolic and diastolic lines with gaps, and the extreme readings marked. */
export function pressureMiniOption(
  labels: readonly string[],
  buckets: readonly (PressureEntry | 0 | unknown)[],
  color: string,
  noDataText: string,
): ChartOption {
  // Accepts any bucket: 0, null, a text or an object without the key all give null, as does a
  // reading that is not a positive finite number. A value of 121.7 becomes 121.
  const reading = (b: unknown, key: 'systolic_value' | 'diastolic_value') => {
    const v = (b as Record<string, unknown> | null)?.[key];
    return typeof b === 'object' && b !== null && typeof v === 'number' && Number.isFinite(v) && v > 0
      ? Math.floor(v)
      : null;
  };
  const systolic = buckets.map((b) => reading(b, 'systolic_value'));
  const diastolic = buckets.map((b) => reading(b, 'diastolic_value'));
  const sys = systolic.filter((v): v is number => v !== null);
  const dia = diastolic.filter((v): v is number => v !== null);
  // One kind of reading is enough to draw the chart; the other line then consists of gaps.
  if (sys.length === 0 && dia.length === 0) return noDataOption(noDataText);
  const scale = rootScale();
  const range = pressureRange(sys, dia);
  // Finds the last bucket with either reading, so both lines put their dot on the same bucket. A
  // line with a gap there gets no dot.
  const lastReading = lastIndexWhere(
    systolic.map((v, i) => v ?? diastolic[i]),
    (v) => v !== null,
  );
  const line = (data: (number | null)[], lineColor: string, size: number) => ({
    type: 'line',
    smooth: false,
    connectNulls: false,
    symbol: 'none',
    lineStyle: { width: 2, color: lineColor },
    itemStyle: { color: lineColor },
    data: data.map((v, i) => (i === lastReading && v !== null ? lastPoint(v, lineColor, size * scale) : v)),
  });
  // Appends two hex digits of opacity (99 is 153 of 255, or 60%), so `color` has to be written as
  // # and six digits.
  const faded = `${color}99`;
  // `range.lines` already covers both kinds of reading, so it is attached to the systolic line
  // alone and drawn once.
  return {
    ...miniFrame(labels, range, scale),
    series: [
      { ...line(systolic, color, 8), markLine: referenceLines(range.lines, color, String, scale) },
      line(diastolic, faded, 6),
    ],
  };
}

/** A small line without axes, for a series of scores or values; nulls are gaps. */
export function sparklineOption(values: readonly (number | null)[], color: string): ChartOption {
  // `scale: true` frees the y axis from including 0, so small changes between high values remain
  // visible.
  return {
    animation: false,
    grid: { left: 2, right: 2, top: 2, bottom: 2 },
    xAxis: { type: 'category', show: false, data: values.map((_, i) => i), boundaryGap: false },
    yAxis: { type: 'value', show: false, scale: true },
    series: [
      {
        type: 'line',
        smooth: true,
        symbol: 'none',
        connectNulls: false,
        lineStyle: { width: 1.5, color },
        data: values.map((v) => (typeof v === 'number' && Number.isFinite(v) ? v : null)),
      },
    ],
  };
}
