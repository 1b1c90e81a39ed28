/** From day features to the five wellbeing dimensions, the mood, the body status and the weather of a day. */
import { mean, type DayFeatures } from './samples';

/** Population references, used until a user has enough days of their own. */
export interface Reference {
  restingHr: number;
  hrv: number;
  sleepMinutes: number;
  steps: number;
  spo2: number;
}
export const REFERENCE: Reference = { restingHr: 65, hrv: 35, sleepMinutes: 450, steps: 8000, spo2: 97 };

export interface Profile {
  birthYear?: number;
  gender?: 'male' | 'female';
}

/**
 * References adjusted to the profile: HRV falls with age (45 ms under 30, 40 under 40, 35 under 50, 30 under
 * 60, 25 from 60), women's resting rate sits 3 bpm higher. Without a birth year the age is 18 years.
 */
export function referenceFor(profile: Profile, year: number): Reference {
  const age = profile.birthYear === undefined ? 18 : year - profile.birthYear;
  const hrv = age < 30 ? 45 : age < 40 ? 40 : age < 50 ? 35 : age < 60 ? 30 : 25;
  return {
    ...REFERENCE,
    hrv,
    restingHr: profile.gender === 'female' ? REFERENCE.restingHr + 3 : REFERENCE.restingHr,
  };
}
/** Days of own data needed before the personal baseline replaces the population reference. */
export const MIN_BASELINE_DAYS = 3;
/** Days before the scored day that make up the personal baseline. */
export const BASELINE_WINDOW_DAYS = 14;

export interface Baseline {
  restingHr: number;
  hrv: number;
  sleepMinutes: number;
  steps: number;
  spo2: number;
  temperature?: number;
  personal: boolean;
  /** how many of the window's days had each feature */
  days?: BaselineDays;
}

export interface BaselineDays {
  restingHr: number;
  hrv: number;
  sleepMinutes: number;
  steps: number;
  spo2: number;
  temperature: number;
}

/** Baseline from the days before the scored one (any order); each feature falls back on its own. */
export function baselineOf(previous: readonly DayFeatures[], reference: Reference = REFERENCE): Baseline {
  const pick = (get: (f: DayFeatures) => number | undefined, fallback: number) => {
    const values = previous.map(get).filter((v): v is number => v !== undefined);
    const days = values.length;
    return days >= MIN_BASELINE_DAYS
      ? { v: mean(values)!, own: true, days }
      : { v: fallback, own: false, days };
  };
  const hr = pick((f) => f.restingHr, reference.restingHr);
  const hrv = pick((f) => f.hrv, reference.hrv);
  const sleep = pick((f) => f.sleep?.asleep, reference.sleepMinutes);
  const steps = pick((f) => f.steps, reference.steps);
  const spo2 = pick((f) => f.spo2, reference.spo2);
  const temp = pick((f) => f.temperature, NaN);
  return {
    restingHr: hr.v,
    hrv: hrv.v,
    sleepMinutes: sleep.v,
    steps: Math.max(steps.v, 1000),
    spo2: spo2.v,
    temperature: temp.own ? temp.v : undefined,
    personal: hr.own || hrv.own,
    days: {
      restingHr: hr.days,
      hrv: hrv.days,
      sleepMinutes: sleep.days,
      steps: steps.days,
      spo2: spo2.days,
      temperature: temp.days,
    },
  };
}

const clamp = (v: number, lo = -1, hi = 1) => Math.min(hi, Math.max(lo, v));

/** Deviations of the day from the baseline, each in −1..1; positive means "more strain" except activity. */
export interface Terms {
  hr?: number; // resting rate above baseline
  hrv?: number; // HRV below baseline
  sleep?: number; // sleep shorter than baseline
  deep?: number; // deep sleep share below 15 %
  activity?: number; // more steps than baseline
  spo2?: number; // oxygen below baseline
  temperature?: number; // skin temperature away from baseline
}

export function termsOf(f: DayFeatures, b: Baseline): Terms {
  const terms: Terms = {};
  if (f.restingHr !== undefined) terms.hr = clamp((f.restingHr - b.restingHr) / 15);
  if (f.hrv !== undefined) terms.hrv = clamp((b.hrv - f.hrv) / b.hrv);
  if (f.sleep !== undefined) {
    terms.sleep = clamp(((b.sleepMinutes - f.sleep.asleep) / b.sleepMinutes) * 2);
    if (f.sleep.asleep > 0) terms.deep = clamp((0.15 - f.sleep.minutes.deep / f.sleep.asleep) / 0.15);
  }
  if (f.steps !== undefined) {
    // a day still under way is held against the part of the usual steps that its hours allow
    const expected = b.steps * Math.max(0.1, f.coverage);
    terms.activity = clamp((f.steps - expected) / expected);
  }
  if (f.spo2 !== undefined) terms.spo2 = clamp((b.spo2 - f.spo2) / 4);
  if (f.temperature !== undefined && b.temperature !== undefined)
    terms.temperature = clamp(Math.abs(f.temperature - b.temperature) / 1);
  return terms;
}

/** Weighted mean of the terms present; undefined when none is. */
function blend(parts: [number | undefined, number][]): number | undefined {
  let sum = 0;
  let weight = 0;
  for (const [v, w] of parts) {
    if (v === undefined) continue;
    sum += v * w;
    weight += Math.abs(w);
  }
  return weight === 0 ? undefined : sum / weight;
}

export const DIMENSIONS = [
  'emotional_state',
  'energy_level',
  'stress_index',
  'resilience',
  'social_connection',
] as const;
export type Dimension = (typeof DIMENSIONS)[number];
export type DimensionScores = Partial<Record<Dimension, number>>;

/**
 * Scores in −1..1 rounded to two places. A score that would round to exactly 0 is given as 0.01, because the
 * app reads an exact 0 as "no value".
 */
export function finishScore(v: number | undefined): number | undefined {
  if (v === undefined || Number.isNaN(v)) return undefined;
  const r = Math.round(clamp(v) * 100) / 100;
  return r === 0 ? 0.01 : r;
}

export function dimensionScores(terms: Terms): DimensionScores {
  const stress = blend([
    [terms.hrv, 0.45],
    [terms.hr, 0.35],
    [terms.sleep, 0.2],
  ]);
  const energy = blend([
    [terms.sleep === undefined ? undefined : -terms.sleep, 0.4],
    [terms.deep === undefined ? undefined : -terms.deep, 0.15],
    [terms.hr === undefined ? undefined : -terms.hr, 0.25],
    [terms.spo2 === undefined ? undefined : -terms.spo2, 0.1],
    [terms.temperature === undefined ? undefined : -terms.temperature, 0.1],
  ]);
  const resilience = blend([
    [terms.hrv === undefined ? undefined : -terms.hrv, 0.6],
    [terms.hr === undefined ? undefined : -terms.hr, 0.2],
    [terms.sleep === undefined ? undefined : -terms.sleep, 0.2],
  ]);
  const emotional = blend([
    [stress === undefined ? undefined : -stress, 0.5],
    [energy, 0.3],
    [terms.activity === undefined ? undefined : clamp(terms.activity + 0.5), 0.2],
  ]);
  // No sensor sees company; time on the move and a settled mood are what the ring can offer instead.
  const social = blend([
    [terms.activity === undefined ? undefined : clamp(terms.activity + 0.3), 0.6],
    [emotional, 0.4],
  ]);
  const out: DimensionScores = {};
  const put = (k: Dimension, v: number | undefined) => {
    const s = finishScore(v);
    if (s !== undefined) out[k] = s;
  };
  put('emotional_state', emotional);
  put('energy_level', energy);
  put('stress_index', stress);
  put('resilience', resilience);
  put('social_connection', social);
  return out;
}

export const MOODS = ['tired', 'tense', 'restless', 'relaxed', 'calm', 'energetic', 'excited'] as const;
export type Mood = (typeof MOODS)[number];

/** Mood from valence (the emotional score) and arousal (the stress score), both −1..1. */
export function moodOf(valence: number, arousal: number): Mood {
  const a = arousal >= 0.25 ? 'high' : arousal < -0.25 ? 'low' : 'mid';
  if (valence < -0.25) return a === 'high' ? 'tense' : a === 'mid' ? 'restless' : 'tired';
  if (valence > 0.25) return a === 'high' ? 'excited' : a === 'mid' ? 'energetic' : 'relaxed';
  return a === 'high' ? 'restless' : a === 'mid' ? 'calm' : 'relaxed';
}

export type BodyStatus = 'good' | 'normal' | 'bad';

export function bodyStatusOf(s: DimensionScores): BodyStatus | undefined {
  const parts = [
    s.energy_level,
    s.resilience,
    s.stress_index === undefined ? undefined : -s.stress_index,
  ].filter((v): v is number => v !== undefined);
  if (parts.length === 0) return undefined;
  const m = mean(parts)!;
  return m > 0.2 ? 'good' : m < -0.2 ? 'bad' : 'normal';
}

export type Weather = 'sun' | 'cloud' | 'cloud2sun' | 'rain' | 'rainstorm' | 'rainbow';

/**
 * The weather over the tree: today's emotional score `e` and its change `d` since yesterday, limited to the
 * pictures that exist for each tree.
 */
export function weatherOf(tree: BodyStatus, e: number, d: number | undefined): Weather {
  const rising = d !== undefined && d > 0.2;
  if (tree === 'good') return e >= 0.3 ? 'sun' : rising ? 'rainbow' : 'cloud';
  if (tree === 'normal') return e >= 0.3 ? 'sun' : e < -0.2 ? 'rain' : 'cloud';
  if (e < -0.3) return 'rainstorm';
  if (rising) return 'rainbow';
  if (d !== undefined && d > 0) return 'cloud2sun';
  return e >= 0.3 ? 'sun' : 'cloud';
}

/** The app's own score-to-percent rule, for texts that name a percent. */
export function percentOf(score: number): number {
  return Math.ceil(((score + 1) / 2) * 100);
}
