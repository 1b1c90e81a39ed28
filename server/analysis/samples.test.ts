/*
 * Covers the way from raw samples to nights and from nights to the features of a day. The samples
 * are built at fixed UTC times with five-minute spacing, so each expected number of minutes can be
 * counted by hand.
 */
import { describe, expect, it } from 'vitest';
import { dayFeatures, emptySampleSet, restingRate, sleepNights, type Sample } from './samples';

/**
 * Months count from 0 in Date.UTC, so this is 23:00 on 9 March, and a night starting here crosses
 * midnight.
 */
const T0 = Date.UTC(2026, 2, 9, 23, 0);
const MIN = 60_000;
/** Sleep samples every 5 minutes from `start`, one per code (0 awake, 1 light, 2 deep, 3 REM). */
const sleep = (start: number, codes: number[]): Sample[] =>
  codes.map((value, i) => ({ time: start + i * 5 * MIN, value }));

describe('nights from sleep samples', () => {
  it('merges equal neighbours into runs and counts the minutes of each stage', () => {
    const [night] = sleepNights(sleep(T0, [1, 1, 2, 2, 2, 3, 0, 1]));
    expect(night.runs.map((r) => [r.stage, (r.end - r.start) / MIN])).toEqual([
      ['light', 10],
      ['deep', 15],
      ['rem', 5],
      ['awake', 5],
      ['light', 5],
    ]);
    // Light adds up two separate runs, 10 + 5. The final sample has no successor and lasts the
    // usual spacing of 5 minutes.
    expect(night.minutes).toEqual({ light: 15, deep: 15, rem: 5, awake: 5 });
    expect(night.asleep).toBe(35);
  });

  it('splits nights at a gap of more than an hour and caps a lone sample', () => {
    // The lone sample has no spacing to measure, so the default of 5 minutes applies.
    const nights = sleepNights([...sleep(T0, [1, 2]), ...sleep(T0 + 3 * 60 * MIN, [2])]);
    expect(nights).toHaveLength(2);
    expect(nights[1].asleep).toBe(5);
  });

  it('drops unknown codes and samples given twice', () => {
    // Code 9 leaves a hole between the two runs, and the repeated first sample adds no time.
    const samples = [...sleep(T0, [1, 9, 2]), { time: T0, value: 1 }];
    const [night] = sleepNights(samples);
    expect(night.runs.map((r) => r.stage)).toEqual(['light', 'deep']);
  });
});

describe('day features', () => {
  it('gives the night to the day on which it ended', () => {
    const set = emptySampleSet();
    set.sleep_stage = sleep(T0, Array(24).fill(2)); // 23:00 to 01:00
    expect(dayFeatures(set, '2026-03-10', 'UTC').sleep?.asleep).toBe(120);
    expect(dayFeatures(set, '2026-03-09', 'UTC').sleep).toBeUndefined();
  });

  it('takes the resting rate as the tenth percentile and leaves missing kinds out', () => {
    // Sorted, the eleven values start 60, 62; the index is floor(0.1 × 10) = 1, hence 62.
    expect(restingRate([90, 60, 70, 80, 100, 62, 75, 85, 95, 65, 88])).toBe(62);
    const set = emptySampleSet();
    set.heart_rate = [{ time: Date.UTC(2026, 2, 10, 9), value: 70 }];
    set.steps_detail = [
      { time: Date.UTC(2026, 2, 10, 9), value: 400 },
      { time: Date.UTC(2026, 2, 10, 10), value: 600 },
    ];
    // Analysed at noon, half of the day has passed, hence a coverage of 0.5.
    const f = dayFeatures(set, '2026-03-10', 'UTC', undefined, Date.UTC(2026, 2, 10, 12));
    expect(f).toMatchObject({ restingHr: 70, steps: 1000, coverage: 0.5 });
    expect(f.hrv).toBeUndefined();
    expect(f.sleep).toBeUndefined();
  });
});
