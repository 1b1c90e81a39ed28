import dayjs from 'dayjs';
import { scoreToPercent } from '@/insights/formatInsights';
import { MOOD_SCALE, moodStyle } from '@/insights/shared/moodScale';
import { noDataGraphic } from '@/ui/components/noDataGraphic';
import { AppDate, DateInterval, dateRange } from '@/util/dates';
import type { RenderApi, RenderParams } from '@/insights/charts/echarts';
import { TEXT_SECONDARY } from '@/ui/palette';

/** The two periods of the mood and stress screen. */
export type FeedPeriod = typeof DateInterval.DAY | typeof DateInterval.MONTH;

/** How long a "pending" feed waits before it is asked for again. */
export const PENDING_REPOLL_MS = 10_000;

export const SLEEP_SHADE = '#F2F2F2';
export const STRESS_LINE_COLOR = '#55555590';
export const STRESS_BAND = '#f9f9f8';

/** One time slot of the feed, as the charts read it. */
export interface FeedSlot {
  date: string;
  time: number;
  mood: string;
  /** the stress percent, or null where the line has no value */
  stress: number | null;
  sleep: boolean;
}

export interface StressFeed {
  status?: unknown;
  summary?: unknown;
  emotion_summary?: unknown;
  stress_summary?: unknown;
  data_lists?: unknown;
}

type Dict = Record<string, unknown>;
const asDict = (value: unknown): Dict | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Dict) : undefined;

/** The feed's status, or '' for anything that is not a feed (an error code, nothing yet). */
export function feedStatus(feed: unknown): string {
  const status = asDict(feed)?.status;
  return typeof status === 'string' ? status : '';
}

/** A text member of the feed, or ''. */
export function feedText(feed: unknown, key: 'summary' | 'emotion_summary' | 'stress_summary'): string {
  const text = asDict(feed)?.[key];
  return typeof text === 'string' ? text : '';
}

/**
 * A stress score in −1..1 as the line's percent: none for sleep, for a score that is not a finite number in range,
 * and for a percent of 0 (the score −1 that marks "no value").
 */
export function stressPercent(score: unknown, sleep: boolean): number | null {
  if (sleep || typeof score !== 'number' || !Number.isFinite(score) || score < -1 || score > 1) return null;
  const percent = scoreToPercent(score);
  return percent === 0 ? null : percent;
}

/** The feed's slots with a readable date, in time order; anything else in the list is left out. */
export function feedSlots(feed: unknown): FeedSlot[] {
  const list = asDict(feed)?.data_lists;
  if (!Array.isArray(list)) return [];
  const slots: FeedSlot[] = [];
  for (const item of list) {
    const slot = asDict(item);
    if (!slot || typeof slot.date !== 'string') continue;
    const time = dayjs(slot.date).valueOf();
    if (!Number.isFinite(time)) continue;
    const sleep = slot.is_sleep_time === true;
    slots.push({
      date: slot.date,
      time,
      mood: sleep || typeof slot.emotional_mood !== 'string' ? '' : slot.emotional_mood,
      stress: stressPercent(slot.score, sleep),
      sleep,
    });
  }
  return slots.sort((a, b) => a.time - b.time);
}

/** The x label of a slot: its local hour for a day, its day of the month for a month, as a plain number. */
export function slotLabel(slot: FeedSlot, period: FeedPeriod): string {
  const date = new Date(slot.time);
  return String(period === DateInterval.DAY ? date.getHours() : date.getDate());
}

/** The requested range of the period that contains `date`, as the service's query. */
export function feedQuery(date: Date, period: FeedPeriod) {
  const { startTime, endTime } = dateRange(date.getFullYear(), date.getMonth() + 1, date.getDate(), period);
  return {
    interval: period === DateInterval.DAY ? DateInterval.HOUR : DateInterval.DAY,
    start_time: startTime,
    end_time: endTime,
  };
}

/** The date text of the navigator: "YYYY-MM-DD" for a day, "YYYY-MM" for a month. */
export function periodText(date: Date, period: FeedPeriod): string {
  return new AppDate(date).formatter(period === DateInterval.DAY ? 'YYYY-MM-DD' : 'YYYY-MM');
}

/** True while the period that holds `date` also holds `now` (the next arrow is hidden then). */
export function periodHoldsToday(date: Date, period: FeedPeriod, now = new Date()): boolean {
  const sameMonth = date.getFullYear() === now.getFullYear() && date.getMonth() === now.getMonth();
  return period === DateInterval.MONTH ? sameMonth : sameMonth && date.getDate() === now.getDate();
}

/**
 * One step of the navigator: a day, or a month that keeps the day of the month (the last day of a shorter month).
 * The time of day is kept.
 */
export function stepDate(date: Date, period: FeedPeriod, forward: boolean): Date {
  const step = forward ? 1 : -1;
  const next = new Date(date.getTime());
  if (period === DateInterval.DAY) {
    next.setDate(next.getDate() + step);
    return next;
  }
  const day = date.getDate();
  next.setDate(1);
  next.setMonth(next.getMonth() + step);
  const last = new Date(next.getFullYear(), next.getMonth() + 1, 0).getDate();
  next.setDate(Math.min(day, last));
  return next;
}

/** The grey columns behind the sleep slots, over the whole plot height. */
function sleepSeries(slots: FeedSlot[]) {
  return {
    type: 'custom',
    name: 'sleep',
    silent: true,
    z: 0,
    data: slots.flatMap((slot, index) => (slot.sleep ? [[index]] : [])),
    renderItem: (params: RenderParams, api: RenderApi) => {
      const width = api.size([1, 0])[0];
      const x = api.coord([api.value(0), 0])[0];
      return {
        type: 'rect',
        shape: { x: x - width / 2, y: params.coordSys.y, width, height: params.coordSys.height },
        style: { fill: SLEEP_SHADE },
      };
    },
  };
}

export interface ChartTexts {
  t: (key: string) => string;
  /** the service said there is no data for the range */
  empty: boolean;
}

/** The placeholder text of a chart with nothing to plot. */
export function noDataText({ t, empty }: ChartTexts): string {
  return t(empty ? 'HealthCheckResultPage.Message.Nodata' : 'BasicMessage.Message.Nodata');
}

function xAxis(slots: FeedSlot[], period: FeedPeriod) {
  return {
    type: 'category',
    data: slots.map((slot) => slotLabel(slot, period)),
    axisTick: { show: false },
    axisLine: { lineStyle: { color: '#e5e5e5' } },
    axisLabel: { interval: 1, color: TEXT_SECONDARY, fontSize: 10 },
  };
}

const MOOD_BAR_HEIGHT = 14;

/** The mood chart: one row per mood, a bar in the mood's colour for each awake slot, grey columns for sleep. */
export function moodChartOption(feed: unknown, period: FeedPeriod, texts: ChartTexts) {
  const slots = feedSlots(feed);
  if (!slots.some((slot) => slot.mood !== '')) return { graphic: noDataGraphic(noDataText(texts)) };
  const rich: Record<string, object> = {};
  for (const mood of MOOD_SCALE) {
    rich[mood.key] = {
      backgroundColor: mood.color,
      color: mood.chipText,
      borderRadius: 4,
      padding: [2, 4],
      fontSize: 10,
    };
  }
  const bars = slots.flatMap((slot, index) => {
    const style = moodStyle(slot.mood);
    return style ? [{ value: [index, style.order - 1], itemStyle: { color: style.color } }] : [];
  });
  return {
    animation: false,
    grid: { left: 56, right: 8, top: 8, bottom: 24 },
    xAxis: xAxis(slots, period),
    yAxis: {
      type: 'category',
      data: MOOD_SCALE.map((mood) => mood.key),
      axisTick: { show: false },
      axisLine: { show: false },
      splitLine: { show: true, lineStyle: { color: '#f0f0f0' } },
      axisLabel: {
        formatter: (key: string) => {
          const style = moodStyle(key);
          return style ? `{${style.key}|${texts.t(style.labelKey)}}` : '';
        },
        rich,
      },
    },
    series: [
      sleepSeries(slots),
      {
        type: 'custom',
        name: 'mood',
        z: 2,
        data: bars,
        renderItem: (_params: RenderParams, api: RenderApi) => {
          const [x, y] = api.coord([api.value(0), api.value(1)]);
          const width = api.size([1, 0])[0] * 0.8;
          return {
            type: 'rect',
            shape: { x: x - width / 2, y: y - MOOD_BAR_HEIGHT / 2, width, height: MOOD_BAR_HEIGHT, r: 4 },
            style: { fill: api.visual('color') },
          };
        },
      },
    ],
  };
}

/** The stress chart: the percents as a smoothed line that breaks at missing values, over the 40/60 band lines. */
export function stressChartOption(feed: unknown, period: FeedPeriod, texts: ChartTexts) {
  const slots = feedSlots(feed);
  if (!slots.some((slot) => slot.stress !== null)) return { graphic: noDataGraphic(noDataText(texts)) };
  return {
    animation: false,
    grid: { left: 32, right: 8, top: 8, bottom: 24 },
    xAxis: xAxis(slots, period),
    yAxis: {
      type: 'value',
      min: 0,
      max: 100,
      interval: 20,
      splitLine: { show: false },
      axisLabel: {
        color: TEXT_SECONDARY,
        fontSize: 10,
        formatter: (value: number) => ([0, 40, 60, 100].includes(value) ? String(value) : ''),
      },
    },
    series: [
      sleepSeries(slots),
      {
        type: 'line',
        name: 'stress',
        z: 2,
        smooth: true,
        connectNulls: false,
        symbol: 'circle',
        symbolSize: 4,
        lineStyle: { width: 2, color: STRESS_LINE_COLOR, opacity: 0.8 },
        itemStyle: { color: STRESS_LINE_COLOR, opacity: 0.8 },
        data: slots.map((slot) => slot.stress),
        markArea: {
          silent: true,
          itemStyle: { color: STRESS_BAND },
          data: [[{ yAxis: 0 }, { yAxis: 100 }]],
        },
        markLine: {
          silent: true,
          symbol: 'none',
          label: { show: false },
          lineStyle: { type: 'dashed', color: '#d0d0d0', width: 1 },
          data: [{ yAxis: 40 }, { yAxis: 60 }],
        },
      },
    ],
  };
}
