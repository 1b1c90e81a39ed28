/** The stored samples of a user as the analysis sees them, and the first steps from samples to nights and days. */
import { SleepStage as RingSleepStage } from '../../emulator/ring/historyLayout';
import { HISTORY_METRIC_TYPES, type HistoryMetricType } from '../../src/wearable/metricTable';
import { addDays, dayEnd, dayKey, dayStart } from './time';

/** The metric type texts of uploaded records, each with its own stored samples. */
export const METRIC_KINDS: readonly HistoryMetricType[] = HISTORY_METRIC_TYPES;
export type MetricKind = HistoryMetricType;

export interface Sample {
  time: number; // epoch ms UTC
  value: number;
}

export type SampleSet = Record<MetricKind, Sample[]>;

export function emptySampleSet(): SampleSet {
  return Object.fromEntries(METRIC_KINDS.map((kind) => [kind, []])) as unknown as SampleSet;
}

export type SleepStage = 'deep' | 'light' | 'rem' | 'awake';
export const SLEEP_STAGES: readonly SleepStage[] = ['deep', 'light', 'rem', 'awake'];

/** The ring's sleep codes (its history layout); any other code ends a sleep run. */
export const SLEEP_STAGE_BY_CODE: Readonly<Record<number, SleepStage>> = {
  [RingSleepStage.AWAKE]: 'awake',
  [RingSleepStage.LIGHT]: 'light',
  [RingSleepStage.DEEP]: 'deep',
  [RingSleepStage.REM]: 'rem',
};

/** A sleep sample holds its stage until the next one, but never longer than this. */
export const SLEEP_SAMPLE_MAX_MS = 30 * 60_000;
/** The last sample of a night, whose end is unknown, lasts the night's usual spacing, else this. */
export const SLEEP_SAMPLE_DEFAULT_MS = 5 * 60_000;
/** A gap longer than this between two sleep samples starts a new night. */
export const NIGHT_GAP_MS = 60 * 60_000;

export interface SleepRun {
  start: number;
  end: number;
  stage: SleepStage;
}

export interface Night {
  start: number;
  end: number;
  runs: SleepRun[];
  minutes: Record<SleepStage, number>;
  /** minutes asleep (every stage but awake) */
  asleep: number;
}

function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** Sleep samples (sorted or not) as nights of merged stage runs. */
export function sleepNights(samples: readonly Sample[]): Night[] {
  const sorted = [...samples].sort((a, b) => a.time - b.time);
  const groups: Sample[][] = [];
  for (const s of sorted) {
    const last = groups.at(-1)?.at(-1);
    if (!last || s.time - last.time > NIGHT_GAP_MS) groups.push([s]);
    else if (s.time !== last.time) groups.at(-1)!.push(s);
  }
  const nights: Night[] = [];
  for (const group of groups) {
    const gaps = group.slice(1).map((s, i) => s.time - group[i].time);
    const usual = gaps.length > 0 ? Math.min(median(gaps), SLEEP_SAMPLE_MAX_MS) : SLEEP_SAMPLE_DEFAULT_MS;
    const runs: SleepRun[] = [];
    group.forEach((s, i) => {
      const stage = SLEEP_STAGE_BY_CODE[s.value];
      if (!stage) return;
      const next = group[i + 1];
      const end = s.time + (next ? Math.min(next.time - s.time, SLEEP_SAMPLE_MAX_MS) : usual);
      const prev = runs.at(-1);
      if (prev && prev.stage === stage && prev.end === s.time) prev.end = end;
      else runs.push({ start: s.time, end, stage });
    });
    if (runs.length === 0) continue;
    const minutes: Record<SleepStage, number> = { deep: 0, light: 0, rem: 0, awake: 0 };
    for (const r of runs) minutes[r.stage] += (r.end - r.start) / 60_000;
    for (const k of SLEEP_STAGES) minutes[k] = Math.round(minutes[k]);
    nights.push({
      start: runs[0].start,
      end: runs.at(-1)!.end,
      runs,
      minutes,
      asleep: minutes.deep + minutes.light + minutes.rem,
    });
  }
  return nights;
}

/** How far beyond a period sleep samples are read at first, so that a night across its edges is whole. */
export const NIGHT_READ_MARGIN_MS = 24 * 3_600_000;
/** How many margins further a read reaches while samples still run on into the edge of what it read. */
const NIGHT_READ_MAX_STEPS = 3;

/**
 * The sleep samples that make the nights which ended in [from, to) whole: read a margin beyond both edges, and
 * further while a sample lies within a night's gap of an edge of what was read (the night may run on).
 * `read` gives the stored sleep samples of [a, b).
 */
export function wholeNightSamples(
  read: (from: number, to: number) => Sample[],
  from: number,
  to: number,
): Sample[] {
  let start = from - NIGHT_READ_MARGIN_MS;
  let end = to + NIGHT_READ_MARGIN_MS;
  for (let step = 0; ; step++) {
    const samples = read(start, end);
    let first = Infinity;
    let last = -Infinity;
    for (const s of samples) {
      if (s.time < first) first = s.time;
      if (s.time > last) last = s.time;
    }
    const earlier = first - start <= NIGHT_GAP_MS;
    const later = end - last <= NIGHT_GAP_MS;
    if ((!earlier && !later) || step === NIGHT_READ_MAX_STEPS) return samples;
    if (earlier) start -= NIGHT_READ_MARGIN_MS;
    if (later) end += NIGHT_READ_MARGIN_MS;
  }
}

/** The nights that ended in [from, to): those whose last run ends after `from` and by `to`. */
export function nightsEndingIn(nights: readonly Night[], from: number, to: number): Night[] {
  return nights.filter((n) => n.end > from && n.end <= to);
}

/** True when the instant lies inside a run of a night that is not awake. */
export function isAsleepAt(nights: readonly Night[], t: number): boolean {
  return nights.some(
    (n) => t >= n.start && t < n.end && n.runs.some((r) => r.stage !== 'awake' && t >= r.start && t < r.end),
  );
}

/** The features of one local day that every score is built from; undefined where the day has no data. */
export interface DayFeatures {
  day: string;
  restingHr?: number;
  meanHr?: number;
  hrv?: number;
  /** the night that ended on this day */
  sleep?: { asleep: number; minutes: Record<SleepStage, number> };
  steps?: number;
  spo2?: number;
  temperature?: number;
  /** share of the day that had passed when it was analysed (1 for past days) */
  coverage: number;
}

function mean(values: readonly number[]): number | undefined {
  return values.length === 0 ? undefined : values.reduce((a, b) => a + b, 0) / values.length;
}

function percentile(values: readonly number[], p: number): number | undefined {
  if (values.length === 0) return undefined;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * (s.length - 1)))];
}

const within = (samples: readonly Sample[], from: number, to: number) =>
  samples.filter((s) => s.time >= from && s.time < to);
const round1 = (v: number | undefined) => (v === undefined ? undefined : Math.round(v * 10) / 10);

/** The resting rate of a stretch of readings: their 10th percentile. */
export function restingRate(hr: readonly number[]): number | undefined {
  return percentile(hr, RESTING_PERCENTILE);
}
export const RESTING_PERCENTILE = 0.1;

/** Features of the local day `day`. Sleep belongs to the day on which the night ended. */
export function dayFeatures(
  set: SampleSet,
  day: string,
  timeZone: string,
  nights = sleepNights(set.sleep_stage),
  now = Infinity,
): DayFeatures {
  const from = dayStart(day, timeZone);
  const to = dayEnd(day, timeZone);
  const coverage = Math.min(1, Math.max(0, (now - from) / (to - from)));
  /** the day's readings of a metric, without the zeros of no reading */
  const readings = (samples: readonly Sample[]) =>
    within(samples, from, to)
      .map((s) => s.value)
      .filter((v) => v > 0);
  const hr = readings(set.heart_rate);
  const dayNights = nights.filter((n) => dayKey(n.end - 1, timeZone) === day);
  const restingHr = restingRate(hr);
  const steps = within(set.steps_detail, from, to);
  let sleep: DayFeatures['sleep'];
  if (dayNights.length > 0) {
    const minutes: Record<SleepStage, number> = { deep: 0, light: 0, rem: 0, awake: 0 };
    for (const n of dayNights) for (const k of SLEEP_STAGES) minutes[k] += n.minutes[k];
    sleep = { asleep: minutes.deep + minutes.light + minutes.rem, minutes };
  }
  return {
    day,
    restingHr: restingHr === undefined ? undefined : Math.round(restingHr),
    meanHr: round1(mean(hr)),
    hrv: round1(mean(readings(set.hrv))),
    sleep,
    steps: steps.length === 0 ? undefined : steps.reduce((a, s) => a + s.value, 0),
    spo2: round1(mean(readings(set.blood_oxygen))),
    temperature: round1(mean(readings(set.temperature))),
    coverage,
  };
}

export function hasAnyFeature(f: DayFeatures): boolean {
  return (
    f.restingHr !== undefined ||
    f.hrv !== undefined ||
    f.sleep !== undefined ||
    f.steps !== undefined ||
    f.spo2 !== undefined ||
    f.temperature !== undefined
  );
}

/** Features of `count` days ending with `lastDay`, oldest first. */
export function featureDays(
  set: SampleSet,
  lastDay: string,
  count: number,
  timeZone: string,
  now = Infinity,
): DayFeatures[] {
  const nights = sleepNights(set.sleep_stage);
  const days: DayFeatures[] = [];
  for (let i = count - 1; i >= 0; i--)
    days.push(dayFeatures(set, addDays(lastDay, -i), timeZone, nights, now));
  return days;
}

export { mean, median, percentile };
