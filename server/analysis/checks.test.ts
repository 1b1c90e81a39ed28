/*
 * Covers the path of a real-time check from the ring's hex frame to the report. Frames are built
 * with the emulator's own encoder, so the decoder is tested against the layout that the emulator
 * sends. The scoring cases share the baselines 65 bpm and HRV 35, which put an unchanged reading
 * in the middle of the scale.
 */
import { describe, expect, it } from 'vitest';
import { encodeRealTimeResult } from '../../emulator/ring/realTimeLayout';
import { bytesToHex } from '../../src/wearable/frames';
import { checkReport, checkScores, decodeCheckResult } from './checks';

/**
 * Only the two values under test vary; the rest stay plausible, so a refusal comes from the heart
 * rate or HRV.
 */
const frame = (heartRate: number, hrv: number) =>
  bytesToHex(
    encodeRealTimeResult({
      kind: 1,
      time: Date.UTC(2026, 2, 10, 12),
      heartRate,
      hrv,
      bloodOxygen: 98,
      stress: 30,
      temperature: 34.1,
    }),
  );

describe('result frame', () => {
  it('reads heart rate, HRV and oxygen from the ring’s frame', () => {
    // An HRV of 300 doesn't fit in one byte, so this also covers the wider field.
    expect(decodeCheckResult(frame(72, 300))).toEqual({
      hr: 72,
      hrv: 300,
      spo2: 98,
      time: Date.UTC(2026, 2, 10, 12),
    });
  });
  // The first and last cases break the frame itself; the middle two are well-formed frames whose
  // values fall outside the accepted ranges.
  it.each([
    ['a wrong checksum', frame(72, 40).slice(0, -2) + '00'],
    ['an implausible heart rate', frame(10, 40)],
    ['no HRV', frame(70, 0)],
    ['too short', '24000102'],
  ])('refuses %s', (_, hex) => {
    expect(() => decodeCheckResult(hex)).toThrow();
  });
});

describe('check scores', () => {
  const at = (hr: number, hrv: number, night?: { asleep: number; deep: number }) =>
    checkScores({ lang: 'en', reading: { hr, hrv }, baseHr: 65, baseHrv: 35, lastNight: night });

  it.each([
    [65, 35, 'medium', 'medium'],
    [85, 20, 'high', 'high'],
    [55, 55, 'low', 'low'],
  ])('hr %i, HRV %i: composite %s, body %s', (hr, hrv, composite, body) => {
    const s = at(hr, hrv);
    // Repeats the cut-offs of level3 in checks.ts; change both together.
    const level = (v: number) => (v < 34 ? 'low' : v < 67 ? 'medium' : 'high');
    expect(level(s.composite)).toBe(composite);
    expect(level(s.body)).toBe(body);
  });

  it('scores a long night with deep sleep higher than a short one, and resistance with it', () => {
    // 480 minutes with 100 deep reach both caps: 80 + 20 = 100. 240 with 20 deep give about 23 + 8
    // = 31, so resistance is 70 against 42.
    const long = at(65, 35, { asleep: 480, deep: 100 });
    const short = at(65, 35, { asleep: 240, deep: 20 });
    expect(long.sleep).toBe(100);
    expect(short.sleep!).toBeLessThan(50);
    expect(long.resistance).toBeGreaterThan(short.resistance);
  });

  it('gives every member the check screens read, baselines only where asked', () => {
    const r = checkReport({
      lang: 'zh-CN',
      reading: { hr: 90, hrv: 20 },
      baseHr: 65,
      baseHrv: 35,
      withBaselines: true,
    });
    for (const key of [
      'composite_stress_summary',
      'body_stress_summary',
      'mental_stress_summary',
      'autonomic_balance_deviation_summary',
      'heart_rate_summary',
      'hrv_summary',
      'stress_resistance_summary',
      'emotion_summary',
    ]) {
      expect(r[key]).toMatchObject({
        score: expect.any(Number),
        level: expect.any(String),
        summary: expect.any(String),
      });
    }
    // No night was passed in, so the sleep member must be missing and not zero.
    expect(r.sleep_score_summary).toBeUndefined();
    expect(r.base_hr_summary).toEqual({ score: 65 });
    // This reading has a composite of 97, well past the 67 that triggers the breathing advice.
    expect(r.advices).toContain('做 3 分钟缓慢的腹式呼吸。');
    expect(
      checkReport({ lang: 'en', reading: { hr: 65, hrv: 35 }, baseHr: 65, baseHrv: 35, withBaselines: false })
        .base_hr_summary,
    ).toBeUndefined();
  });
});
