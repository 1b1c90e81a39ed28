import dayjs from 'dayjs';
import 'dayjs/locale/zh-cn';
import relativeTime from 'dayjs/plugin/relativeTime';
import { scoreToPercent } from '@/insights/formatInsights';
import { parseCalendarDate } from '@/util/dates';

dayjs.extend(relativeTime);

/** How long a "requesting" daily feed waits before it is asked for again. */
export const REQUESTING_REPOLL_MS = 10_000;
/** A network failure is retried after n times this, n = 1, 2, 3 … */
export const NETWORK_RETRY_STEP_MS = 20_000;

export const DIMENSION_KEYS = [
  'emotional_state',
  'energy_level',
  'stress_index',
  'resilience',
  'social_connection',
] as const;
export type DimensionKey = (typeof DIMENSION_KEYS)[number];

export interface Dimension {
  key: DimensionKey;
  color: string;
  iconBackground: string;
  cardBackground: string;
}

/** The five wellbeing dimensions in radar order. */
export const DIMENSIONS: readonly Dimension[] = [
  { key: 'emotional_state', color: '#a855f7', iconBackground: '#f5f3ff', cardBackground: '#FFF5E990' },
  { key: 'energy_level', color: '#f59e0b', iconBackground: '#fffbeb', cardBackground: '#FFF0F090' },
  { key: 'stress_index', color: '#10b981', iconBackground: '#ecfdf5', cardBackground: '#F3EFFF90' },
  { key: 'resilience', color: '#3b82f6', iconBackground: '#eff6ff', cardBackground: '#EBF5FF90' },
  { key: 'social_connection', color: '#f43f5e', iconBackground: '#fff1f2', cardBackground: '#F9F9F090' },
];

export const dimensionOf = (key: unknown): Dimension | undefined => DIMENSIONS.find((d) => d.key === key);

/**
 * The percent of a dimension score: the score-to-percent rule, with 0 (no value) for an absent score, a score
 * of exactly 0, and anything that is not a number in −1..1.
 */
export function dimensionPercent(score: unknown): number {
  if (typeof score !== 'number' || !Number.isFinite(score) || score === 0 || score < -1 || score > 1)
    return 0;
  return scoreToPercent(score);
}

export type Band = 'excellent' | 'good' | 'fair' | 'poor';

export function bandOf(percent: number): Band {
  if (percent >= 80) return 'excellent';
  if (percent >= 60) return 'good';
  if (percent >= 30) return 'fair';
  return 'poor';
}

/** The band text of a dimension's percent; "--" for no value or a dimension the app does not know. */
export function bandText(key: unknown, percent: number, t: (key: string) => string): string {
  if (percent === 0 || !dimensionOf(key)) return '--';
  return t(`DailyAnalysis.Status.${String(key)}.${bandOf(percent)}`);
}

export function radarIconColor(percent: number): string {
  if (percent > 70) return '#1bb825';
  if (percent > 40) return '#f2dc8d';
  return '#d97101';
}

type Dict = Record<string, unknown>;
const asDict = (value: unknown): Dict | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Dict) : undefined;
const asList = (value: unknown): Dict[] =>
  Array.isArray(value) ? value.map(asDict).filter((item): item is Dict => item !== undefined) : [];
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export const feedStatus = (feed: unknown): string => text(asDict(feed)?.status);
export const feedSummary = (feed: unknown): string => text(asDict(feed)?.summary);
export const feedDate = (feed: unknown): string => text(asDict(feed)?.date);

/** The body status key of the day ("bad", "normal", "good"), or '' for anything else. */
export function bodyStatus(feed: unknown): string {
  const status = text(asDict(asDict(feed)?.today_summary)?.status).toLowerCase();
  return ['bad', 'normal', 'good'].includes(status) ? status : '';
}

export interface TodayItem {
  name: string;
  title: string;
  percent: number;
  summary: string;
}

/** The day's item of a dimension, or undefined when the feed has none. */
export function todayItem(feed: unknown, key: string): TodayItem | undefined {
  const item = asList(asDict(feed)?.today_items).find((entry) => entry.name === key);
  if (!item) return undefined;
  return {
    name: key,
    title: text(item.title),
    percent: dimensionPercent(item.score),
    summary: text(item.summary),
  };
}

export interface DetailCard {
  key: string;
  dimension: Dimension | undefined;
  title: string;
  /** the 15 days' percents in date order, null where a day has no value */
  values: Array<number | null>;
  firstDate: string;
  lastDate: string;
  percent: number;
  band: string;
  /** the score as shown: "-" for no value */
  score: string;
  summary: string;
}

/** One card per entry of the 15-day summary, in its order. */
export function detailCards(feed: unknown, t: (key: string) => string): DetailCard[] {
  return asList(asDict(feed)?.last_15_days_summary).map((entry) => {
    const key = text(entry.name);
    const items = asList(entry.items)
      .filter((item) => typeof item.date === 'string' && item.date !== '')
      .sort((a, b) => String(a.date).localeCompare(String(b.date)));
    const today = todayItem(feed, key);
    const percent = today?.percent ?? 0;
    return {
      key,
      dimension: dimensionOf(key),
      title: text(entry.title),
      values: items.map((item) => dimensionPercent(item.score) || null),
      firstDate: text(items[0]?.date),
      lastDate: text(items.at(-1)?.date),
      percent,
      band: bandText(key, percent, t),
      score: percent === 0 ? '-' : String(percent),
      summary: today?.summary ?? '',
    };
  });
}

/** The day of a route parameter: its "YYYY-MM-DD" when it is a real day not after today, else today. */
export function routeDay(param: unknown, now = new Date()): string {
  const today = dayText(now);
  const day = typeof param === 'string' ? parseCalendarDate(param) : null;
  if (!day || typeof param !== 'string' || param.length !== 10) return today;
  return param > today ? today : param;
}

export function dayText(date: Date): string {
  return dayjs(date).format('YYYY-MM-DD');
}

/** The day one step from `day`; a step forward from today stays on today. */
export function stepDay(day: string, forward: boolean, now = new Date()): string {
  const next = dayText(
    dayjs(day)
      .add(forward ? 1 : -1, 'day')
      .toDate(),
  );
  const today = dayText(now);
  return next > today ? today : next;
}

/**
 * "Today", "Yesterday", "Day Before", or the days since as a relative phrase. The days are counted from the start
 * of today, so that a day three days back reads "3 days ago" in the evening too.
 */
export function dayLabel(day: string, t: (key: string) => string, locale: string, now = new Date()): string {
  const today = dayjs(dayText(now));
  const days = today.diff(dayjs(day), 'day');
  if (days <= 0) return t('DailyAnalysis.Today');
  if (days === 1) return t('DailyAnalysis.Yesterday');
  if (days === 2) return t('DailyAnalysis.BeforeYesterday');
  return dayjs(day)
    .locale(locale === 'en' ? 'en' : 'zh-cn')
    .from(today);
}

/** The full date in the catalogue's pattern and the app language. */
export function fullDate(day: string, t: (key: string) => string, locale: string): string {
  return dayjs(day)
    .locale(locale === 'en' ? 'en' : 'zh-cn')
    .format(t('DailyAnalysis.DateFormat'));
}

const ICON_PATHS: Record<DimensionKey, string> = {
  // smiling face
  emotional_state:
    '<circle cx="12" cy="12" r="9" fill="none" stroke="C" stroke-width="2"/><circle cx="9" cy="10" r="1.3" fill="C"/><circle cx="15" cy="10" r="1.3" fill="C"/><path d="M8 14.5c1.8 2.4 6.2 2.4 8 0" fill="none" stroke="C" stroke-width="2" stroke-linecap="round"/>',
  // lightning bolt
  energy_level: '<path d="M13.5 2 5 13.5h6L10 22l9-12h-6.2z" fill="C"/>',
  // leaf
  stress_index:
    '<path d="M20 4C10 4 4 9 4 16c0 1.6.4 3 1 4 1-5 5-9 10-10-4 2.5-7 6-8 11 7 1 13-4 13-17z" fill="C"/>',
  // shield
  resilience: '<path d="M12 2 4 5v6c0 5 3.4 9.4 8 11 4.6-1.6 8-6 8-11V5z" fill="C"/>',
  // two people
  social_connection:
    '<circle cx="8.5" cy="8" r="3.2" fill="C"/><circle cx="16.5" cy="9" r="2.6" fill="C"/><path d="M2.5 20c0-3.6 2.7-6 6-6s6 2.4 6 6z" fill="C"/><path d="M15.5 20c0-2.2-.7-4-1.9-5.3.9-.5 1.9-.7 2.9-.7 2.8 0 5 2 5 6z" fill="C"/>',
};

/** The radar axis icon of a dimension, tinted, as an image address. */
export function radarIcon(key: DimensionKey, color: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">${ICON_PATHS[key].replaceAll('"C"', `"${color}"`)}</svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/** The radar of the day's five dimensions; each axis is labelled by its tinted icon over the item's title. */
export function radarOption(feed: unknown) {
  const rich: Record<string, object> = {
    title: { color: '#065f46', fontSize: 10, fontWeight: 600, align: 'center', lineHeight: 14 },
  };
  const indicator = DIMENSIONS.map((dimension) => {
    const item = todayItem(feed, dimension.key);
    const percent = item?.percent ?? 0;
    rich[dimension.key] = {
      height: 26,
      width: 26,
      align: 'center',
      backgroundColor: { image: radarIcon(dimension.key, radarIconColor(percent)) },
    };
    return { name: dimension.key, max: 100, title: item?.title || '--' };
  });
  const titles = Object.fromEntries(indicator.map((axis) => [axis.name, axis.title]));
  return {
    animation: false,
    radar: {
      shape: 'circle',
      radius: '60%',
      center: ['50%', '53%'],
      splitNumber: 4,
      indicator: indicator.map(({ name, max }) => ({ name, max })),
      axisName: {
        formatter: (name: string) => `{${name}|}\n{title|${titles[name] ?? '--'}}`,
        rich,
      },
      axisLine: { lineStyle: { color: '#e5e7eb', type: 'dashed' } },
      splitLine: { lineStyle: { color: '#e5e7eb', type: 'solid' } },
      splitArea: { show: false },
    },
    series: [
      {
        type: 'radar',
        symbol: 'circle',
        symbolSize: 6,
        lineStyle: { width: 3, color: '#10b981' },
        areaStyle: { color: 'rgba(16, 185, 129, 0.2)' },
        itemStyle: { color: '#10b981', borderColor: '#ffffff', borderWidth: 2 },
        data: [{ value: DIMENSIONS.map((d) => todayItem(feed, d.key)?.percent ?? 0) }],
      },
    ],
  };
}

/** A card's 15-day sparkline: a smoothed line without points and a soft dot on the last value. */
export function sparklineOption(values: Array<number | null>, color: string) {
  let lastIndex = -1;
  values.forEach((value, index) => {
    if (value !== null) lastIndex = index;
  });
  return {
    animation: false,
    grid: { left: 4, right: 8, top: 8, bottom: 8 },
    xAxis: { type: 'category', show: false, boundaryGap: false, data: values.map((_, i) => i) },
    yAxis: { type: 'value', show: false, min: 0, max: 100 },
    series: [
      {
        type: 'line',
        smooth: true,
        showSymbol: false,
        connectNulls: false,
        lineStyle: { width: 3, color },
        data: values,
        markPoint:
          lastIndex < 0
            ? undefined
            : {
                symbol: 'circle',
                symbolSize: 12,
                silent: true,
                label: { show: false },
                itemStyle: { color, shadowBlur: 8, shadowColor: `${color}80` },
                data: [{ coord: [lastIndex, values[lastIndex]] }],
              },
      },
    ],
  };
}
