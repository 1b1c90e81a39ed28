/*
 * Fills a day with steady heart rate and HRV readings, cuts it into hour slots and checks them
 * against the clock of a zone with summer time. Days of 24, 23 and 25 hours are tried. The slot
 * starts must run on without gap or repeat, while the local hour labels may skip or come twice.
 */
import { describe, expect, it } from 'vitest';
import { emptySampleSet } from './samples';
import type { Baseline } from './scores';
import { hourSlots } from './slots';
import { zonedToEpoch } from './time';

const BASELINE: Baseline = {
  restingHr: 60,
  hrv: 45,
  sleepMinutes: 450,
  steps: 8000,
  spo2: 97,
  personal: false,
};
const BERLIN = 'Europe/Berlin';

describe('the hour slots of a local day', () => {
  it.each([
    ['an ordinary day', { year: 2027, month: 3, day: 24 }, 24, []],
    ['the day summer time begins (02:00 is skipped)', { year: 2027, month: 3, day: 28 }, 23, ['02']],
    ['the day summer time ends (02:00 comes twice)', { year: 2027, month: 10, day: 31 }, 25, []],
  ])('%s holds each of its hours once', (_case, day, count, missing) => {
    const set = emptySampleSet();
    // an awake hour with readings every 10 minutes all day, so that every hour is scored
    const from = zonedToEpoch({ ...day, hour: 0, minute: 0, second: 0 }, BERLIN);
    // 26 hours outlast even the 25-hour day, so its last slot still finds readings.
    for (let t = from; t < from + 26 * 3_600_000; t += 600_000) {
      set.heart_rate.push({ time: t, value: 72 });
      set.hrv.push({ time: t, value: 40 });
    }
    const slots = hourSlots(set, { ...day, hour: 0, minute: 0, second: 0 }, BERLIN, BASELINE, Infinity);
    expect(slots).toHaveLength(count);
    // one hour apart, from the day's first instant to the next day's
    expect(slots.map((s, i) => s.start - from - i * 3_600_000)).toEqual(slots.map(() => 0));
    const hours = slots.map((s) => s.date.slice(11, 13));
    for (const hour of missing) expect(hours).not.toContain(hour);
    // Uniqueness is judged by the instant, since in autumn two slots carry the local hour 02.
    expect(new Set(slots.map((s) => s.start)).size).toBe(count);
    expect(slots.every((s) => s.date.startsWith(`${day.year}-${String(day.month).padStart(2, '0')}`))).toBe(
      true,
    );
  });
});
