/**
 * Metric buckets of an hour or longer from the sums kept per quarter hour and per local day
 * (server/db/sampleQuarters.ts), with the rules `metricItems` applies to single samples: means per bucket,
 * sums of steps (zero counts, below zero does not), and for heart rate by day or longer the resting rate of
 * each day (the mean of the days' rates for a month or a year).
 */
import type { DaySums, QuarterSums, SampleSums } from '../db/sampleQuarters';
import type { SeriesItem, SeriesMetric } from './series';
import type { ZoneClock } from './zoneOffsets';

export type BucketMetric = Exclude<SeriesMetric, 'sleep_stage' | 'blood_pressure'>;

export { PERCENTILE_METRICS } from '../db/sampleBlocks';

const HOUR_MS = 3_600_000;
const pad = (n: number) => String(n).padStart(2, '0');
const round = (v: number, places = 0) => Math.round(v * 10 ** places) / 10 ** places;

/** The bucket text of an hour of a local wall time (epoch ms of the wall time read as UTC). */
function hourText(wall: number): string {
  const d = new Date(wall);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:00:00`;
}

/** The bucket text of a day "YYYY-MM-DD" in a day, month or year interval. */
function dayBucket(day: string, interval: 'day' | 'month' | 'year'): string {
  return interval === 'day'
    ? `${day} 00:00:00`
    : interval === 'month'
      ? `${day.slice(0, 7)}-01 00:00:00`
      : `${day.slice(0, 4)}-01-01 00:00:00`;
}

/** How many values count for the metric, and their sum. */
function counted(metric: BucketMetric, sums: SampleSums): { n: number; sum: number } {
  return metric === 'steps_detail'
    ? { n: sums.positive + sums.zeros, sum: sums.total }
    : { n: sums.positive, sum: sums.total };
}

function valueOf(metric: BucketMetric, sum: number, n: number): number {
  return metric === 'steps_detail' ? sum : metric === 'temperature' ? round(sum / n, 1) : Math.round(sum / n);
}

function sortedItems(
  buckets: Map<string, { n: number; sum: number }>,
  value: (b: { n: number; sum: number }) => number,
) {
  return [...buckets.keys()]
    .sort()
    .map((timestamp) => ({ timestamp, value: value(buckets.get(timestamp)!) }));
}

/** Hour buckets from quarter-hour sums. */
export function hourItems(
  metric: BucketMetric,
  quarters: readonly QuarterSums[],
  clock: ZoneClock,
): SeriesItem[] {
  // buckets by the local hour's number; texts only for the hours that have values
  const buckets = new Map<number, { n: number; sum: number }>();
  for (const quarter of quarters) {
    const { n, sum } = counted(metric, quarter);
    if (n === 0) continue;
    const hour = Math.floor(clock.local(quarter.start) / HOUR_MS);
    const bucket = buckets.get(hour);
    if (bucket) {
      bucket.n += n;
      bucket.sum += sum;
    } else buckets.set(hour, { n, sum });
  }
  return [...buckets.keys()]
    .sort((a, b) => a - b)
    .map((hour) => {
      const { n, sum } = buckets.get(hour)!;
      return { timestamp: hourText(hour * HOUR_MS), value: valueOf(metric, sum, n) };
    });
}

/** Day, month or year buckets from the sums of local days. */
export function dayItems(
  metric: BucketMetric,
  days: readonly DaySums[],
  interval: 'day' | 'month' | 'year',
): SeriesItem[] {
  const buckets = new Map<string, { n: number; sum: number }>();
  const add = (key: string, n: number, sum: number) => {
    const bucket = buckets.get(key);
    if (bucket) {
      bucket.n += n;
      bucket.sum += sum;
    } else buckets.set(key, { n, sum });
  };
  for (const day of days) {
    if (metric === 'heart_rate') {
      // each day counts once, with its resting rate
      if (day.low !== undefined) add(dayBucket(day.day, interval), 1, day.low);
      continue;
    }
    const { n, sum } = counted(metric, day);
    if (n > 0) add(dayBucket(day.day, interval), n, sum);
  }
  return sortedItems(buckets, (b) =>
    metric === 'heart_rate' ? Math.round(b.sum / b.n) : valueOf(metric, b.sum, b.n),
  );
}
