import { moodChipStyles } from '@/insights/shared/moodChips';
import { MOOD_SCALE } from '@/insights/shared/moodScale';
import { noDataGraphic } from '@/ui/components/noDataGraphic';
import type { DayPoint } from './homeFeed';
import { TEXT_SECONDARY } from '@/ui/palette';

/**
 * The options of the home screen's two trend charts, built from the day points alone: no chart instance, no DOM.
 * The component hands them to the chart as they are.
 */

type Translate = (key: string) => string;
type Option = Record<string, unknown>;

export const STRESS_LINE_COLOR = '#55555590';
export const MOOD_BAR_HEIGHT = 14;
export const MOOD_BAR_RADIUS = 4;
export const MOOD_BAR_WIDTH_SHARE = 0.8;
const AXIS_TEXT = TEXT_SECONDARY;
const GRID_LINE = 'rgba(47, 58, 55, 0.08)';

/** Chart that has nothing to plot: only the placeholder text. */
function emptyOption(t: Translate): Option {
  return {
    animation: false,
    graphic: noDataGraphic(t('BasicMessage.Message.NoData')),
    xAxis: { show: false },
    yAxis: { show: false },
    series: [],
  };
}

function dayAxis(days: readonly DayPoint[]): Option {
  return {
    type: 'category',
    data: days.map((day) => day.label),
    boundaryGap: true,
    axisTick: { show: false },
    axisLine: { lineStyle: { color: GRID_LINE } },
    // every other label
    axisLabel: { interval: 1, color: AXIS_TEXT, fontSize: 10 },
  };
}

/** What both charts share: no animation, no placeholder left from an empty draw, the grid and the day axis. */
function dayChart(days: readonly DayPoint[]): Option {
  return {
    animation: false,
    graphic: [],
    grid: { left: 8, right: 12, top: 10, bottom: 8, containLabel: true },
    xAxis: dayAxis(days),
  };
}

/** The rows of both charts: a grid line each, no axis line, no ticks. */
const ROW_LINES = {
  axisTick: { show: false },
  axisLine: { show: false },
  splitLine: { show: true, lineStyle: { color: GRID_LINE } },
};

/** Rich-text styles of the mood chips, one per mood key, and a plain one for a key off the scale. */
function moodChips(): Record<string, Option> {
  return {
    ...moodChipStyles({ padding: [2, 5], lineHeight: 14 }),
    unknown: { color: AXIS_TEXT, fontSize: 10 },
  };
}

export interface MoodBarDatum {
  /** x index (day) and y index (mood row) */
  value: [number, number];
  itemStyle: { color: string };
}

/** One bar per day whose mood is on the scale; a day with any other mood has no bar (its slot stays empty). */
export function moodBars(days: readonly DayPoint[]): MoodBarDatum[] {
  const bars: MoodBarDatum[] = [];
  days.forEach((day, index) => {
    const row = MOOD_SCALE.findIndex((mood) => mood.key === day.mood);
    if (row >= 0) bars.push({ value: [index, row], itemStyle: { color: MOOD_SCALE[row].color } });
  });
  return bars;
}

interface RenderApi {
  value(dimension: number): number;
  coord(value: [number, number]): [number, number];
  size(value: [number, number]): [number, number];
  style(extra?: Option): Option;
}

/** Draws one mood bar: a rounded rectangle centred on its day and row. */
export function renderMoodBar(scale: number) {
  return (_params: unknown, api: RenderApi) => {
    const [x, y] = api.coord([api.value(0), api.value(1)]);
    const slot = api.size([1, 0])[0];
    const width = slot * MOOD_BAR_WIDTH_SHARE;
    const height = MOOD_BAR_HEIGHT * scale;
    return {
      type: 'rect',
      shape: { x: x - width / 2, y: y - height / 2, width, height, r: MOOD_BAR_RADIUS },
      style: api.style(),
    };
  };
}

/** The mood path: one row per mood (bottom "tired", top "excited"), one rounded bar per day in its mood's row. */
export function moodPathOption(days: readonly DayPoint[], t: Translate, scale = 1): Option {
  if (days.length === 0) return emptyOption(t);
  const labelOf = new Map<string, string>(MOOD_SCALE.map((mood) => [mood.key, t(mood.labelKey)]));
  return {
    ...dayChart(days),
    yAxis: {
      type: 'category',
      data: MOOD_SCALE.map((mood) => mood.key),
      ...ROW_LINES,
      axisLabel: {
        formatter: (key: string) => `{${labelOf.has(key) ? key : 'unknown'}|${labelOf.get(key) ?? key}}`,
        rich: moodChips(),
      },
    },
    series: [
      {
        type: 'custom',
        name: 'mood',
        renderItem: renderMoodBar(scale),
        encode: { x: 0, y: 1 },
        data: moodBars(days),
        silent: true,
      },
    ],
  };
}

/** The y labels of the stress chart: only 0, 40, 60 and 100 among the grid steps. */
export function stressAxisLabel(value: number): string {
  return value === 0 || value === 40 || value === 60 || value === 100 ? String(value) : '';
}

/** The stress trend: a smoothed grey line of the percentages, with gaps, over dashed lines at 40 and 60. */
export function stressTrendOption(days: readonly DayPoint[], t: Translate): Option {
  if (days.length === 0) return emptyOption(t);
  return {
    ...dayChart(days),
    yAxis: {
      type: 'value',
      min: 0,
      max: 100,
      interval: 20,
      ...ROW_LINES,
      axisLabel: { formatter: stressAxisLabel, color: AXIS_TEXT, fontSize: 10 },
    },
    series: [
      {
        type: 'line',
        name: t('HomePage.Tip.StressTrend'),
        smooth: true,
        connectNulls: false,
        symbol: 'circle',
        symbolSize: 4,
        showSymbol: true,
        lineStyle: { color: STRESS_LINE_COLOR, width: 2 },
        itemStyle: { color: STRESS_LINE_COLOR },
        data: days.map((day) => day.stress),
        silent: true,
        markLine: {
          silent: true,
          symbol: 'none',
          label: { show: false },
          lineStyle: { type: 'dashed', color: 'rgba(85, 85, 85, 0.35)', width: 1 },
          data: [{ yAxis: 40 }, { yAxis: 60 }],
        },
      },
    ],
  };
}
