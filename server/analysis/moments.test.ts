/*
 * Checks momentEffects on sixteen made-up days in Shanghai time, where the strained hours are
 * known, so each figure of the answer can be worked out by hand. The days helper builds the
 * samples and dayKey the matching baseline keys, both counted from the same local midnight. A
 * second test covers how tagName chooses between a preset's name and a person's own text.
 */
import { describe, expect, it } from 'vitest';
import { momentEffects, stressPercent, tagName } from './moments';
import type { Sample } from './samples';
import type { Baseline } from './scores';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const BASELINE: Baseline = {
  restingHr: 60,
  hrv: 45,
  sleepMinutes: 450,
  steps: 8000,
  spo2: 97,
  personal: true,
};
/** Local midnight of 2026-03-01 in Shanghai (UTC+8). */
const FIRST = Date.UTC(2026, 1, 28, 16);
/**
 * Counts from midnight UTC so that the ISO date equals the local day's date: 0 gives 2026-03-01,
 * though FIRST itself still lies on 28 February in UTC.
 */
const dayKey = (i: number) => new Date(Date.UTC(2026, 2, 1) + i * DAY).toISOString().slice(0, 10);

/** Days of heart rate and HRV every 10 minutes, no nights; heart rate 95 from 08:00 to 10:00 local on `strained`. */
function days(count: number, strained: number[]) {
  const heartRate: Sample[] = [];
  const hrv: Sample[] = [];
  for (let i = 0; i < count; i++)
    for (let t = FIRST + i * DAY; t < FIRST + (i + 1) * DAY; t += 10 * 60_000) {
      // Hours since the day's start are local hours, because FIRST is a local midnight and the
      // offset stays at +8 throughout.
      const localHour = Math.floor((t - FIRST - i * DAY) / HOUR);
      heartRate.push({ time: t, value: strained.includes(i) && localHour >= 8 && localHour < 10 ? 95 : 70 });
      hrv.push({ time: t, value: 45 });
    }
  return { heartRate, hrv };
}

describe('what lifts and what weighs, in the zone of the request', () => {
  // Read in UTC, each moment would fall at 23:30 of the day before, and only hour 23 would count,
  // missing both strained hours.
  it("takes the moments' days and clock hours in the local zone", () => {
    // Three tagged days are just the minimum, and they leave 13 untagged ones.
    const tagged = [2, 6, 10];
    const { heartRate, hrv } = days(16, tagged);
    const answer = momentEffects({
      timeZone: 'Asia/Shanghai',
      from: FIRST,
      to: FIRST + 16 * DAY,
      // 07:30 in Shanghai is 23:30 UTC of the day before
      moments: tagged.map((i) => ({
        preset: 'coffee',
        tag: 'coffee',
        occurred_at: FIRST + i * DAY + 7.5 * HOUR,
      })),
      heartRate,
      hrv,
      sleep: [],
      baselines: new Map(Array.from({ length: 16 }, (_, i) => [dayKey(i), BASELINE])),
    });
    // local hours 07, 08 and 09: an untroubled hour is 51 %, one at 95 bpm 73 %
    const calm = stressPercent(0.01);
    // (0.45 + 1) / 2 × 100 is 72.5, rounded up to 73.
    const strained = stressPercent(0.45);
    expect([calm, strained]).toEqual([51, 73]);
    // A tagged day averages (51 + 73 + 73) / 3 = 65.7 and an untagged one 51 over the same hours,
    // so the difference is 14.67 / 51 = 28.8 %.
    expect(answer).toEqual({
      data_days: 16,
      min_data_days: 14,
      min_tagged_days: 3,
      items: [
        {
          preset: 'coffee',
          tag: 'coffee',
          tagged_days: 3,
          needed_days: 0,
          stress: {
            tagged: 65.7,
            untagged: 51,
            diff_pct: 28.8,
            tagged_days: 3,
            untagged_days: 13,
            unit: '%',
          },
          // no nights were worn: nothing to compare, though enough days are there
          hrv: null,
          sleep: null,
        },
      ],
    });
  });

  it('names a preset in the language and an own tag as written', () => {
    expect(tagName('zh-CN', { preset: 'late_meal', tag: 'late_meal' })).toBe('晚餐太晚');
    expect(tagName('en', { preset: 'late_meal', tag: 'late_meal' })).toBe('Late meal');
    // With a null preset the text is kept even when it equals a preset's key.
    expect(tagName('en', { preset: null, tag: 'late_meal' })).toBe('late_meal');
  });
});
