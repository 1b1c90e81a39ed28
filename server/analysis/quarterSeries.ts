/**
 * Metric buckets of an hour or longer from the value counts of quarter hours, with the same rules as
 * `metricItems` gives from single samples: means per bucket, sums of steps, and for heart rate by day or
 * longer the resting rate of each day (the mean of the days' rates for a month or a year).
 */
import type { ValueCounts } from '../db/sampleQuarters';
import { RESTING_PERCENTILE } from './samples';
import type { Interval, SeriesItem, SeriesMetric } from './series';
import type { ZoneClock } from './zoneOffsets';

const pad = (n: number) => String(n).padStart(2, '0');

/** The bucket text of a local wall time (epoch ms of the wall time read as UTC). */
function bucketText(wall: number, interval: Exclude<Interval, 'minute'>): string {
  const d = new Date(wall);
  const year = d.getUTCFullYear();
  const month = pad(d.getUTCMonth() + 1);
  switch (interval) {
    case 'hour':
      return `${year}-${month}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:00:00`;
    case 'day':
      return `${year}-${month}-${pad(d.getUTCDate())} 00:00:00`;
    case 'month':
      return `${year}-${month}-01 00:00:00`;
    case 'year':
      return `${year}-01-01 00:00:00`;
  }
}

const round = (v: number, places = 0) => Math.round(v * 10 ** places) / 10 ** places;

/** The p-th percentile as `percentile` takes it (the value at index floor(p·(n−1)) of the sorted values). */
function percentileOfCounts(tally: Map<number, number>, p: number): number {
  let total = 0;
  for (const c of tally.values()) total += c;
  const index = Math.floor(p * (total - 1));
  let seen = 0;
  for (const value of [...tally.keys()].sort((a, b) => a - b)) {
    seen += tally.get(value)!;
    if (seen > index) return value;
  }
  return NaN;
}

export function itemsFromCounts(
  metric: Exclude<SeriesMetric, 'sleep_stage' | 'blood_pressure'>,
  chunks: readonly ValueCounts[],
  interval: Exclude<Interval, 'minute'>,
  clock: ZoneClock,
): SeriesItem[] {
  const valid = metric === 'steps_detail' ? (v: number) => v >= 0 : (v: number) => v > 0;
  if (metric === 'heart_rate' && interval !== 'hour') {
    // the resting rate of each local day, from all of its readings
    const days = new Map<string, Map<number, number>>();
    for (const chunk of chunks) {
      const day = bucketText(clock.local(chunk.start), 'day');
      let tally = days.get(day);
      for (let i = 0; i < chunk.values.length; i++) {
        const v = chunk.values[i];
        if (!valid(v)) continue;
        if (!tally) days.set(day, (tally = new Map()));
        tally.set(v, (tally.get(v) ?? 0) + chunk.counts[i]);
      }
    }
    const buckets = new Map<string, { sum: number; n: number }>();
    for (const [day, tally] of days) {
      const key =
        interval === 'day'
          ? day
          : interval === 'month'
            ? `${day.slice(0, 7)}-01 00:00:00`
            : `${day.slice(0, 4)}-01-01 00:00:00`;
      const bucket = buckets.get(key) ?? { sum: 0, n: 0 };
      bucket.sum += percentileOfCounts(tally, RESTING_PERCENTILE);
      bucket.n += 1;
      buckets.set(key, bucket);
    }
    return [...buckets.keys()]
      .sort()
      .map((timestamp) => ({
        timestamp,
        value: Math.round(buckets.get(timestamp)!.sum / buckets.get(timestamp)!.n),
      }));
  }
  const buckets = new Map<string, { sum: number; n: number }>();
  for (const chunk of chunks) {
    const key = bucketText(clock.local(chunk.start), interval);
    let bucket = buckets.get(key);
    for (let i = 0; i < chunk.values.length; i++) {
      const v = chunk.values[i];
      if (!valid(v)) continue;
      if (!bucket) buckets.set(key, (bucket = { sum: 0, n: 0 }));
      bucket.sum += v * chunk.counts[i];
      bucket.n += chunk.counts[i];
    }
  }
  return [...buckets.keys()].sort().map((timestamp) => {
    const { sum, n } = buckets.get(timestamp)!;
    return {
      timestamp,
      value:
        metric === 'steps_detail' ? sum : metric === 'temperature' ? round(sum / n, 1) : Math.round(sum / n),
    };
  });
}
