import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DataStore } from '../db/dataStore';
import { migrate } from '../db/migrate';
import { dayTotals, hourTotals, MAX_KEPT_ZONES, quarterSums } from '../db/sampleQuarters';
import { dayItems, hourItems, type BucketMetric } from './quarterSeries';
import { rangeOf } from './periods';
import { seriesOf } from './reports';
import { baselineOf } from './scores';
import { metricItems } from './series';
import { dayStart } from './time';
import { zoneClock } from './zoneOffsets';

const MINUTE = 60_000;
const DAY = 86_400_000;

/** A small seeded generator, so that every run checks the same samples. */
function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 2 ** 32;
  };
}

/** Values as a ring gives them, now and then a zero (no reading) among them. */
const VALUES: Record<string, (r: () => number) => number> = {
  heart_rate: (r) => (r() < 0.05 ? 0 : 50 + Math.floor(r() * 60)),
  hrv: (r) => (r() < 0.05 ? 0 : 20 + Math.floor(r() * 60)),
  steps_detail: (r) => Math.floor(r() * 300),
  blood_oxygen: (r) => 93 + Math.floor(r() * 7),
  temperature: (r) => Math.round((35.8 + r() * 1.4) * 100) / 100,
};

describe('metric buckets from quarter-hour counts', () => {
  it.each([
    ['heart_rate', 'UTC'],
    ['heart_rate', 'Asia/Kolkata'],
    ['heart_rate', 'America/New_York'],
    ['hrv', 'Australia/Lord_Howe'],
    ['steps_detail', 'America/New_York'],
    ['blood_oxygen', 'Asia/Shanghai'],
    ['temperature', 'Asia/Kolkata'],
  ] as const)('are those of the samples themselves: %s in %s', (metric, zone) => {
    const db = new Database(':memory:');
    migrate(db);
    db.pragma('foreign_keys = OFF');
    const store = new DataStore(db);
    const r = random(metric.length * 31 + zone.length);
    // ten days around the northern spring change, across a month's end; two rings, the second's readings
    // arriving later, in two uploads of their own
    const start = Date.UTC(2025, 1, 26, 0, 3);
    const end = start + 12 * DAY;
    const first: { time: number; value: number }[] = [];
    const second: { time: number; value: number }[] = [];
    for (let t = start; t < end; t += 3 * MINUTE) {
      first.push({ time: t, value: VALUES[metric](r) });
      if (r() < 0.1) second.push({ time: t + 30_000, value: VALUES[metric](r) });
    }
    store.insertSamples(1, 'ring-a', metric, first, 1000);
    store.insertSamples(1, 'ring-b', metric, second.slice(0, 150), 2000);
    store.insertSamples(1, 'ring-b', metric, second.slice(150), 3000);
    // again: nothing new is stored, nothing counted twice
    expect(store.insertSamples(1, 'ring-a', metric, first.slice(0, 2000), 4000)).toBe(0);

    const from = dayStart('2025-02-27', zone);
    const to = dayStart('2025-03-10', zone);
    for (const receivedBy of [3000, 2500]) {
      const visible = [...first, ...second.filter((_, i) => (i < 150 ? 2000 : 3000) <= receivedBy)]
        .filter((s) => s.time >= from && s.time < to)
        .sort((a, b) => a.time - b.time);
      const clock = zoneClock(zone, from, to);
      const days = () =>
        dayTotals(db, 1, metric, zone, '2025-02-27', '2025-03-09', receivedBy, metric === 'heart_rate');
      for (const interval of ['hour', 'day', 'month', 'year'] as const) {
        const expected = metricItems(metric as BucketMetric, visible, interval, zone);
        const items =
          interval === 'hour'
            ? hourItems(metric as BucketMetric, quarterSums(db, 1, metric, from, to, receivedBy), clock)
            : dayItems(metric as BucketMetric, days(), interval);
        if (interval === 'hour') {
          // summed by hour straight from the day rows, the same
          const localHour = (ms: number) => Math.floor(clock.local(ms) / 3_600_000);
          const hours = hourTotals(db, 1, metric, from, to, receivedBy, localHour);
          expect(hourItems(metric as BucketMetric, hours, clock)).toEqual(items);
        }
        expect(items.map((i) => i.timestamp)).toEqual(expected.map((i) => i.timestamp));
        items.forEach((item, i) => {
          // a mean that lies on a rounding edge may round either way with the order of the additions
          if (metric === 'temperature') expect(Math.abs(item.value - expected[i].value)).toBeLessThan(0.11);
          else expect(item.value).toBe(expected[i].value);
        });
      }
    }
    // days once kept are brought up to date when samples of them arrive
    const late = { time: dayStart('2025-03-05', zone) + 3 * 3_600_000 + 1000, value: 1 };
    const withLow = metric === 'heart_rate';
    const dayOf = (receivedBy: number) =>
      dayTotals(db, 1, metric, zone, '2025-03-05', '2025-03-05', receivedBy, withLow)[0];
    const before = dayOf(Infinity);
    store.insertSamples(1, 'ring-c', metric, [late], 5000);
    expect(dayOf(Infinity).positive).toBe(before.positive + 1);
    expect(dayOf(4000)).toEqual(before);
    // a day whose only samples have not arrived yet at the moment asked about is not kept as empty
    const fresh = { time: dayStart('2025-03-20', zone) + 3_600_000, value: 70 };
    store.insertSamples(1, 'ring-c', metric, [fresh], 6000);
    const freshDay = (receivedBy: number) =>
      dayTotals(db, 1, metric, zone, '2025-03-20', '2025-03-20', receivedBy, withLow)[0];
    expect(freshDay(5000)).toMatchObject({ positive: 0, zeros: 0 });
    expect(freshDay(6000)).toMatchObject({ positive: 1, total: 70 });
    // days are kept for a few zones only: a client naming zone after zone does not grow them
    for (const other of ['Europe/Paris', 'Asia/Tokyo', 'America/Chicago', 'Africa/Cairo'])
      dayTotals(db, 1, metric, other, '2025-03-01', '2025-03-05', Infinity);
    const kept = db
      .prepare('SELECT COUNT(DISTINCT zone) AS n FROM sample_days WHERE user_id = 1 AND metric = ?')
      .get(metric) as { n: number };
    expect(kept.n).toBeLessThanOrEqual(MAX_KEPT_ZONES);
    // a period that starts and ends inside quarter hours
    const oddFrom = from + 7 * MINUTE;
    const oddTo = to - 4 * MINUTE;
    const odd = first.filter((s) => s.time >= oddFrom && s.time < oddTo);
    const oddSums = quarterSums(db, 1, metric, oddFrom, oddTo, 1000);
    expect(hourItems(metric as BucketMetric, oddSums, zoneClock(zone, oddFrom, oddTo))).toEqual(
      metricItems(metric as BucketMetric, odd, 'hour', zone),
    );
    db.close();
  });
});

describe('a period whose ends are not local midnights', () => {
  const METRICS = ['heart_rate', 'hrv', 'steps_detail', 'temperature'] as const;
  let db: Database.Database;
  let store: DataStore;
  beforeAll(() => {
    db = new Database(':memory:');
    migrate(db);
    db.pragma('foreign_keys = OFF');
    store = new DataStore(db);
    // six weeks around the spring changes of the north and the autumn ones of the south, every 5 minutes; a
    // second ring's readings arrive later
    const start = Date.UTC(2025, 1, 27, 0, 1);
    const end = Date.UTC(2025, 3, 15);
    METRICS.forEach((metric, m) => {
      const r = random(m + 7);
      const first: { time: number; value: number }[] = [];
      const second: { time: number; value: number }[] = [];
      for (let t = start; t < end; t += 5 * MINUTE) {
        first.push({ time: t, value: VALUES[metric](r) });
        if (r() < 0.1) second.push({ time: t + 30_000, value: VALUES[metric](r) });
      }
      store.insertSamples(1, 'ring-a', metric, first, 1000);
      store.insertSamples(1, 'ring-b', metric, second, 3000);
    });
  });
  afterAll(() => db.close());

  it.each([
    ['UTC', '2025-03-02 00:00:00', '2025-03-20 23:59:59'],
    ['UTC', '2025-03-02 13:07:30', '2025-03-20 23:59:59'],
    ['UTC', '2025-03-02 00:00:00', '2025-03-20 05:01:00'],
    ['Asia/Shanghai', '2025-03-02 00:59:01', '2025-04-02 00:59:01'],
    ['Asia/Kolkata', '2025-02-20 06:00:00', '2025-04-20 06:00:00'],
    ['Asia/Kolkata', '2025-03-05 03:00:00', '2025-03-05 20:00:00'],
    ['Asia/Kolkata', '2025-03-05 12:00:00', '2025-03-06 12:00:00'],
    ['Asia/Kolkata', '2025-03-05 12:00:00', '2025-03-07 12:00:00'],
    // first or last day a summer-time day of 23 or 25 hours
    ['America/New_York', '2025-03-09 01:30:00', '2025-03-16 02:30:00'],
    ['America/New_York', '2025-03-01 12:00:00', '2025-03-09 03:30:00'],
    ['America/Santiago', '2025-04-05 23:30:00', '2025-04-10 00:30:00'],
    ['America/Santiago', '2025-03-28 08:00:00', '2025-04-06 22:15:00'],
    ['Australia/Lord_Howe', '2025-04-06 01:45:00', '2025-04-12 18:00:00'],
    ['Australia/Lord_Howe', '2025-03-31 00:00:01', '2025-04-06 01:40:00'],
  ])('gives what its samples give: %s from %s to %s', (zone, start, end) => {
    const { from, to } = rangeOf(start, end, zone);
    for (const receivedBy of [Infinity, 2500])
      for (const metric of METRICS)
        for (const interval of ['day', 'month', 'year'] as const) {
          const snapshot = {
            store,
            userId: 1,
            now: to,
            timeZone: zone,
            pending: false,
            visibleBy: receivedBy,
          };
          const expected = metricItems(
            metric,
            store.metricSamples(1, metric, from, to, receivedBy),
            interval,
            zone,
          );
          // what the series reads of the samples themselves: no more than a part of a day at either end
          const reads: number[] = [];
          const read = vi.spyOn(store, 'metricSamples').mockImplementation(function (
            this: DataStore,
            ...args
          ) {
            reads.push(args[3] - args[2]);
            return DataStore.prototype.metricSamples.apply(this, args);
          });
          const { items } = seriesOf(snapshot, 'en', metric, interval, from, to, baselineOf([]));
          read.mockRestore();
          if (to - from > 2 * DAY) for (const span of reads) expect(span).toBeLessThan(DAY + 3_600_000);
          expect(items.map((i) => i.timestamp)).toEqual(expected.map((i) => i.timestamp));
          items.forEach((item, i) => {
            // a mean that lies on a rounding edge may round either way with the order of the additions
            if (metric === 'temperature') expect(Math.abs(item.value - expected[i].value)).toBeLessThan(0.11);
            else expect(item.value, `${metric} ${interval} ${item.timestamp}`).toBe(expected[i].value);
          });
        }
  });
});
