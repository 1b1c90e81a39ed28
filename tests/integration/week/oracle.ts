// What the service should say of each day, computed here straight from the rings' samples by the rules of
// server/ANALYSIS.md (§3-§5), on its own: nothing of the service's analysis is imported. Where the rules leave a
// detail open it is named beside the code.

export interface Sample {
  time: number;
  value: number;
}

export interface OracleSamples {
  heart_rate: Sample[];
  hrv: Sample[];
  blood_oxygen: Sample[];
  temperature: Sample[];
  steps: Sample[];
  sleep: Sample[];
}

export interface DayFigures {
  date: string;
  restingRate?: number;
  hrv?: number;
  oxygen?: number;
  temperature?: number;
  steps?: number;
  /** asleep minutes (deep + light + REM) of the nights that ended this day, and deep minutes */
  asleep?: number;
  deep?: number;
  stress?: number;
  energy?: number;
  resilience?: number;
  emotional?: number;
  social?: number;
  mood?: string;
}

const MINUTE = 60_000;
const mean = (v: number[]) => (v.length ? v.reduce((a, b) => a + b, 0) / v.length : undefined);
const clamp = (v: number) => Math.max(-1, Math.min(1, v));

/** Local date "YYYY-MM-DD" of a time in a zone. */
export function localDate(time: number, zone: string): string {
  return new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(time);
}

/** The UTC start of a local date in a zone (the first instant whose local date it is). */
export function localDayStart(date: string, zone: string): number {
  const [y, m, d] = date.split('-').map(Number);
  // from the UTC midnight of that date, go back or forth by the zone's offset, then settle on the first instant
  let guess = Date.UTC(y, m - 1, d) - 14 * 3600_000;
  while (localDate(guess, zone) < date) guess += 15 * MINUTE;
  return guess;
}

/** The 10th percentile as the lower nearest rank (index ⌊0.1 × (n − 1)⌋ of the sorted readings). */
function tenthPercentile(values: number[]): number | undefined {
  if (!values.length) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(0.1 * (sorted.length - 1))];
}

/** Sleep codes by the rules: 0 awake, 1 light, 2 deep, 3 REM. */
export const STAGE_OF_CODE = ['awake', 'light', 'deep', 'rem'] as const;
export type Stage = (typeof STAGE_OF_CODE)[number];

interface Night {
  end: number;
  asleep: number;
  deep: number;
  /** minutes of each stage */
  stages: Record<Stage, number>;
}

/**
 * Nights: samples more than 60 minutes apart part nights; a sample holds its stage until the next one, at most 30
 * minutes; a night's last sample lasts the night's usual spacing (here: the most frequent gap between its samples).
 */
export function nights(sleep: Sample[]): Night[] {
  const sorted = [...sleep].filter((s) => s.value >= 0 && s.value <= 3).sort((a, b) => a.time - b.time);
  const groups: Sample[][] = [];
  for (const s of sorted) {
    const group = groups[groups.length - 1];
    if (group && s.time - group[group.length - 1].time <= 60 * MINUTE) group.push(s);
    else groups.push([s]);
  }
  return groups.map((group) => {
    const gaps = new Map<number, number>();
    for (let i = 1; i < group.length; i++) {
      const gap = group[i].time - group[i - 1].time;
      gaps.set(gap, (gaps.get(gap) ?? 0) + 1);
    }
    const usual = [...gaps].sort((a, b) => b[1] - a[1] || a[0] - b[0])[0]?.[0] ?? 0;
    let asleep = 0;
    let deep = 0;
    const stages: Record<Stage, number> = { awake: 0, light: 0, deep: 0, rem: 0 };
    group.forEach((s, i) => {
      const length = i + 1 < group.length ? Math.min(group[i + 1].time - s.time, 30 * MINUTE) : usual;
      if (s.value !== 0) asleep += length;
      if (s.value === 2) deep += length;
      stages[STAGE_OF_CODE[s.value]] += length / MINUTE;
    });
    const last = group[group.length - 1];
    return { end: last.time + usual, asleep: asleep / MINUTE, deep: deep / MINUTE, stages };
  });
}

function features(
  samples: OracleSamples,
  date: string,
  zone: string,
  allNights: Night[],
  round: (v: number | undefined) => number | undefined,
): DayFigures {
  const from = localDayStart(date, zone);
  const to = localDayStart(nextDate(date), zone);
  const within = (list: Sample[]) => list.filter((s) => s.time >= from && s.time < to).map((s) => s.value);
  const day: DayFigures = { date };
  day.restingRate = tenthPercentile(within(samples.heart_rate));
  day.hrv = round(mean(within(samples.hrv)));
  day.oxygen = round(mean(within(samples.blood_oxygen)));
  day.temperature = round(mean(within(samples.temperature)));
  const steps = within(samples.steps);
  day.steps = steps.length ? steps.reduce((a, b) => a + b, 0) : undefined;
  const ended = allNights.filter((n) => localDate(n.end, zone) === date);
  if (ended.length) {
    day.asleep = ended.reduce((a, n) => a + n.asleep, 0);
    day.deep = ended.reduce((a, n) => a + n.deep, 0);
  }
  return day;
}

export function nextDate(date: string, by = 1): string {
  const [y, m, d] = date.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + by)).toISOString().slice(0, 10);
}

type FeatureKey = 'restingRate' | 'hrv' | 'oxygen' | 'temperature' | 'steps' | 'asleep';
/** Population references for a man with no birth year (counted as 18). */
const REFERENCE: Partial<Record<FeatureKey, number>> = {
  restingRate: 65,
  hrv: 45,
  asleep: 450,
  steps: 8000,
  oxygen: 97,
};

const score = (v: number) => {
  const r = Math.round(v * 100) / 100;
  return r === 0 ? 0.01 : r;
};

function weighted(parts: Array<[number, number | undefined]>): number | undefined {
  const present = parts.filter(([, v]) => v !== undefined) as Array<[number, number]>;
  const total = present.reduce((a, [w]) => a + w, 0);
  return total ? present.reduce((a, [w, v]) => a + w * v, 0) / total : undefined;
}

function moodOf(v: number, a: number): string {
  const band = (x: number) => (x > 0.25 ? 'high' : x < -0.25 ? 'low' : 'mid');
  const table: Record<string, Record<string, string>> = {
    low: { high: 'tense', mid: 'restless', low: 'tired' },
    mid: { high: 'restless', mid: 'calm', low: 'relaxed' },
    high: { high: 'excited', mid: 'energetic', low: 'relaxed' },
  };
  return table[band(v)][band(a)];
}

const asIs = (v: number | undefined) => v;
/** The means to a tenth, as the rules keep them before the deviations. */
export const toTenth = (v: number | undefined) => (v === undefined ? undefined : Math.round(v * 10) / 10);

/**
 * Features, scores and mood of each date, every past day's coverage 1. `round` is applied to the means of HRV,
 * oxygen and temperature before anything is derived from them (none by the rules).
 */
export function oracleDays(
  samples: OracleSamples,
  dates: string[],
  zone: string,
  round: (v: number | undefined) => number | undefined = asIs,
): Map<string, DayFigures> {
  const allNights = nights(samples.sleep);
  const firstDate = nextDate(dates[0], -15);
  const span: string[] = [];
  for (let d = firstDate; d <= dates[dates.length - 1]; d = nextDate(d)) span.push(d);
  const byDate = new Map(span.map((d) => [d, features(samples, d, zone, allNights, round)]));
  const out = new Map<string, DayFigures>();
  for (const date of dates) {
    const day = { ...byDate.get(date)! };
    const before = span.filter((d) => d < date && d >= nextDate(date, -14)).map((d) => byDate.get(d)!);
    const baseline = (key: FeatureKey): number | undefined => {
      const own = before.map((d) => d[key]).filter((v): v is number => v !== undefined);
      if (own.length >= 3) return mean(own);
      return REFERENCE[key];
    };
    const dev: Record<string, number | undefined> = {};
    const b = (key: FeatureKey) => baseline(key);
    if (day.restingRate !== undefined) dev.hr = clamp((day.restingRate - b('restingRate')!) / 15);
    if (day.hrv !== undefined) dev.hrv = clamp((b('hrv')! - day.hrv) / b('hrv')!);
    if (day.asleep !== undefined) {
      dev.sleep = clamp((2 * (b('asleep')! - day.asleep)) / b('asleep')!);
      if (day.asleep > 0) dev.deep = clamp((0.15 - day.deep! / day.asleep) / 0.15);
    }
    if (day.steps !== undefined) {
      const expected = Math.max(1000, b('steps')!);
      dev.activity = clamp((day.steps - expected) / expected);
    }
    if (day.oxygen !== undefined) dev.spo2 = clamp((b('oxygen')! - day.oxygen) / 4);
    const tempBase = baseline('temperature');
    if (day.temperature !== undefined && tempBase !== undefined)
      dev.temperature = clamp(Math.abs(day.temperature - tempBase) / 1);
    const neg = (v: number | undefined) => (v === undefined ? undefined : -v);
    const stress = weighted([
      [0.45, dev.hrv],
      [0.35, dev.hr],
      [0.2, dev.sleep],
    ]);
    const energy = weighted([
      [0.4, neg(dev.sleep)],
      [0.15, neg(dev.deep)],
      [0.25, neg(dev.hr)],
      [0.1, neg(dev.spo2)],
      [0.1, neg(dev.temperature)],
    ]);
    const resilience = weighted([
      [0.6, neg(dev.hrv)],
      [0.2, neg(dev.hr)],
      [0.2, neg(dev.sleep)],
    ]);
    const emotional = weighted([
      [0.5, neg(stress)],
      [0.3, energy],
      // every input of a dimension is kept in −1..1, the shifted activity too
      [0.2, dev.activity === undefined ? undefined : clamp(dev.activity + 0.5)],
    ]);
    const social = weighted([
      [0.6, dev.activity === undefined ? undefined : clamp(dev.activity + 0.3)],
      [0.4, emotional],
    ]);
    // the dimensions are scores in −1..1, rounded to two places; the mood is read from those scores
    const clip = (v: number | undefined) => (v === undefined ? undefined : score(clamp(v)));
    day.stress = clip(stress);
    day.energy = clip(energy);
    day.resilience = clip(resilience);
    day.emotional = clip(emotional);
    day.social = clip(social);
    if (day.emotional !== undefined && day.stress !== undefined) day.mood = moodOf(day.emotional, day.stress);
    out.set(date, day);
  }
  return out;
}

/** Non-awake stretches of ring time [start, end) of every night, by the same holding rules as `nights`. */
export function asleepRuns(sleep: Sample[]): Array<[number, number]> {
  const sorted = [...sleep].filter((s) => s.value >= 0 && s.value <= 3).sort((a, b) => a.time - b.time);
  const runs: Array<[number, number]> = [];
  let group: Sample[] = [];
  const flush = () => {
    const gaps = new Map<number, number>();
    for (let i = 1; i < group.length; i++) {
      const gap = group[i].time - group[i - 1].time;
      gaps.set(gap, (gaps.get(gap) ?? 0) + 1);
    }
    const usual = [...gaps].sort((a, b) => b[1] - a[1] || a[0] - b[0])[0]?.[0] ?? 0;
    group.forEach((s, i) => {
      const length = i + 1 < group.length ? Math.min(group[i + 1].time - s.time, 30 * MINUTE) : usual;
      if (s.value !== 0) runs.push([s.time, s.time + length]);
    });
    group = [];
  };
  for (const s of sorted) {
    if (group.length && s.time - group[group.length - 1].time > 60 * MINUTE) flush();
    group.push(s);
  }
  flush();
  return runs;
}

/**
 * The local hours of a date ("YYYY-MM-DD HH:00:00" → asleep): an hour is sleep when at least half of it lies in a
 * non-awake stretch. A day of the change to summer time has 23 hours, of the change back 25.
 */
export function sleepHours(runs: Array<[number, number]>, date: string, zone: string): Map<string, boolean> {
  const out = new Map<string, boolean>();
  const end = localDayStart(nextDate(date), zone);
  for (let start = localDayStart(date, zone); start < end; start += 60 * MINUTE) {
    const stop = start + 60 * MINUTE;
    let inside = 0;
    for (const [a, b] of runs) inside += Math.max(0, Math.min(b, stop) - Math.max(a, start));
    const hour = new Intl.DateTimeFormat('en-GB', {
      timeZone: zone,
      hour: '2-digit',
      hourCycle: 'h23',
    }).format(start);
    out.set(`${date} ${hour}:00:00`, inside >= 30 * MINUTE);
  }
  return out;
}

/** Minutes of each stage of the nights that ended on a local date, or undefined without one. */
export function nightStages(sleep: Sample[], date: string, zone: string): Record<Stage, number> | undefined {
  const ended = nights(sleep).filter((n) => localDate(n.end, zone) === date);
  if (!ended.length) return undefined;
  const out: Record<Stage, number> = { awake: 0, light: 0, deep: 0, rem: 0 };
  for (const night of ended) for (const stage of STAGE_OF_CODE) out[stage] += night.stages[stage];
  return out;
}

/**
 * The hour buckets of a local date that hold readings (§8: labelled by the local start of the hour), oldest
 * first, each with the mean of its readings as `keep` keeps it (heart rate, HRV and oxygen to a whole number,
 * temperature to a tenth).
 */
export function hourMeans(
  list: Sample[],
  date: string,
  zone: string,
  keep: (mean: number) => number,
): number[] {
  const from = localDayStart(date, zone);
  const to = localDayStart(nextDate(date), zone);
  const byHour = new Map<number, number[]>();
  for (const s of list) {
    if (s.time < from || s.time >= to) continue;
    const hour = from + Math.floor((s.time - from) / (60 * MINUTE)) * 60 * MINUTE;
    byHour.set(hour, [...(byHour.get(hour) ?? []), s.value]);
  }
  return [...byHour].sort((a, b) => a[0] - b[0]).map(([, values]) => keep(mean(values)!));
}
