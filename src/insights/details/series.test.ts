/*
 * Runs hand-built service answers through the series builders and compares the resulting axes and
 * bucket values. For metric series the answer's own interval picks the view: 'hour' gives a day of
 * hours, 'day' a month of days and 'month' a year. Summary series take the period as an argument
 * instead. The clock is pinned before each test because the number of day buckets follows the
 * current month.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildMetricSeries, buildSummarySeries, bucketValues, metricSeriesOf, sleepTotals } from './series';

// 10 June 2026 (June has 30 days): the month view's buckets follow the current month
beforeEach(() => {
  vi.useFakeTimers();
  // The month argument counts from zero, so 5 is June. Without a pinned date the expected lengths
  // of 30 and 31 would depend on the day the tests run.
  vi.setSystemTime(new Date(2026, 5, 10, 12, 0, 0));
});
afterEach(() => vi.useRealTimers());

/**
 * `extra` is spread last, so a test can add body fields such as provenance or replace the
 * defaults. `interval` stays outside `body_data`, where metricSeriesOf reads it.
 */
const answer = (interval: string, items: unknown[], extra: Record<string, unknown> = {}) => ({
  interval,
  summary_status: 'completed',
  body_data: { items, summary: 'note', unit: 'bpm', ...extra },
});

describe('metric series', () => {
  it('puts each sample into the bucket of its local time, the last one of a bucket winning', () => {
    const day = metricSeriesOf(
      'heart_rate',
      answer('hour', [
        { timestamp: '2026-06-10 08:00:00', value: 70 },
        { timestamp: '2026-06-10 08:30:00', value: 74 },
        { timestamp: '2026-06-10 23:00:00', value: 61 },
      ]),
    );
    expect(day.xAxis).toHaveLength(24);
    expect(day.xAxis?.[0]).toBe('00');
    // 08:00 and 08:30 both get the label '08', and the later write replaces 70 with 74; nothing is
    // summed or averaged.
    expect(day.values?.[8]).toEqual({ value: 74, stage: '' });
    expect(day.values?.[23]).toEqual({ value: 61, stage: '' });
    expect(day.values?.[9]).toBe(0);
    expect(day).toMatchObject({ summary: 'note', unit: 'bpm' });

    const year = metricSeriesOf('hrv', answer('month', [{ timestamp: '2025-03-01 00:00:00', value: 40 }]));
    expect(year.xAxis).toEqual(['01', '02', '03', '04', '05', '06', '07', '08', '09', '10', '11', '12']);
    // The sample is from 2025 while the clock says 2026: only the month number makes the label, so
    // March lands at index 2 whatever its year.
    expect(bucketValues(year)).toEqual([0, 0, 40, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
  });

  it('adds a 31st bucket after day 30 in a 30-day month, whatever month is shown', () => {
    const month = metricSeriesOf(
      'steps_detail',
      answer('day', [
        { timestamp: '2026-05-30 00:00:00', value: 100 },
        { timestamp: '2026-05-31 00:00:00', value: 200 },
      ]),
    );
    // June supplies the labels 01 to 30. Setting the unknown label '31' on the map appends it, and
    // since a Map keeps insertion order the axis still ends in 30, 31.
    expect(month.xAxis).toHaveLength(31);
    expect(month.xAxis?.slice(-2)).toEqual(['30', '31']);
    expect(bucketValues(month).slice(-2)).toEqual([100, 200]);
  });

  it('keeps day-view sleep one bucket per minute in sample order, a later sample of a minute replacing', () => {
    const sleep = metricSeriesOf(
      'sleep_stage',
      answer('hour', [
        { timestamp: '2026-06-09 23:30:00', value: 60, stage: 'deep' },
        { timestamp: '2026-06-10 00:30:00', value: 20, stage: 'light' },
        { timestamp: '2026-06-10 00:30:00', value: 25, stage: 'rem' },
      ]),
    );
    // Sorting the labels would put 00:30 before 23:30 and turn the night around. Replacing a Map
    // entry keeps the key's first position, so the 'rem' sample takes over the place of 'light'.
    expect(sleep.xAxis).toEqual(['23:30', '00:30']);
    expect(sleep.values).toEqual([
      { value: 60, stage: 'deep' },
      { value: 25, stage: 'rem' },
    ]);
  });

  it('lists month-view sleep per bucket, with four zero stages in a bucket without sleep', () => {
    const sleep = metricSeriesOf(
      'sleep_stage',
      answer('day', [
        { timestamp: '2026-06-02 00:00:00', value: 90, stage: 'deep' },
        { timestamp: '2026-06-02 00:00:00', value: 200, stage: 'light' },
      ]),
    );
    expect(sleep.values?.[1]).toEqual([
      { value: 90, stage: 'deep' },
      { value: 200, stage: 'light' },
    ]);
    expect(sleep.values?.[0]).toEqual([
      { value: 0, stage: 'deep' },
      { value: 0, stage: 'light' },
      { value: 0, stage: 'rem' },
      { value: 0, stage: 'awake' },
    ]);
    // 90 / 290 is 31.03 % and 200 / 290 is 68.97 %, rounded to 31 and 69. The zero stages filled
    // in for the other days add nothing to the total.
    expect(sleepTotals(sleep)).toEqual({
      minutes: { deep: 90, light: 200, rem: 0, awake: 0 },
      total: 290,
      percent: { deep: 31, light: 69, rem: 0, awake: 0 },
    });
  });

  it('keeps the four blood-pressure readings of a bucket', () => {
    const bp = metricSeriesOf(
      'blood_pressure',
      answer('hour', [
        {
          timestamp: '2026-06-10 07:00:00',
          systolic_value: 121.6,
          diastolic_value: 79.2,
          mean_arterial_pressure: 93,
          pulse_pressure: 42,
        },
      ]),
    );
    expect(bp.values?.[7]).toEqual({
      systolic_value: 121.6,
      diastolic_value: 79.2,
      mean_arterial_pressure: 93,
      pulse_pressure: 42,
    });
    expect(bp.values?.[6]).toBe(0);
  });

  it('leaves gaps for samples it cannot read and gives no chart data when none is left', () => {
    const broken = metricSeriesOf(
      'heart_rate',
      answer('hour', [
        { timestamp: '2026-06-10 01:00:00', value: null },
        { timestamp: '2026-06-10 02:00:00', value: '72' },
        { timestamp: '2026-06-10 03:00:00', value: Number.NaN },
        { timestamp: '2026-06-10 04:00:00', value: -5 },
        { timestamp: 'yesterday', value: 60 },
        { timestamp: '2026-06-10 25:00:00', value: 60 },
        null,
        { timestamp: '2026-06-10 05:00:00', value: 66 },
      ]),
    );
    // null, '72', NaN and −5 fail the reading check, 'yesterday' fails the time pattern, hour 25
    // fails the range check and the null item is filtered out first. One good sample, 66 at 05:00,
    // is enough to get the full axis of 24.
    expect(bucketValues(broken)).toEqual([0, 0, 0, 0, 0, 66, ...Array(18).fill(0)]);

    // These reach the empty result by different routes: no answer, a `code` member that marks a
    // failure, no body, a list that is not an array, and a sample without a usable value.
    const nothing = [
      undefined,
      { code: 500 },
      { interval: 'hour' },
      { interval: 'hour', body_data: { items: 'x', summary: 3 } },
      answer('hour', [{ timestamp: '2026-06-10 01:00:00', value: 'x' }]),
    ];
    for (const metric of ['heart_rate', 'sleep_stage', 'blood_pressure'] as const) {
      for (const response of nothing) {
        const series = buildMetricSeries({ [metric]: response })[metric];
        expect(series.xAxis).toBeNull();
        expect(series.values).toBeNull();
        // The body with the numeric summary 3 also has to end up with a string here, since text
        // fields of another type become ''.
        expect(typeof series.summary).toBe('string');
      }
    }
  });

  it('carries the provenance the service gives', () => {
    const provenance = { source: 'ring', baseline_days: 4, baseline_days_needed: 14 };
    const series = buildMetricSeries({
      hrv: answer('hour', [{ timestamp: '2026-06-10 01:00:00', value: 50 }], { provenance }),
    });
    expect(series.hrv.provenance).toEqual(provenance);
  });
});

describe('summary series', () => {
  it('totals sleep by stage in first-seen order and buckets the other groups by the period', () => {
    const series = buildSummarySeries(
      {
        heart_rates: { items: [{ timestamp: '2026-06-03 00:00:00', value: 58 }], summary: 's', unit: 'bpm' },
        sleep_stages: {
          items: [
            { timestamp: '2026-06-02 00:00:00', value: 30, stage: 'light' },
            { timestamp: '2026-06-02 00:00:00', value: 20, stage: 'deep' },
            { timestamp: '2026-06-03 00:00:00', value: 40, stage: 'light' },
          ],
          summary: '',
          unit: 'min',
        },
        hrvs: { items: [] },
        steps: null,
      },
      'month',
    );
    // Light adds up over two days, 30 + 40 = 70, and comes first because its sample does.
    // Timestamps play no part in these totals.
    expect(series.sleep_stages?.values).toEqual([
      { stage: 'light', value: 70 },
      { stage: 'deep', value: 20 },
    ]);
    expect(series.heartrates?.xAxis).toHaveLength(30);
    // Index 2 is day 3, as the labels start at '01'.
    expect(series.heartrates?.values[2]).toBe(58);
    expect(series.heartrates).toMatchObject({ summary: 's', unit: 'bpm' });
    // An empty list, a null group and an absent group all count as having no items, so each gives
    // null rather than a row of zeros.
    expect(series.hrvs).toBeNull();
    expect(series.steps).toBeNull();
    expect(series.temperature).toBeNull();
    expect(buildSummarySeries(undefined, 'day').heartrates).toBeNull();
  });
});
