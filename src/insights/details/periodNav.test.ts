/*
 * Runs tables of cases for stepping between dates and for the value a metric card shows, and
 * checks period ranges and texts. Dates are built in local time and read back as day texts, and
 * each card case hands a small series straight to the function, so neither a service nor a faked
 * clock is needed.
 */
import { describe, expect, it } from 'vitest';
import { cardValue } from './cards';
import { containsToday, periodRange, periodText, stepDate } from './periodNav';
import type { MetricSeries } from './series';

/**
 * Takes months from 1 to 12 and subtracts one for Date, which counts them from 0.
 */
const at = (y: number, m: number, d: number) => new Date(y, m - 1, d, 10, 0, 0).getTime();
const day = (time: number) => periodText('day', time);

describe('date navigation', () => {
  // The short-month cases rest on the smaller of two day numbers: one month back from 31 March
  // 2026, min(31, 28) gives 28 February. December forward carries over into January of the next
  // year.
  it.each([
    ['day', at(2026, 3, 1), false, '2026-02-28'],
    ['month', at(2026, 3, 31), false, '2026-02-28'],
    ['month', at(2024, 3, 31), false, '2024-02-29'],
    ['month', at(2026, 1, 31), true, '2026-02-28'],
    ['month', at(2026, 12, 15), true, '2027-01-15'],
    ['year', at(2024, 2, 29), false, '2023-02-28'],
  ] as const)('%s from %s, forward %s, lands on %s', (period, from, forward, expected) => {
    expect(day(stepDate(period, from, forward))).toBe(expected);
  });

  it('knows the periods that hold today and writes ranges and texts', () => {
    const now = at(2026, 6, 10);
    expect(containsToday('day', at(2026, 6, 10), now)).toBe(true);
    expect(containsToday('day', at(2026, 6, 9), now)).toBe(false);
    expect(containsToday('month', at(2026, 6, 1), now)).toBe(true);
    expect(containsToday('month', at(2025, 6, 10), now)).toBe(false);
    expect(containsToday('year', at(2026, 1, 1), now)).toBe(true);
    expect(periodRange('month', at(2026, 2, 10))).toEqual({
      startTime: '2026-02-01 00:00:00',
      endTime: '2026-02-28 23:59:59',
    });
    expect([periodText('month', now), periodText('year', now)]).toEqual(['2026-06', '2026']);
  });
});

const series = (values: MetricSeries['values'], unit = 'bpm'): MetricSeries => ({
  xAxis: (values ?? []).map((_, i) => String(i)),
  values,
  summary: '',
  unit,
});

describe('card values', () => {
  // Steps are summed over the buckets: 8000 + 523 = 8523 is shown in thousands as 8.52 k, and
  // 25000 in ten thousands as 2.5 w. The other metrics take their last bucket with a reading, so a
  // trailing 0 is passed over.
  it.each([
    [
      'steps summing to 8523',
      'steps_detail',
      series([{ value: 8000, stage: '' }, 0, { value: 523, stage: '' }], 'steps'),
      { value: '8.52', unit: 'k' },
    ],
    [
      'steps summing to 25000',
      'steps_detail',
      series([{ value: 25000, stage: '' }], 'steps'),
      { value: '2.5', unit: 'w' },
    ],
    ['steps summing to 0', 'steps_detail', series([0, { value: 0, stage: '' }], 'steps'), null],
    [
      'the last non-zero value, floored',
      'heart_rate',
      series([{ value: 61.8, stage: '' }, 0]),
      { value: '61', unit: 'bpm' },
    ],
    [
      'blood pressure from the last bucket with a reading',
      'blood_pressure',
      series(
        [{ systolic_value: 121.9, diastolic_value: 80.2, mean_arterial_pressure: 0, pulse_pressure: 0 }, 0],
        'mmHg',
      ),
      { value: '121/80', unit: 'mmHg', small: true },
    ],
    ['blood pressure without readings', 'blood_pressure', series([0, 0], 'mmHg'), null],
    ['no series', 'hrv', series(null), null],
  ] as const)('%s', (_name, key, input, expected) => {
    expect(cardValue(key, input)).toEqual(expected);
  });
});
