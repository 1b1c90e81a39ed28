/** What the metric detail and analysis pages share: their cards, periods and the analysis page's date text. */
import { DateInterval, dateRange, parseCalendarDate } from '@/util/dates';
import type { BarMetric } from '../charts/detailOptions';
import { intervalOf, type MetricKey, type Period } from './metricTable';
import { periodText } from './periodNav';

export type CardKey = BarMetric | 'sleep_stages';

export interface PageCard {
  key: CardKey;
  metric: MetricKey;
  titleKey: string;
}

const CARDS: Record<CardKey, PageCard> = {
  heartrates: { key: 'heartrates', metric: 'heart_rate', titleKey: 'DetailPage.Message.RestingHeartRate' },
  sleep_stages: { key: 'sleep_stages', metric: 'sleep_stage', titleKey: 'DetailPage.Message.SleepQuality' },
  blood_oxygenes: {
    key: 'blood_oxygenes',
    metric: 'blood_oxygen',
    titleKey: 'DetailPage.Message.BloodOxygen',
  },
  hrvs: { key: 'hrvs', metric: 'hrv', titleKey: 'DetailPage.Message.HeartRateVariability' },
};

export const DETAIL_CARDS: readonly PageCard[] = [
  CARDS.heartrates,
  CARDS.sleep_stages,
  CARDS.blood_oxygenes,
  CARDS.hrvs,
];
export const ANALYSIS_CARDS: readonly PageCard[] = [
  CARDS.heartrates,
  CARDS.blood_oxygenes,
  CARDS.sleep_stages,
  CARDS.hrvs,
];

/** Wait before the pages ask again while the service is still "requesting". */
export const METRIC_PAGES_RELOAD_MS = 180_000;

/** Today as the text of a period. */
export function todayText(period: Period, now = Date.now()): string {
  return periodText(period, now);
}

/** The analysis page's first date: the store's `detailPageDate` as "YYYY-MM-DD", today when it has none. */
export function firstAnalysisDate(detailPageDate: unknown, now = Date.now()): string {
  if (typeof detailPageDate === 'string' && parseCalendarDate(detailPageDate.slice(0, 10)))
    return detailPageDate.slice(0, 10);
  return todayText(DateInterval.DAY, now);
}

/** The query of a period's date text; null for a text that is not a date. */
export function analysisQuery(period: Period, text: string) {
  const day = parseCalendarDate(text);
  if (!day) return null;
  const range = dateRange(day.year, day.month, day.day, period);
  return { interval: intervalOf(period), start_time: range.startTime, end_time: range.endTime };
}

/** Whether the text is the current day, month or year (or later): the next button is then hidden. */
export function isCurrentOrLater(period: Period, text: string, now = Date.now()): boolean {
  return text >= todayText(period, now);
}

const BUTTONS: Record<Period, [string, string]> = {
  day: ['AnalyzPage.Button.LastDay', 'AnalyzPage.Button.NextDay'],
  month: ['AnalyzPage.Button.LastMonth', 'AnalyzPage.Button.NextMonth'],
  year: ['AnalyzPage.Button.LastYear', 'AnalyzPage.Button.NextYear'],
};

/** Catalogue keys of the previous and next buttons of a period. */
export const stepButtons = (period: Period) => BUTTONS[period];

/** The five spheres of the detail page, with their places as shares of the page. */
export const SPHERES = [
  { labelKey: 'DetailPage.Message.Emotional', value: 'emotional_state', top: 12, left: 10 },
  { labelKey: 'DetailPage.Message.Energy', value: 'energy_level', top: 25, left: 15 },
  { labelKey: 'DetailPage.Message.Stress', value: 'stress_index', top: 10, left: 70 },
  { labelKey: 'DetailPage.Message.Resilience', value: 'resilience', top: 20, left: 40 },
  { labelKey: 'DetailPage.Message.Social', value: 'social_connection', top: 25, left: 75 },
] as const;

export interface Sphere {
  labelKey: string;
  text: string;
  color: string;
  top: number;
  left: number;
}

/** The spheres of the insights record; none without its detail page values; "-" for a missing value. */
export function spheresOf(insights: unknown): Sphere[] {
  const values = (insights as { detailPage?: { values?: Record<string, unknown> } } | null | undefined)
    ?.detailPage?.values;
  if (typeof values !== 'object' || values === null) return [];
  return SPHERES.map((sphere) => {
    const entry = values[sphere.value] as { value?: unknown; color?: unknown } | undefined;
    const value = entry?.value;
    const shown = typeof value === 'number' && Number.isFinite(value) && value !== -999;
    return {
      labelKey: sphere.labelKey,
      text: shown ? String(value) : '-',
      color: typeof entry?.color === 'string' ? entry.color : '#D9534F',
      top: sphere.top,
      left: sphere.left,
    };
  });
}
