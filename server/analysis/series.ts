/** Metric series of a period in buckets of an interval, with a generated note per metric. */
import {
  mean,
  percentile,
  restingRate,
  sleepNights,
  SLEEP_STAGES,
  type Sample,
  type SampleSet,
  type SleepStage,
} from './samples';
import type { Baseline } from './scores';
import { hoursText, text, type Language } from './texts';
import { formatLocal, localParts } from './time';

export const INTERVALS = ['minute', 'hour', 'day', 'month', 'year'] as const;
export type Interval = (typeof INTERVALS)[number];

export const SERIES_METRICS = [
  'heart_rate',
  'sleep_stage',
  'blood_oxygen',
  'hrv',
  'blood_pressure',
  'steps_detail',
  'temperature',
] as const;
export type SeriesMetric = (typeof SERIES_METRICS)[number];

export const UNITS: Record<SeriesMetric, string> = {
  heart_rate: 'bpm',
  sleep_stage: 'min',
  blood_oxygen: '%',
  hrv: 'ms',
  blood_pressure: 'mmHg',
  steps_detail: 'steps',
  temperature: '°C',
};

export interface SeriesItem {
  timestamp: string;
  value: number;
  stage?: SleepStage;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Local text of the start of the bucket that holds the instant. */
export function bucketOf(ms: number, interval: Interval, timeZone: string): string {
  const p = localParts(ms, timeZone);
  switch (interval) {
    case 'minute':
      return `${p.year}-${pad(p.month)}-${pad(p.day)} ${pad(p.hour)}:${pad(p.minute)}:00`;
    case 'hour':
      return `${p.year}-${pad(p.month)}-${pad(p.day)} ${pad(p.hour)}:00:00`;
    case 'day':
      return `${p.year}-${pad(p.month)}-${pad(p.day)} 00:00:00`;
    case 'month':
      return `${p.year}-${pad(p.month)}-01 00:00:00`;
    case 'year':
      return `${p.year}-01-01 00:00:00`;
  }
}

const DAY_OR_COARSER: readonly Interval[] = ['day', 'month', 'year'];

function groupBy(samples: readonly Sample[], key: (s: Sample) => string): Map<string, number[]> {
  const out = new Map<string, number[]>();
  for (const s of samples) {
    const k = key(s);
    const list = out.get(k);
    if (list) list.push(s.value);
    else out.set(k, [s.value]);
  }
  return out;
}

const round = (v: number, places = 0) => Math.round(v * 10 ** places) / 10 ** places;

/**
 * Buckets of one metric. Heart rate: the mean of a minute or hour, and for a day its resting rate (for a month
 * or year the mean of its days' resting rates); HRV, oxygen, temperature: means; steps: sums.
 */
export function metricItems(
  metric: Exclude<SeriesMetric, 'sleep_stage' | 'blood_pressure'>,
  samples: readonly Sample[],
  interval: Interval,
  timeZone: string,
): SeriesItem[] {
  const valid =
    metric === 'steps_detail' ? samples.filter((s) => s.value >= 0) : samples.filter((s) => s.value > 0);
  if (metric === 'heart_rate' && DAY_OR_COARSER.includes(interval)) {
    const perDay = groupBy(valid, (s) => bucketOf(s.time, 'day', timeZone));
    const restingByDay = [...perDay].map(([day, values]) => ({ day, value: restingRate(values)! }));
    const buckets = new Map<string, number[]>();
    for (const { day, value } of restingByDay) {
      const [y, m] = day.split('-');
      const k =
        interval === 'day' ? day : interval === 'month' ? `${y}-${m}-01 00:00:00` : `${y}-01-01 00:00:00`;
      buckets.set(k, [...(buckets.get(k) ?? []), value]);
    }
    return [...buckets].sort().map(([timestamp, v]) => ({ timestamp, value: Math.round(mean(v)!) }));
  }
  const buckets = groupBy(valid, (s) => bucketOf(s.time, interval, timeZone));
  return [...buckets].sort().map(([timestamp, v]) => ({
    timestamp,
    value:
      metric === 'steps_detail'
        ? v.reduce((a, b) => a + b, 0)
        : metric === 'temperature'
          ? round(mean(v)!, 1)
          : Math.round(mean(v)!),
  }));
}

/**
 * Sleep of the period. Minute and hour intervals: every stage run of the nights that ended in the period, at
 * its local start. Day, month and year: per bucket of the wake-up day one item per stage with its minutes
 * (for months and years the mean night of the bucket).
 */
export function sleepItems(
  samples: readonly Sample[],
  interval: Interval,
  from: number,
  to: number,
  timeZone: string,
): SeriesItem[] {
  const nights = sleepNights(samples).filter((n) => n.end > from && n.end <= to);
  if (!DAY_OR_COARSER.includes(interval)) {
    return nights.flatMap((n) =>
      n.runs.map((r) => ({
        timestamp: formatLocal(r.start, timeZone),
        stage: r.stage,
        value: Math.round((r.end - r.start) / 60_000),
      })),
    );
  }
  const buckets = new Map<string, { nights: Set<string>; minutes: Record<SleepStage, number> }>();
  for (const n of nights) {
    const k = bucketOf(n.end - 1, interval, timeZone);
    const day = bucketOf(n.end - 1, 'day', timeZone);
    const b = buckets.get(k) ?? {
      nights: new Set<string>(),
      minutes: { deep: 0, light: 0, rem: 0, awake: 0 },
    };
    b.nights.add(day);
    for (const st of SLEEP_STAGES) b.minutes[st] += n.minutes[st];
    buckets.set(k, b);
  }
  return [...buckets]
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .flatMap(([timestamp, b]) =>
      SLEEP_STAGES.map((stage) => ({
        timestamp,
        stage,
        value: Math.round(interval === 'day' ? b.minutes[stage] : b.minutes[stage] / b.nights.size),
      })),
    );
}

function compare(lang: Language, value: number, base: number | undefined): string {
  if (base === undefined || base === 0) return '';
  const d = (value - base) / base;
  return text(lang, d > 0.05 ? 'metric.cmp.above' : d < -0.05 ? 'metric.cmp.below' : 'metric.cmp.normal');
}

/** The note of a metric's items; "" when there is nothing to say. */
export function metricNote(
  lang: Language,
  metric: SeriesMetric,
  items: readonly SeriesItem[],
  baseline: Baseline,
  interval: Interval,
): string {
  if (metric === 'blood_pressure') return text(lang, 'metric.blood_pressure');
  if (items.length === 0) return '';
  const values = items.map((i) => i.value);
  const m = mean(values)!;
  // a loop, not a spread: a series may hold more values than a call takes arguments
  let min = Infinity;
  let max = -Infinity;
  for (const v of values) {
    if (v < min) min = v;
    if (v > max) max = v;
  }
  switch (metric) {
    case 'heart_rate':
      return text(lang, 'metric.heart_rate', {
        mean: Math.round(m),
        min,
        max,
        // the quietest buckets stand for the resting rate
        cmp: compare(
          lang,
          DAY_OR_COARSER.includes(interval) ? m : percentile(values, 0.1)!,
          baseline.restingHr,
        ),
      }).trim();
    case 'hrv':
      return text(lang, 'metric.hrv', { mean: Math.round(m), cmp: compare(lang, m, baseline.hrv) }).trim();
    case 'blood_oxygen':
      return text(lang, 'metric.blood_oxygen', {
        mean: Math.round(m),
        min,
        cmp: compare(lang, m, baseline.spo2),
      }).trim();
    case 'temperature':
      return text(lang, 'metric.temperature', {
        mean: round(m, 1),
        spread: round(max - min, 1),
      });
    case 'steps_detail': {
      // steps compare per day: a day view holds one day, a month view its days; a year view states the total
      const total = values.reduce((a, b) => a + b, 0);
      const perDay = interval === 'day' ? total / items.length : total;
      const cmp = interval === 'month' || interval === 'year' ? '' : compare(lang, perDay, baseline.steps);
      return text(lang, 'metric.steps_detail', { total, cmp }).trim();
    }
    case 'sleep_stage': {
      const by: Record<SleepStage, number> = { deep: 0, light: 0, rem: 0, awake: 0 };
      for (const i of items) if (i.stage) by[i.stage] += i.value;
      const nightsCount = DAY_OR_COARSER.includes(interval) ? new Set(items.map((i) => i.timestamp)).size : 1;
      const asleep = (by.deep + by.light + by.rem) / nightsCount;
      return text(lang, 'metric.sleep_stage', {
        hours: hoursText(lang, asleep),
        deep: hoursText(lang, by.deep / nightsCount),
        light: hoursText(lang, by.light / nightsCount),
        rem: hoursText(lang, by.rem / nightsCount),
        cmp: compare(lang, asleep, baseline.sleepMinutes),
      }).trim();
    }
  }
}

export interface MetricSeries {
  items: SeriesItem[];
  summary: string;
  unit: string;
}

/** The series and note of one metric for the samples of [from, to). */
export function metricSeries(
  lang: Language,
  metric: SeriesMetric,
  set: SampleSet,
  interval: Interval,
  from: number,
  to: number,
  timeZone: string,
  baseline: Baseline,
  withNote: boolean,
): MetricSeries {
  let items: SeriesItem[] = [];
  if (metric === 'sleep_stage') items = sleepItems(set.sleep_stage, interval, from, to, timeZone);
  else if (metric !== 'blood_pressure') {
    const inRange = set[metric].filter((s) => s.time >= from && s.time < to);
    items = metricItems(metric, inRange, interval, timeZone);
  }
  return {
    items,
    summary: withNote ? metricNote(lang, metric, items, baseline, interval) : '',
    unit: UNITS[metric],
  };
}
