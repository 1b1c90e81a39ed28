/*
 * Checks the scoring chain on hand-made days, with no stored samples: a day's features and a
 * baseline become terms, the terms become dimension scores, and those give a body status. Mood and
 * weather are tested on plain numbers instead. The weather tests also read the picture folder from
 * disk while the suite is being collected, so they depend on the files there as well as on the
 * code.
 */
import { readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { DayFeatures } from './samples';
import {
  baselineOf,
  bodyStatusOf,
  dimensionScores,
  finishScore,
  moodOf,
  referenceFor,
  REFERENCE,
  termsOf,
  weatherOf,
  type BodyStatus,
} from './scores';

/**
 * Resting rate, HRV, sleep, steps and oxygen equal `REFERENCE`, so against that baseline their
 * terms are 0. Only deep sleep differs: 90 of 450 minutes is 20 %, above the 15 % mark. Changing a
 * default shifts the expected numbers below.
 */
const day = (over: Partial<DayFeatures> = {}): DayFeatures => ({
  day: '2026-03-10',
  restingHr: 65,
  hrv: 35,
  sleep: { asleep: 450, minutes: { deep: 90, light: 270, rem: 90, awake: 10 } },
  steps: 8000,
  spo2: 97,
  coverage: 1,
  ...over,
});

describe('mood from valence and arousal', () => {
  // One row for each pairing of low, middle and high; 0.6 and 0 lie well clear of the ±0.25
  // limits.
  it.each([
    [-0.6, 0.6, 'tense'],
    [-0.6, 0, 'restless'],
    [-0.6, -0.6, 'tired'],
    [0, 0.6, 'restless'],
    [0, 0, 'calm'],
    [0, -0.6, 'relaxed'],
    [0.6, 0.6, 'excited'],
    [0.6, 0, 'energetic'],
    [0.6, -0.6, 'relaxed'],
  ])('valence %f, arousal %f: %s', (v, a, mood) => {
    expect(moodOf(v, a)).toBe(mood);
  });
});

describe('scores', () => {
  it('scores a day at its baseline near the middle and a strained day towards stress', () => {
    const b = baselineOf([], REFERENCE);
    const usual = dimensionScores(termsOf(day(), b));
    const strained = dimensionScores(
      termsOf(
        day({
          restingHr: 80,
          hrv: 20,
          sleep: { asleep: 300, minutes: { deep: 20, light: 200, rem: 80, awake: 30 } },
        }),
        b,
      ),
    );
    expect(Math.abs(usual.stress_index!)).toBeLessThan(0.1);
    // The terms are 1 for heart rate, 0.43 for HRV and 0.67 for sleep, so stress is 0.35 + 0.19 +
    // 0.13, about 0.68.
    expect(strained.stress_index!).toBeGreaterThan(0.5);
    expect(strained.energy_level!).toBeLessThan(usual.energy_level!);
    expect(strained.resilience!).toBeLessThan(-0.5);
    expect(bodyStatusOf(strained)).toBe('bad');
    expect(bodyStatusOf(usual)).toBe('normal');
  });

  it('leaves out a dimension without inputs, and never gives an exact 0', () => {
    // Stress has no steps input, while the emotional score rests on activity alone: clamp(0 + 0.5)
    // gives 0.5.
    const onlySteps = dimensionScores(termsOf({ day: 'x', steps: 8000, coverage: 1 }, baselineOf([])));
    expect(onlySteps.stress_index).toBeUndefined();
    expect(onlySteps.emotional_state).toBeDefined();
    expect(finishScore(0.004)).toBe(0.01);
    // Rounding gives -0, which equals 0, so a tiny negative score also turns into 0.01.
    expect(finishScore(-0.004)).toBe(0.01);
    expect(finishScore(3)).toBe(1);
    expect(finishScore(undefined)).toBeUndefined();
  });

  it('holds a day under way against the part of the usual steps its hours allow', () => {
    const b = baselineOf([]);
    // Half the day allows 8000 * 0.5 = 4000 steps, exactly those taken.
    expect(termsOf(day({ steps: 4000, coverage: 0.5 }), b).activity).toBe(0);
    expect(termsOf(day({ steps: 4000, coverage: 1 }), b).activity).toBe(-0.5);
  });

  it('uses its own days only from the third on', () => {
    const two = [day({ restingHr: 50 }), day({ restingHr: 50 })];
    expect(baselineOf(two).restingHr).toBe(65);
    expect(baselineOf([...two, day({ restingHr: 50 })]).restingHr).toBe(50);
  });

  // Ages are counted in 2026: 36 gives 40 ms, 66 gives 25 ms, and a missing birth year counts as
  // 18.
  it.each([
    [{}, 45, 65],
    [{ birthYear: 1990, gender: 'female' as const }, 40, 68],
    [{ birthYear: 1960 }, 25, 65],
  ])('references for %j: HRV %i, resting rate %i', (profile, hrv, hr) => {
    expect(referenceFor(profile, 2026)).toMatchObject({ hrv, restingHr: hr });
  });
});

describe('weather', () => {
  /** the status page's tree-and-weather pictures, by "tree_weather" */
  const pictures = new Set(
    readdirSync(new URL('../../src/assets/images/bg/status/', import.meta.url))
      .filter((file) => /^(good|normal|bad)_[a-z0-9]+\.svg$/.test(file))
      .map((file) => file.replace(/\.svg$/, '')),
  );
  it('only ever names a tree and weather that have a picture', () => {
    // An undefined change stands for a day without a score for yesterday.
    for (const tree of ['good', 'normal', 'bad'] as BodyStatus[])
      for (let e = -1; e <= 1; e += 0.1)
        for (const d of [undefined, -0.5, 0, 0.1, 0.5])
          expect(pictures).toContain(`${tree}_${weatherOf(tree, e, d)}`);
  });
  it.each([
    ['bad', -0.5, undefined, 'rainstorm'],
    ['bad', -0.1, 0.4, 'rainbow'],
    ['bad', 0, 0.1, 'cloud2sun'],
    ['normal', -0.3, 0, 'rain'],
    ['good', 0.5, 0, 'sun'],
  ] as const)('%s tree, mood %f, change %s: %s', (tree, e, d, w) => {
    expect(weatherOf(tree, e, d)).toBe(w);
  });
});
