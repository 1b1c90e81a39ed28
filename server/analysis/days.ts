/** One analysed local day: features, baseline, deviations, the five scores, mood and body status. */
import { featureDays, hasAnyFeature, type DayFeatures, type SampleSet } from './samples';
import {
  BASELINE_WINDOW_DAYS,
  baselineOf,
  bodyStatusOf,
  dimensionScores,
  moodOf,
  referenceFor,
  REFERENCE,
  termsOf,
  type Profile,
  type Reference,
  type Baseline,
  type BodyStatus,
  type DimensionScores,
  type Mood,
  type Terms,
} from './scores';
import { hoursText, joinSentences, text, type Language } from './texts';

export interface DayAnalysis {
  day: string;
  features: DayFeatures;
  baseline: Baseline;
  terms: Terms;
  scores: DimensionScores;
  mood?: Mood;
  status?: BodyStatus;
  hasData: boolean;
}

export function analyseFeatures(
  features: DayFeatures,
  previous: readonly DayFeatures[],
  reference: Reference = REFERENCE,
): DayAnalysis {
  const baseline = baselineOf(previous, reference);
  const hasData = hasAnyFeature(features);
  const terms = termsOf(features, baseline);
  const scores = hasData ? dimensionScores(terms) : {};
  const mood =
    scores.emotional_state !== undefined
      ? moodOf(scores.emotional_state, scores.stress_index ?? 0)
      : undefined;
  return {
    day: features.day,
    features,
    baseline,
    terms,
    scores,
    mood,
    status: bodyStatusOf(scores),
    hasData,
  };
}

/** `count` analysed days ending with `lastDay`, oldest first; each day's baseline is its own 14 days before. */
export function analyseDays(
  set: SampleSet,
  lastDay: string,
  count: number,
  timeZone: string,
  profile: Profile = {},
  now = Infinity,
): DayAnalysis[] {
  return analyseFeatureDays(featureDays(set, lastDay, count + BASELINE_WINDOW_DAYS, timeZone, now), profile);
}

/**
 * The days of `all` after its first BASELINE_WINDOW_DAYS analysed, each against the days before it; `all`
 * holds the features of consecutive days, oldest first.
 */
export function analyseFeatureDays(all: readonly DayFeatures[], profile: Profile = {}): DayAnalysis[] {
  const lastDay = all[all.length - 1]?.day ?? '';
  const reference = referenceFor(profile, Number(lastDay.slice(0, 4)));
  const out: DayAnalysis[] = [];
  for (let i = BASELINE_WINDOW_DAYS; i < all.length; i++) {
    out.push(analyseFeatures(all[i], all.slice(i - BASELINE_WINDOW_DAYS, i), reference));
  }
  return out;
}

/** Sentences on the (at most two) strongest deviations of the day, strongest first. */
export function driverSentences(lang: Language, a: DayAnalysis, limit = 2): string[] {
  const { terms, features: f, baseline: b } = a;
  const candidates: [number, string][] = [];
  if (terms.hr !== undefined && f.restingHr !== undefined) {
    const delta = Math.round(Math.abs(f.restingHr - b.restingHr));
    if (delta >= 3)
      candidates.push([
        Math.abs(terms.hr),
        text(lang, terms.hr > 0 ? 'driver.hr.up' : 'driver.hr.down', { delta }),
      ]);
  }
  if (terms.hrv !== undefined && f.hrv !== undefined) {
    const pct = Math.round((Math.abs(f.hrv - b.hrv) / b.hrv) * 100);
    if (pct >= 10)
      candidates.push([
        Math.abs(terms.hrv),
        text(lang, terms.hrv > 0 ? 'driver.hrv.low' : 'driver.hrv.high', { pct }),
      ]);
  }
  if (terms.sleep !== undefined && f.sleep !== undefined && Math.abs(terms.sleep) >= 0.15) {
    const hours = hoursText(lang, f.sleep.asleep);
    candidates.push([
      Math.abs(terms.sleep),
      text(lang, terms.sleep > 0 ? 'driver.sleep.short' : 'driver.sleep.long', { hours }),
    ]);
  }
  if (terms.activity !== undefined && f.steps !== undefined && Math.abs(terms.activity) >= 0.3) {
    candidates.push([
      Math.abs(terms.activity) * 0.8,
      text(lang, terms.activity < 0 ? 'driver.activity.low' : 'driver.activity.high', {
        steps: Math.round(f.steps),
      }),
    ]);
  }
  if (terms.spo2 !== undefined && f.spo2 !== undefined && terms.spo2 >= 0.5) {
    candidates.push([terms.spo2, text(lang, 'driver.spo2.low', { value: f.spo2 })]);
  }
  if (
    terms.temperature !== undefined &&
    f.temperature !== undefined &&
    b.temperature !== undefined &&
    terms.temperature >= 0.5
  ) {
    const delta = Math.round(Math.abs(f.temperature - b.temperature) * 10) / 10;
    candidates.push([terms.temperature, text(lang, 'driver.temperature.off', { delta })]);
  }
  candidates.sort((x, y) => y[0] - x[0]);
  const out = candidates.slice(0, limit).map(([, s]) => s);
  return out.length > 0 ? out : [text(lang, 'driver.none')];
}

/** The day's assessment: its body status and what drove it. */
export function daySummary(lang: Language, a: DayAnalysis | undefined): string {
  if (!a || !a.hasData || !a.status) return '';
  return joinSentences(lang, [text(lang, `day.status.${a.status}`), ...driverSentences(lang, a)]);
}
