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
import { dateText, hoursText, joinSentences, monthText, text, type Language, type TextKey } from './texts';

/**
 * Keeps the features and baseline beside the terms, because driverSentences needs the raw values
 * to word the differences. Scores is empty, and mood undefined, when hasData is false.
 */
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

/**
 * Works on a single day and reads nothing beyond its arguments: previous gives the days for the
 * baseline, and reference is handed to baselineOf with them, so an empty history still gives a
 * result.
 */
export function analyseFeatures(
  features: DayFeatures,
  previous: readonly DayFeatures[],
  reference: Reference = REFERENCE,
): DayAnalysis {
  const baseline = baselineOf(previous, reference);
  const hasData = hasAnyFeature(features);
  const terms = termsOf(features, baseline);
  const scores = hasData ? dimensionScores(terms) : {};
  // Emotional state is the valence and stress the arousal. Without an emotional score there is no
  // mood; a missing stress score alone counts as neutral 0.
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

/**
 * The text of a key as it speaks of the day: of today ("today", "last night"), or of a past day ("that day",
 * "the night before") for the keys that name the time.
 */
export function dayText(
  lang: Language,
  key: TextKey,
  a: Pick<DayAnalysis, 'day'>,
  today: string,
  vars: Record<string, string | number> = {},
): string {
  const past = `${key}.past` as TextKey;
  const speaksOfPast = a.day !== today && past in TEXT_KEYS_WITH_PAST;
  return text(lang, speaksOfPast ? past : key, { date: dateText(lang, a.day), ...vars });
}

/** The keys whose text names the time, with their ".past" forms. */
const TEXT_KEYS_WITH_PAST: Partial<Record<TextKey, true>> = Object.fromEntries(
  (
    [
      'band.emotional_state.high.past',
      'band.resilience.low.past',
      'band.social_connection.low.past',
      'driver.sleep.short.past',
      'driver.sleep.long.past',
      'driver.activity.low.past',
      'driver.activity.high.past',
      'day.status.good.past',
      'day.status.normal.past',
      'day.status.bad.past',
      'feed.summary.day.past',
    ] as const
  ).map((k) => [k, true]),
);

/**
 * Sentences on the (at most two) strongest deviations of the day, strongest first, speaking of the day as
 * today or as a past day.
 */
export function driverSentences(lang: Language, a: DayAnalysis, limit = 2, today = a.day): string[] {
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
      dayText(lang, terms.sleep > 0 ? 'driver.sleep.short' : 'driver.sleep.long', a, today, { hours }),
    ]);
  }
  if (terms.activity !== undefined && f.steps !== undefined && Math.abs(terms.activity) >= 0.3) {
    candidates.push([
      Math.abs(terms.activity) * 0.8,
      dayText(lang, terms.activity < 0 ? 'driver.activity.low' : 'driver.activity.high', a, today, {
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

/** The day's assessment: its body status and what drove it, of today or of that past day. */
export function daySummary(lang: Language, a: DayAnalysis | undefined, today: string): string {
  if (!a || !a.hasData || !a.status) return '';
  return joinSentences(lang, [
    dayText(lang, `day.status.${a.status}`, a, today),
    ...driverSentences(lang, a, 2, today),
  ]);
}

/** The name of a period in the texts: its month, its year, its day, or its first and last day. */
export function periodName(
  lang: Language,
  firstDay: string,
  lastDay: string,
  whole: 'month' | 'year' | 'days',
) {
  const [y, m] = firstDay.split('-').map(Number);
  if (whole === 'month') return monthText(lang, y, m);
  if (whole === 'year') return lang === 'zh-CN' ? `${y}年` : String(y);
  if (firstDay === lastDay) return dateText(lang, firstDay);
  return lang === 'zh-CN'
    ? `${dateText(lang, firstDay)}至${dateText(lang, lastDay)}`
    : `${dateText(lang, firstDay)} to ${dateText(lang, lastDay)}`;
}

/**
 * The assessment of a period of several days: the body status of most of its days, the mean night and the
 * mean steps of a day; "" when no day of it has a status.
 */
export function periodSummary(lang: Language, days: readonly DayAnalysis[], name: string): string {
  const withStatus = days.filter((d) => d.hasData && d.status);
  if (withStatus.length === 0) return '';
  const counts = new Map<BodyStatus, number>();
  for (const d of withStatus) counts.set(d.status!, (counts.get(d.status!) ?? 0) + 1);
  let status: BodyStatus = withStatus[0].status!;
  for (const [s, c] of counts) if (c > counts.get(status)!) status = s;
  const nights = days.flatMap((d) => (d.features.sleep ? [d.features.sleep.asleep] : []));
  const steps = days.flatMap((d) => (d.features.steps !== undefined ? [d.features.steps] : []));
  const mean = (v: number[]) => v.reduce((x, y) => x + y, 0) / v.length;
  return joinSentences(lang, [
    text(lang, 'period.status', {
      period: name,
      status: text(lang, `body.${status}`),
      count: counts.get(status)!,
      days: withStatus.length,
    }),
    nights.length > 0 ? text(lang, 'period.sleep', { hours: hoursText(lang, mean(nights)) }) : '',
    steps.length > 0 ? text(lang, 'period.steps', { steps: Math.round(mean(steps)) }) : '',
  ]);
}
