/**
 * Where a value comes from: measured by the ring (plain means, sums or stage runs of its readings) or derived by
 * the service (resting rate, scores, moods, notes against a baseline), and, for a value held against a baseline,
 * how many of the baseline window's days had data of their own.
 */
import { BASELINE_WINDOW_DAYS, MIN_BASELINE_DAYS, type Baseline, type BaselineDays } from './scores';
import type { Interval, SeriesMetric } from './series';

export type Source = 'ring' | 'service';

/** The `provenance` member of an answer. */
export interface Provenance {
  source: Source;
  /** days of the window with the user's own data; absent for a value that needs no baseline */
  baseline_days?: number;
  /** days the baseline window holds */
  baseline_days_needed?: number;
  /** days of own data from which the user's own baseline replaces the population reference */
  baseline_min_days?: number;
}

const COARSE: readonly Interval[] = ['day', 'month', 'year'];

/** The baseline feature that a metric's note is compared with; none for a note without a comparison. */
function comparedFeature(metric: SeriesMetric, interval: Interval): keyof BaselineDays | undefined {
  switch (metric) {
    case 'heart_rate':
      return 'restingHr';
    case 'hrv':
      return 'hrv';
    case 'blood_oxygen':
      return 'spo2';
    case 'sleep_stage':
      return 'sleepMinutes';
    case 'steps_detail':
      // a month's or a year's steps state their total only
      return interval === 'month' || interval === 'year' ? undefined : 'steps';
    default:
      return undefined;
  }
}

function withBaseline(source: Source, days: number): Provenance {
  return {
    source,
    baseline_days: Math.min(days, BASELINE_WINDOW_DAYS),
    baseline_days_needed: BASELINE_WINDOW_DAYS,
    baseline_min_days: MIN_BASELINE_DAYS,
  };
}

/**
 * A metric series: the ring's readings in buckets, except heart rate by day, month or year, which is the resting
 * rate the service works out from them. Blood pressure is neither measured nor derived: undefined.
 */
export function metricProvenance(
  metric: SeriesMetric,
  interval: Interval,
  baseline: Baseline,
): Provenance | undefined {
  if (metric === 'blood_pressure') return undefined;
  const source: Source = metric === 'heart_rate' && COARSE.includes(interval) ? 'service' : 'ring';
  const feature = comparedFeature(metric, interval);
  if (feature === undefined) return { source };
  return withBaseline(source, baseline.days?.[feature] ?? 0);
}

/**
 * Scores, moods, stress and the day's notes: derived by the service against the baseline, which is the user's own
 * once resting rate or HRV has enough days.
 */
export function insightProvenance(baseline: Baseline | undefined): Provenance {
  const days = baseline?.days;
  return withBaseline('service', Math.max(days?.restingHr ?? 0, days?.hrv ?? 0));
}
