/**
 * The features of local days (`DayFeatures`, as `featureDays` gives them from samples) from the day sums
 * kept as samples arrive: a day's heart rate, HRV, steps, oxygen and temperature are its sums, its resting
 * rate the percentile kept with them; only sleep is read sample by sample, its nights being few.
 */
import type { DaySums } from '../db/sampleQuarters';
import {
  SLEEP_STAGES,
  sleepNights,
  type DayFeatures,
  type Night,
  type Sample,
  type SleepStage,
} from './samples';
import { addDays, dayEnd, dayKey, dayStart } from './time';

const round1 = (v: number | undefined) => (v === undefined ? undefined : Math.round(v * 10) / 10);
const meanOf = (day: DaySums | undefined) => (day && day.positive > 0 ? day.total / day.positive : undefined);

export interface DaySumsByMetric {
  heart_rate: readonly DaySums[];
  hrv: readonly DaySums[];
  steps_detail: readonly DaySums[];
  blood_oxygen: readonly DaySums[];
  temperature: readonly DaySums[];
}

/**
 * Features of the `count` days ending with `lastDay`, oldest first. `sums` hold one entry per day of those
 * days (as `dayTotals` gives them, heart rate with its percentile); `sleep` the sleep samples from the day
 * before the first on.
 */
export function featureDaysFromSums(
  sums: DaySumsByMetric,
  sleep: readonly Sample[],
  lastDay: string,
  count: number,
  timeZone: string,
  now = Infinity,
): DayFeatures[] {
  const byDay = (list: readonly DaySums[]) => new Map(list.map((d) => [d.day, d]));
  const hr = byDay(sums.heart_rate);
  const hrv = byDay(sums.hrv);
  const steps = byDay(sums.steps_detail);
  const spo2 = byDay(sums.blood_oxygen);
  const temperature = byDay(sums.temperature);
  // each night's day worked out once: a long period holds hundreds of days and nights
  const nightsByDay = new Map<string, Night[]>();
  for (const n of sleepNights(sleep)) {
    const key = dayKey(n.end - 1, timeZone);
    nightsByDay.set(key, [...(nightsByDay.get(key) ?? []), n]);
  }
  const days: DayFeatures[] = [];
  for (let i = count - 1; i >= 0; i--) {
    const day = addDays(lastDay, -i);
    const from = dayStart(day, timeZone);
    const to = dayEnd(day, timeZone);
    const dayNights = nightsByDay.get(day) ?? [];
    let sleepOfDay: DayFeatures['sleep'];
    if (dayNights.length > 0) {
      const minutes: Record<SleepStage, number> = { deep: 0, light: 0, rem: 0, awake: 0 };
      for (const n of dayNights) for (const k of SLEEP_STAGES) minutes[k] += n.minutes[k];
      sleepOfDay = { asleep: minutes.deep + minutes.light + minutes.rem, minutes };
    }
    const stepsOfDay = steps.get(day);
    const low = hr.get(day)?.low;
    days.push({
      day,
      restingHr: low === undefined ? undefined : Math.round(low),
      meanHr: round1(meanOf(hr.get(day))),
      hrv: round1(meanOf(hrv.get(day))),
      sleep: sleepOfDay,
      steps: stepsOfDay && stepsOfDay.positive + stepsOfDay.zeros > 0 ? stepsOfDay.total : undefined,
      spo2: round1(meanOf(spo2.get(day))),
      temperature: round1(meanOf(temperature.get(day))),
      coverage: Math.min(1, Math.max(0, (now - from) / (to - from))),
    });
  }
  return days;
}
