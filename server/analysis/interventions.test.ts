/*
 * Checks the proposals for a card and for a week against two made-up days, one steady and one
 * strained, both run through the real day analysis. The expected tools therefore depend on the
 * scoring as well as on the proposal thresholds, and a change to either can fail these tests.
 */
import { describe, expect, it } from 'vitest';
import { analyseFeatures, type DayAnalysis } from './days';
import { inpageSpecs, interventionEntry, longtermSpecs, type InpageKey } from './interventions';
import type { DayFeatures } from './samples';

/**
 * Overrides are spread last and replace whole fields, so a changed sleep must give all its stage
 * minutes.
 */
const features = (over: Partial<DayFeatures>): DayFeatures => ({
  day: '2026-03-10',
  restingHr: 65,
  hrv: 45,
  sleep: { asleep: 450, minutes: { deep: 90, light: 270, rem: 90, awake: 10 } },
  steps: 8000,
  spo2: 97,
  coverage: 1,
  ...over,
});
/**
 * Both days are analysed with an empty history, so no earlier days influence them.
 */
const steady = analyseFeatures(features({}), []);
const strained = analyseFeatures(
  features({
    restingHr: 82,
    hrv: 22,
    sleep: { asleep: 280, minutes: { deep: 15, light: 200, rem: 65, awake: 40 } },
    steps: 1500,
  }),
  [],
);

describe('in-page interventions', () => {
  it.each([
    ['heart_rate', 'breathing'],
    ['hrv', 'breathing'],
    ['sleep_stage', 'sound'],
    ['stress', 'breathing'],
    ['emotion', 'aiChat'],
    ['energy_level', 'breathing'],
    ['resilience', 'sound'],
    ['steps_detail', undefined],
    ['blood_pressure', undefined],
  ] as [InpageKey, string | undefined][])('a strained day proposes for %s: %s', (key, tool) => {
    // This compares just the first proposal, so the order matters: 'emotion' must put the chat
    // before its sound. An undefined tool means an empty list.
    expect(inpageSpecs(key, strained)[0]?.tools_type).toBe(tool);
  });

  it('proposes nothing on a steady day or without data', () => {
    for (const key of ['heart_rate', 'hrv', 'sleep_stage', 'energy_level', 'emotional_state'] as InpageKey[])
      expect(inpageSpecs(key, steady)).toEqual([]);
    expect(inpageSpecs('stress', undefined)).toEqual([]);
  });
});

describe('long-term interventions', () => {
  // All seven entries are the same object, so each weekly mean equals that day's own value.
  const week = (d: DayAnalysis) => Array(7).fill(d) as DayAnalysis[];
  it('proposes at most three different tools for a strained week, one gentle sound for a steady one', () => {
    const specs = longtermSpecs('all', week(strained));
    expect(specs.length).toBeGreaterThan(1);
    expect(specs.length).toBeLessThanOrEqual(3);
    expect(new Set(specs.map((s) => `${s.tools_type}:${s.tools_code}`)).size).toBe(specs.length);
    expect(longtermSpecs('all', week(steady))).toEqual([expect.objectContaining({ tools_type: 'sound' })]);
    // An empty week yields nothing, not even the gentle default.
    expect(longtermSpecs('all', [])).toEqual([]);
  });

  it('writes the entry in the user’s language with the sound’s own title', () => {
    const [proposal] = inpageSpecs('sleep_stage', strained);
    expect(interventionEntry('zh-CN', 'it_1', proposal, 'proposed')).toMatchObject({
      task_code: 'it_1',
      tools_name: '窗外细雨',
      tools_code: 'soft_rain',
    });
  });
});
