/*
 * Checks that day features computed from stored day sums equal those computed from the raw
 * samples, in three time zones. A made-up history goes into an in-memory database through
 * `DataStore` and is read back twice, once as samples and once as day totals. Both paths get the
 * same last day, count, zone and `now`, so their results can be compared field by field.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { DataStore } from '../db/dataStore';
import { migrate } from '../db/migrate';
import { METRIC_TABLE } from '../../src/wearable/metricTable';
import { DAY, historyOfDays } from '../testing/dataFixtures';
import { featureDaysFromSums } from './dayFeatures';
import { PERCENTILE_METRICS } from './quarterSeries';
import { featureDays, type MetricKind } from './samples';
import { addDays, dayEnd, dayStart } from './time';

const TYPE_OF_KIND = new Map(METRIC_TABLE.map((row) => [row.kind as string, row.type as MetricKind]));

const steady = { restHr: 58, hrv: 45, sleepMinutes: 460, steps: 9000 };
const strained = { restHr: 72, hrv: 24, sleepMinutes: 300, steps: 2500 };

describe('the features of days from the day sums', () => {
  it.each(['UTC', 'Asia/Kolkata', 'America/New_York'])(
    'are those of the samples themselves in %s, today included',
    (zone) => {
      const db = new Database(':memory:');
      migrate(db);
      // No user or ring row is inserted here, so foreign keys must not be enforced when the
      // samples are.
      db.pragma('foreign_keys = OFF');
      const store = new DataStore(db);
      const start = Date.UTC(2026, 1, 20);
      // 09:00 UTC on 6 March, which is 14:30 in Kolkata and 04:00 in New York, so `lastDay` is the
      // current, partly elapsed day in all three zones.
      const now = start + 14 * DAY + 9 * 3_600_000;
      const history = historyOfDays(start, [...Array(8).fill(steady), ...Array(7).fill(strained)]);
      for (const [kind, samples] of Object.entries(history))
        store.insertSamples(
          1,
          'ring',
          TYPE_OF_KIND.get(kind)!,
          samples.filter((s) => s.time <= now),
          1000,
        );
      const lastDay = '2026-03-06';
      const count = 14;
      const firstDay = addDays(lastDay, -(count - 1));
      // Reads from one day before `firstDay`, as a night that ends on the first day may begin the
      // evening before.
      const set = store.samples(1, dayStart(addDays(firstDay, -1), zone), dayEnd(lastDay, zone), 1000);
      const sums = (metric: MetricKind) =>
        store.dayTotals(1, metric, zone, firstDay, lastDay, 1000, PERCENTILE_METRICS.has(metric));
      const fromSums = featureDaysFromSums(
        {
          heart_rate: sums('heart_rate'),
          hrv: sums('hrv'),
          steps_detail: sums('steps_detail'),
          blood_oxygen: sums('blood_oxygen'),
          temperature: sums('temperature'),
        },
        set.sleep_stage,
        lastDay,
        count,
        zone,
        now,
      );
      expect(fromSums).toEqual(featureDays(set, lastDay, count, zone, now));
      db.close();
    },
  );
});
