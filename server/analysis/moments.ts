/**
 * Moments a person notes, and what lifts and what weighs: per tag, the stress of the hours after its moments and
 * the next night's HRV and sleep, against days without it (rule in server/ANALYSIS.md §14). Pure functions of
 * moments, samples and the days' baselines.
 */
import { isAsleepAt, mean, sleepNights, type Night, type Sample } from './samples';
import type { Baseline } from './scores';
import { SLEEP_SLOT_SHARE, stretchScore } from './slots';
import type { Language } from './texts';
import { zoneClock } from './zoneOffsets';

/** The preset tags, each with its short name; the service stores the key. */
export const PRESET_NAMES = {
  coffee: { 'zh-CN': '咖啡', en: 'Coffee' },
  alcohol: { 'zh-CN': '饮酒', en: 'Alcohol' },
  exercise: { 'zh-CN': '运动', en: 'Exercise' },
  breathing: { 'zh-CN': '呼吸或冥想', en: 'Breathing or meditation' },
  hard_conversation: { 'zh-CN': '艰难的谈话', en: 'Hard conversation' },
  work_pressure: { 'zh-CN': '工作压力', en: 'Work pressure' },
  friends: { 'zh-CN': '和朋友在一起', en: 'Time with friends' },
  late_meal: { 'zh-CN': '晚餐太晚', en: 'Late meal' },
  travel: { 'zh-CN': '旅行', en: 'Travel' },
  unwell: { 'zh-CN': '身体不适', en: 'Feeling unwell' },
} as const satisfies Record<string, Record<Language, string>>;
export type Preset = keyof typeof PRESET_NAMES;
export const PRESETS = Object.keys(PRESET_NAMES) as Preset[];

/** The name a moment's tag is shown by: the preset's name in the language, else the person's own text. */
export function tagName(lang: Language, moment: { preset: string | null; tag: string }): string {
  const names = moment.preset === null ? undefined : PRESET_NAMES[moment.preset as Preset];
  return names ? names[lang] : moment.tag;
}

/** Days back the comparison reads, today included. */
export const EFFECT_WINDOW_DAYS = 90;
/** Days with ring data before any tag is compared. */
export const MIN_DATA_DAYS = 14;
/** Days with a tag (and days without it) each comparison needs. */
export const MIN_TAGGED_DAYS = 3;
/** Clock hours after a moment whose stress counts: its own hour and the two after it. */
export const STRESS_HOURS = 3;

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

export interface MomentForEffects {
  preset: string | null;
  tag: string;
  occurred_at: number;
}

export interface Effect {
  tagged: number;
  untagged: number;
  diff_pct: number;
  tagged_days: number;
  untagged_days: number;
  unit: '%' | 'ms' | 'min';
}

export interface EffectItem {
  preset: string | null;
  tag: string;
  tagged_days: number;
  needed_days: number;
  stress: Effect | null;
  hrv: Effect | null;
  sleep: Effect | null;
}

export interface EffectsAnswer {
  data_days: number;
  min_data_days: number;
  min_tagged_days: number;
  items: EffectItem[];
}

export interface EffectsInput {
  timeZone: string;
  /** the window: local days firstDay..lastDay, as [from, to) */
  from: number;
  to: number;
  moments: readonly MomentForEffects[];
  /** visible samples of the window (values of 0 are no reading) */
  heartRate: readonly Sample[];
  hrv: readonly Sample[];
  /** sleep samples that make the window's nights whole */
  sleep: readonly Sample[];
  /** each day's baseline (resting rate and HRV), by day key */
  baselines: ReadonlyMap<string, Baseline>;
}

/** A stress score −1..1 as the whole percent the app shows: ceil((s + 1) / 2 × 100). */
export function stressPercent(score: number): number {
  return Math.ceil(((score + 1) / 2) * 100);
}

const round1 = (v: number) => Math.round(v * 10) / 10;
const dayKeyOfWall = (wall: number) =>
  new Date(Math.floor(wall / DAY_MS) * DAY_MS).toISOString().slice(0, 10);

/** The day key after another (keys of the window: four-digit years). */
function nextDayKey(key: string): string {
  return new Date(Date.parse(`${key}T00:00:00Z`) + DAY_MS).toISOString().slice(0, 10);
}

interface HourBucket {
  start: number;
  hr: number[];
  hrv: number[];
}

/** The stress percent of each scored awake clock hour, by day key and local hour (the hour's own strain). */
function hourStress(input: EffectsInput, nights: readonly Night[], local: (ms: number) => number) {
  const buckets = new Map<number, HourBucket>();
  const add = (samples: readonly Sample[], kind: 'hr' | 'hrv') => {
    for (const s of samples) {
      if (s.value <= 0 || s.time < input.from || s.time >= input.to) continue;
      const wall = local(s.time);
      const index = Math.floor(wall / HOUR_MS);
      let bucket = buckets.get(index);
      if (!bucket)
        buckets.set(index, (bucket = { start: s.time - (wall - index * HOUR_MS), hr: [], hrv: [] }));
      bucket[kind].push(s.value);
    }
  };
  add(input.heartRate, 'hr');
  add(input.hrv, 'hrv');
  const byDay = new Map<string, Map<number, number>>();
  for (const [index, bucket] of buckets) {
    const day = dayKeyOfWall(index * HOUR_MS);
    const baseline = input.baselines.get(day);
    if (!baseline) continue;
    const end = bucket.start + HOUR_MS;
    const near = nights.filter((n) => n.start < end && n.end > bucket.start);
    let asleep = 0;
    for (let t = bucket.start; t < end; t += 5 * 60_000) if (isAsleepAt(near, t)) asleep++;
    if (asleep / 12 >= SLEEP_SLOT_SHARE) continue;
    const score = stretchScore(bucket.hr, bucket.hrv, baseline);
    if (!score) continue;
    let hours = byDay.get(day);
    if (!hours) byDay.set(day, (hours = new Map()));
    hours.set(((index % 24) + 24) % 24, stressPercent(score.stress));
  }
  return byDay;
}

/** The index of the first sample of a sorted list at or after the instant. */
function firstAtOrAfter(sorted: readonly Sample[], time: number): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (sorted[mid].time < time) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** Per day key, the next night's HRV and asleep minutes: the night(s) that ended on the following local day. */
function nightsByEndDay(input: EffectsInput, nights: readonly Night[], local: (ms: number) => number) {
  const hrvSorted = input.hrv.filter((s) => s.value > 0).sort((a, b) => a.time - b.time);
  const byDay = new Map<string, { asleep: number; hrv: number[] }>();
  for (const n of nights) {
    const day = dayKeyOfWall(local(n.end - 1));
    let entry = byDay.get(day);
    if (!entry) byDay.set(day, (entry = { asleep: 0, hrv: [] }));
    entry.asleep += n.asleep;
    for (let i = firstAtOrAfter(hrvSorted, n.start); i < hrvSorted.length && hrvSorted[i].time < n.end; i++)
      entry.hrv.push(hrvSorted[i].value);
  }
  return byDay;
}

function effectOf(tagged: number[], untagged: number[], unit: Effect['unit']): Effect | null {
  if (tagged.length < MIN_TAGGED_DAYS || untagged.length < MIN_TAGGED_DAYS) return null;
  const t = mean(tagged)!;
  const u = mean(untagged)!;
  return {
    tagged: round1(t),
    untagged: round1(u),
    diff_pct: u === 0 ? 0 : round1(((t - u) / u) * 100),
    tagged_days: tagged.length,
    untagged_days: untagged.length,
    unit,
  };
}

/** What lifts and what weighs: one item per tag noted in the window, rule of ANALYSIS.md §14. */
export function momentEffects(input: EffectsInput): EffectsAnswer {
  const clock = zoneClock(input.timeZone, input.from - DAY_MS, input.to + DAY_MS);
  const local = (ms: number) => clock.local(ms);
  const nights = sleepNights(input.sleep);
  const stressByDay = hourStress(input, nights, local);
  const nightByDay = nightsByEndDay(input, nights, local);

  // days with ring data: heart rate or HRV readings, or a night that ended on the day
  const dataDays = new Set<string>();
  // (a day's key is made once per local day, not once per sample: three months of samples pass here)
  let lastWallDay = NaN;
  for (const samples of [input.heartRate, input.hrv])
    for (const s of samples) {
      if (!(s.value > 0) || s.time < input.from || s.time >= input.to) continue;
      const wallDay = Math.floor(local(s.time) / DAY_MS);
      if (wallDay === lastWallDay) continue;
      lastWallDay = wallDay;
      dataDays.add(dayKeyOfWall(wallDay * DAY_MS));
    }
  for (const n of nights)
    if (n.end > input.from && n.end <= input.to) dataDays.add(dayKeyOfWall(local(n.end - 1)));

  // the moments of each tag, by day: the clock hours that follow them
  const tags = new Map<string, { preset: string | null; tag: string; hours: Map<string, Set<number>> }>();
  for (const m of input.moments) {
    if (m.occurred_at < input.from || m.occurred_at >= input.to) continue;
    const key = `${m.preset === null ? 'own' : 'preset'}:${m.tag}`;
    let entry = tags.get(key);
    if (!entry) tags.set(key, (entry = { preset: m.preset, tag: m.tag, hours: new Map() }));
    const wall = local(m.occurred_at);
    const day = dayKeyOfWall(wall);
    if (!dataDays.has(day)) continue;
    let hours = entry.hours.get(day);
    if (!hours) entry.hours.set(day, (hours = new Set()));
    const hour = Math.floor(wall / HOUR_MS) % 24;
    for (let h = hour; h < Math.min(24, hour + STRESS_HOURS); h++) hours.add(h);
  }

  const meanOfHours = (day: string, hours: Iterable<number>) => {
    const scored = stressByDay.get(day);
    if (!scored) return undefined;
    const values: number[] = [];
    for (const h of hours) {
      const v = scored.get(h);
      if (v !== undefined) values.push(v);
    }
    return mean(values);
  };
  const nextNight = (day: string) => nightByDay.get(nextDayKey(day));
  const collect = (days: Iterable<string>, valueOf: (day: string) => number | undefined) => {
    const out: number[] = [];
    for (const day of days) {
      const v = valueOf(day);
      if (v !== undefined) out.push(v);
    }
    return out;
  };

  const items: EffectItem[] = [];
  for (const entry of tags.values()) {
    const taggedDays = [...entry.hours.keys()];
    const untaggedDays = [...dataDays].filter((day) => !entry.hours.has(day));
    const needed = Math.max(
      0,
      MIN_DATA_DAYS - dataDays.size,
      MIN_TAGGED_DAYS - taggedDays.length,
      MIN_TAGGED_DAYS - untaggedDays.length,
    );
    let stress: Effect | null = null;
    let hrv: Effect | null = null;
    let sleep: Effect | null = null;
    if (needed === 0) {
      const allHours = new Set<number>();
      for (const hours of entry.hours.values()) for (const h of hours) allHours.add(h);
      stress = effectOf(
        collect(taggedDays, (day) => meanOfHours(day, entry.hours.get(day)!)),
        collect(untaggedDays, (day) => meanOfHours(day, allHours)),
        '%',
      );
      const nightHrv = (day: string) => mean(nextNight(day)?.hrv ?? []);
      hrv = effectOf(collect(taggedDays, nightHrv), collect(untaggedDays, nightHrv), 'ms');
      const nightSleep = (day: string) => nextNight(day)?.asleep;
      sleep = effectOf(collect(taggedDays, nightSleep), collect(untaggedDays, nightSleep), 'min');
    }
    items.push({
      preset: entry.preset,
      tag: entry.tag,
      tagged_days: taggedDays.length,
      needed_days: needed,
      stress,
      hrv,
      sleep,
    });
  }
  items.sort((a, b) => b.tagged_days - a.tagged_days || (a.tag < b.tag ? -1 : a.tag > b.tag ? 1 : 0));
  return {
    data_days: dataDays.size,
    min_data_days: MIN_DATA_DAYS,
    min_tagged_days: MIN_TAGGED_DAYS,
    items,
  };
}
