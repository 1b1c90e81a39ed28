/** Hourly slots of a day: the mood and stress of each hour, and whether it was spent asleep. */
import { isAsleepAt, mean, sleepNights, type Sample, type SampleSet } from './samples';
import { finishScore, moodOf, type Baseline, type Mood } from './scores';
import { formatLocal, zonedToEpoch, type LocalParts } from './time';

/** Daytime heart rate sits this far above the resting rate without meaning strain. */
export const DAYTIME_HR_MARGIN = 10;
/** An hour counts as sleep when at least this share of it was asleep. */
export const SLEEP_SLOT_SHARE = 0.5;

export interface Slot {
  start: number;
  date: string; // local "YYYY-MM-DD HH:mm:ss" of the slot start
  emotional_mood: Mood | '';
  score: number; // stress −1..1, −1 for none
  is_sleep_time: boolean;
}

const clamp = (v: number) => Math.min(1, Math.max(-1, v));
const inRange = (s: readonly Sample[], from: number, to: number) =>
  s.filter((x) => x.time >= from && x.time < to && x.value > 0).map((x) => x.value);

/** Stress and mood of a stretch of time from its heart rate and HRV against the baseline. */
export function stretchScore(
  hr: readonly number[],
  hrv: readonly number[],
  baseline: Baseline,
  energy = 0,
): { stress: number; mood: Mood } | undefined {
  const h = mean(hr);
  const v = mean(hrv);
  if (h === undefined && v === undefined) return undefined;
  let sum = 0;
  let weight = 0;
  if (v !== undefined) {
    sum += clamp((baseline.hrv - v) / baseline.hrv) * 0.55;
    weight += 0.55;
  }
  if (h !== undefined) {
    sum += clamp((h - baseline.restingHr - DAYTIME_HR_MARGIN) / 20) * 0.45;
    weight += 0.45;
  }
  const stress = finishScore(sum / weight)!;
  const valence = clamp(-0.7 * stress + 0.3 * energy);
  return { stress, mood: moodOf(valence, stress) };
}

/** What the hours of a day are held around: the day's own stress and emotional score. */
export interface DayLevel {
  stress_index?: number;
  emotional_state?: number;
  energy_level?: number;
}

/**
 * The hourly slots of a local day (24, or 23 and 25 where summer time begins and ends), up to `until` (later hours
 * are left out). Each awake hour's strain is
 * worked out from its heart rate and HRV (`stretchScore`); the hours are then held around the day's own level,
 * so that the day is told the same wherever it is shown: an hour's stress is the day's stress plus how far its
 * strain lies from the mean strain of the day's scored hours, and its mood is the day's emotional score moved
 * by that difference. Without a day's score the strain stands alone.
 */
export function hourSlots(
  set: SampleSet,
  day: LocalParts,
  timeZone: string,
  baseline: Baseline,
  until: number,
  level: DayLevel = {},
): Slot[] {
  const nights = sleepNights(set.sleep_stage);
  const hours: { start: number; isSleep: boolean; strain?: number }[] = [];
  // every hour the local day holds: 23 on the day summer time begins, 25 on the day it ends
  const dayFrom = zonedToEpoch({ ...day, hour: 0, minute: 0, second: 0 }, timeZone);
  const next = new Date(Date.UTC(day.year, day.month - 1, day.day + 1));
  const dayTo = zonedToEpoch(
    {
      year: next.getUTCFullYear(),
      month: next.getUTCMonth() + 1,
      day: next.getUTCDate(),
      hour: 0,
      minute: 0,
      second: 0,
    },
    timeZone,
  );
  for (let start = dayFrom; start < dayTo; start += 3_600_000) {
    if (start > until) break;
    const end = start + 3_600_000;
    let asleep = 0;
    for (let t = start; t < end; t += 5 * 60_000) if (isAsleepAt(nights, t)) asleep++;
    const isSleep = asleep / 12 >= SLEEP_SLOT_SHARE;
    const score = isSleep
      ? undefined
      : stretchScore(
          inRange(set.heart_rate, start, end),
          inRange(set.hrv, start, end),
          baseline,
          level.energy_level ?? 0,
        );
    hours.push({ start, isSleep, strain: score?.stress });
  }
  const strains = hours.flatMap((h) => (h.strain === undefined ? [] : [h.strain]));
  const dayStress = level.stress_index;
  const dayMood = level.emotional_state;
  const shift = dayStress !== undefined && strains.length > 0 ? dayStress - mean(strains)! : 0;
  return hours.map(({ start, isSleep, strain }) => {
    let mood: Mood | '' = '';
    let stress = -1;
    if (strain !== undefined) {
      stress = finishScore(strain + shift)!;
      const valence =
        dayStress !== undefined && dayMood !== undefined
          ? clamp(dayMood - 0.7 * (stress - dayStress))
          : clamp(-0.7 * stress + 0.3 * (level.energy_level ?? 0));
      mood = moodOf(valence, stress);
    }
    return {
      start,
      date: formatLocal(start, timeZone),
      emotional_mood: mood,
      score: stress,
      is_sleep_time: isSleep,
    };
  });
}
