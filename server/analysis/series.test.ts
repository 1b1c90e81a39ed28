/*
 * Checks how timed samples become bucketed series items and how a note is worded from them. Times
 * are built from D0 in UTC, so bucket keys can be read straight off the offsets. The sleep cases
 * pass period bounds too, because a night belongs to the period in which it ends.
 */
import { describe, expect, it } from 'vitest';
import { baselineOf } from './scores';
import { bucketOf, metricItems, metricNote, sleepItems } from './series';

const H = 3_600_000;
/**
 * Date.UTC counts months from 0, so 2 is March.
 */
const D0 = Date.UTC(2026, 2, 10);

describe('metric buckets', () => {
  it.each([
    ['minute', '2026-03-10 09:41:00'],
    ['hour', '2026-03-10 09:00:00'],
    ['day', '2026-03-10 00:00:00'],
    ['month', '2026-03-01 00:00:00'],
    ['year', '2026-01-01 00:00:00'],
  ] as const)('a sample falls into its %s bucket', (interval, key) => {
    expect(bucketOf(D0 + 9 * H + 41 * 60_000 + 5000, interval, 'UTC')).toBe(key);
  });

  it('sums steps, averages HRV and takes each day’s resting rate for heart rate', () => {
    const steps = [0, 1, 2].map((i) => ({ time: D0 + 9 * H + i * 1800_000, value: 100 }));
    expect(metricItems('steps_detail', steps, 'hour', 'UTC')).toEqual([
      { timestamp: '2026-03-10 09:00:00', value: 200 },
      { timestamp: '2026-03-10 10:00:00', value: 100 },
    ]);
    // The 0 is dropped as no reading; counted in, it would pull the mean from 45 to 30.
    const hrv = [40, 50, 0].map((value, i) => ({ time: D0 + i * 60_000, value }));
    expect(metricItems('hrv', hrv, 'day', 'UTC')).toEqual([{ timestamp: '2026-03-10 00:00:00', value: 45 }]);
    // The plain mean of 60 to 79 is 69.5, so 61 can only come from the resting-rate path.
    const hr = Array.from({ length: 20 }, (_, i) => ({ time: D0 + i * H, value: 60 + i }));
    expect(metricItems('heart_rate', hr, 'day', 'UTC')).toEqual([
      { timestamp: '2026-03-10 00:00:00', value: 61 },
    ]);
    expect(metricItems('temperature', [{ time: D0, value: 34.567 }], 'hour', 'UTC')[0].value).toBe(34.6);
  });

  it('lists the runs of a night in the day view and stage totals per night in coarser views', () => {
    // Six five-minute samples per stage make two runs of 30 minutes.
    const night = Array.from({ length: 12 }, (_, i) => ({
      time: D0 - H / 2 + i * 300_000,
      value: i < 6 ? 2 : 1,
    })); // 23:30-00:30
    const day = sleepItems(night, 'hour', D0, D0 + 24 * H, 'UTC');
    expect(day).toEqual([
      { timestamp: '2026-03-09 23:30:00', stage: 'deep', value: 30 },
      { timestamp: '2026-03-10 00:00:00', stage: 'light', value: 30 },
    ]);
    const month = sleepItems(night, 'month', D0 - 9 * 24 * H, D0 + 21 * 24 * H, 'UTC');
    // Coarser views list a stage even at 0 minutes, and divide by the nights in the bucket, here
    // one.
    expect(month.map((i) => [i.stage, i.value])).toEqual([
      ['deep', 30],
      ['light', 30],
      ['rem', 0],
      ['awake', 0],
    ]);
    // the night ended on the 10th; a range of the 9th does not hold it
    expect(sleepItems(night, 'hour', D0 - 24 * H, D0 - 1, 'UTC')).toEqual([]);
  });

  it('writes a note only when there is something to describe', () => {
    const b = baselineOf([]);
    expect(metricNote('en', 'hrv', [], b, 'hour')).toBe('');
    // 20 against the reference 35 is 43 % lower, well past the 5 % band that counts as usual.
    expect(metricNote('en', 'hrv', [{ timestamp: 'x', value: 20 }], b, 'day')).toBe(
      'Average HRV 20 ms. Below your usual level.',
    );
    // Blood pressure has a fixed text, returned before the check for empty items.
    expect(metricNote('zh-CN', 'blood_pressure', [], b, 'day')).toMatch(/血压/);
  });
});
