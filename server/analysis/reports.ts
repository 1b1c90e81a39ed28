/** The results that the data routes answer, shaped from a user's analysis snapshot. */
import type { CheckRow } from '../db/dataStore';
import { checkReport, UNIVERSAL_BASELINE } from './checks';
import { daysOf, todayOf, type AnalysisSnapshot } from './snapshot';
import { featureDays, nightsEndingIn, restingRate, sleepNights, wholeNightSamples } from './samples';
import { baselineOf, referenceFor, type Baseline } from './scores';
import { sumsOf, type DaySums } from '../db/sampleQuarters';
import { dayItems, hourItems, PERCENTILE_METRICS, type BucketMetric } from './quarterSeries';
import {
  metricItems,
  metricNote,
  sleepItems,
  UNITS,
  type Interval,
  type MetricSeries,
  type SeriesItem,
  type SeriesMetric,
} from './series';
import { hourSlots, type Slot } from './slots';
import type { Language } from './texts';
import { addDays, dayEnd, dayKey, dayStart, formatLocal, localParts } from './time';
import { zoneClock } from './zoneOffsets';

const DAY_MS = 86_400_000;

/** Reads the user's visible sleep samples of [from, to). */
export function sleepReader(snapshot: AnalysisSnapshot) {
  return (from: number, to: number) =>
    snapshot.store.metricSamples(snapshot.userId, 'sleep_stage', from, to, snapshot.visibleBy);
}

export function summaryStatus(snapshot: AnalysisSnapshot): 'requesting' | 'completed' {
  return snapshot.pending ? 'requesting' : 'completed';
}

/** When the latest upload's analysis was (or will be) done, as local time; undefined before any upload. */
export function lastUpdatedAt(snapshot: AnalysisSnapshot, analysisDelayMs: number): string | undefined {
  if (snapshot.requestedAt === undefined) return undefined;
  return formatLocal(Math.min(snapshot.now, snapshot.requestedAt + analysisDelayMs), snapshot.timeZone);
}

/** The baseline that the notes of a period compare with: the 14 days before it. */
export function baselineBefore(snapshot: AnalysisSnapshot, from: number) {
  const firstDay = dayKey(from, snapshot.timeZone);
  const lastDay = addDays(firstDay, -1);
  const windowStart = dayStart(addDays(firstDay, -15), snapshot.timeZone);
  const set = snapshot.store.samples(snapshot.userId, windowStart, from, snapshot.visibleBy);
  // a night that began on the window's last evening ends in the period: it is not the window's
  set.sleep_stage = wholeNightSamples(sleepReader(snapshot), windowStart, from);
  const reference = referenceFor(snapshot.store.profile(snapshot.userId), Number(firstDay.slice(0, 4)));
  return baselineOf(featureDays(set, lastDay, 14, snapshot.timeZone), reference);
}

/** The instant is the start of a local day. */
function isDayBound(ms: number, timeZone: string): boolean {
  return dayStart(dayKey(ms, timeZone), timeZone) === ms;
}

/**
 * The whole local days of [from, to): from the first local midnight at or after `from` to the last at or
 * before `to`; undefined when the period holds no whole day. What lies before and after them are parts of the
 * period's first and last local day.
 */
export function wholeDaysOf(
  from: number,
  to: number,
  timeZone: string,
): { from: number; to: number; firstDay: string; lastDay: string } | undefined {
  if (to <= from) return undefined;
  const wholeFrom = isDayBound(from, timeZone) ? from : dayEnd(dayKey(from, timeZone), timeZone);
  const wholeTo = isDayBound(to, timeZone) ? to : dayStart(dayKey(to - 1, timeZone), timeZone);
  if (wholeTo <= wholeFrom) return undefined;
  return {
    from: wholeFrom,
    to: wholeTo,
    firstDay: dayKey(wholeFrom, timeZone),
    lastDay: dayKey(wholeTo - 1, timeZone),
  };
}

/**
 * The sums of the part [from, to) of one local day, counted from its samples (as `dayTotals` gives a whole
 * day); none when the part is empty or holds no sample.
 */
function partOfDay(snapshot: AnalysisSnapshot, metric: BucketMetric, from: number, to: number): DaySums[] {
  if (to <= from) return [];
  const samples = snapshot.store.metricSamples(snapshot.userId, metric, from, to, snapshot.visibleBy);
  if (samples.length === 0) return [];
  const values = samples.map((s) => s.value);
  const low = PERCENTILE_METRICS.has(metric) ? restingRate(values.filter((v) => v > 0)) : undefined;
  return [{ day: dayKey(from, snapshot.timeZone), ...sumsOf(values), ...(low === undefined ? {} : { low }) }];
}

/**
 * One metric's series over [from, to) in buckets of the interval, with its note against the baseline
 * (`baselineBefore`, which a caller that asks for several metrics works out once). Buckets of an hour or
 * longer come from the quarter-hour counts kept as samples arrive; minutes and sleep come from the samples
 * of that one metric.
 */
/** Days worked out at once when a zone asks for a long period the first time: a few milliseconds' worth. */
const DAYS_PER_TURN = 31;

/**
 * Works out and keeps the day sums of a long period in steps of DAYS_PER_TURN days, each in a turn of its
 * own, so that a zone's first look at a year does not hold other requests up; `seriesOf` then reads them.
 */
export async function prepareDays(
  snapshot: AnalysisSnapshot,
  metric: SeriesMetric,
  interval: Interval,
  from: number,
  to: number,
  nextTurn: () => Promise<void>,
): Promise<void> {
  const { store, userId, visibleBy, timeZone } = snapshot;
  if (metric === 'sleep_stage' || metric === 'blood_pressure' || interval === 'minute' || interval === 'hour')
    return;
  // the whole days of the period; parts of a day at its ends are read from their samples
  const whole = wholeDaysOf(from, to, timeZone);
  if (!whole) return;
  const { lastDay } = whole;
  for (let first = whole.firstDay; first <= lastDay; first = addDays(first, DAYS_PER_TURN)) {
    const last = addDays(first, DAYS_PER_TURN - 1);
    store.dayTotals(
      userId,
      metric,
      timeZone,
      first,
      last < lastDay ? last : lastDay,
      visibleBy,
      PERCENTILE_METRICS.has(metric),
    );
    await nextTurn();
  }
}

export function seriesOf(
  snapshot: AnalysisSnapshot,
  lang: Language,
  metric: SeriesMetric,
  interval: Interval,
  from: number,
  to: number,
  baseline: Baseline = baselineBefore(snapshot, from),
): MetricSeries {
  const { store, userId, visibleBy, timeZone } = snapshot;
  let items: SeriesItem[] = [];
  let whole: ReturnType<typeof wholeDaysOf>;
  if (metric === 'sleep_stage') {
    // the nights that ended in the period, whole: begun before it, or read on past its end
    const sleep = wholeNightSamples(sleepReader(snapshot), from, to);
    items = sleepItems(sleep, interval, from, to, timeZone);
  } else if (metric === 'blood_pressure') {
    items = [];
  } else if (interval === 'hour') {
    const clock = zoneClock(timeZone, from, to);
    const sums = store.hourTotals(userId, metric, from, to, visibleBy, (ms) =>
      Math.floor(clock.local(ms) / 3_600_000),
    );
    items = hourItems(metric, sums, clock);
  } else if (interval !== 'minute' && (whole = wholeDaysOf(from, to, timeZone))) {
    // the whole days from their kept sums, the parts of the first and last day (a period that does not
    // begin or end at a local midnight) from their samples
    const days = [
      ...partOfDay(snapshot, metric, from, whole.from),
      ...store.dayTotals(
        userId,
        metric,
        timeZone,
        whole.firstDay,
        whole.lastDay,
        visibleBy,
        // heart rate's days count with their resting rate
        PERCENTILE_METRICS.has(metric),
      ),
      ...partOfDay(snapshot, metric, whole.to, to),
    ];
    items = dayItems(metric, days, interval);
  } else {
    items = metricItems(metric, store.metricSamples(userId, metric, from, to, visibleBy), interval, timeZone);
  }
  return {
    items,
    summary: snapshot.pending ? '' : metricNote(lang, metric, items, baseline, interval),
    unit: UNITS[metric],
  };
}

/** Hourly slots of one day: mood and stress score of each hour against the day's baseline. */
export function hourSlotsOf(snapshot: AnalysisSnapshot, day: string, samplesFrom: number): Slot[] {
  const [analysed] = daysOf(snapshot, day, 1);
  return hourSlotsFor(snapshot, day, samplesFrom, analysed);
}

/** Hourly slots of one day, for a day already analysed. */
export function hourSlotsFor(
  snapshot: AnalysisSnapshot,
  day: string,
  samplesFrom: number,
  analysed: ReturnType<typeof daysOf>[number],
): Slot[] {
  const set = snapshot.store.samples(
    snapshot.userId,
    samplesFrom,
    dayEnd(day, snapshot.timeZone),
    snapshot.visibleBy,
  );
  return hourSlots(
    set,
    localParts(dayStart(day, snapshot.timeZone), snapshot.timeZone),
    snapshot.timeZone,
    analysed.baseline,
    snapshot.now,
    analysed.scores,
  );
}

/** Daily slots of the days of [from, to) up to today: the day's mood and stress score. */
export function daySlots(snapshot: AnalysisSnapshot, from: number, to: number): Slot[] {
  const first = dayKey(from, snapshot.timeZone);
  const lastDay = dayKey(Math.min(to, snapshot.now + 1) - 1, snapshot.timeZone);
  const count =
    Math.round((dayStart(lastDay, snapshot.timeZone) - dayStart(first, snapshot.timeZone)) / DAY_MS) + 1;
  if (count <= 0) return [];
  return daysOf(snapshot, lastDay, count).map((d) => ({
    start: dayStart(d.day, snapshot.timeZone),
    date: `${d.day} 00:00:00`,
    emotional_mood: d.mood ?? '',
    score: d.scores.stress_index ?? -1,
    is_sleep_time: false,
  }));
}

/** Whether the user has any visible sample in [from, to). */
export function hasSamples(snapshot: AnalysisSnapshot, from: number, to: number): boolean {
  return snapshot.store.hasSamples(snapshot.userId, from, to, snapshot.visibleBy);
}

/** The report of one real-time check; its scores only once the check's analysis is done. */
export function reportOf(snapshot: AnalysisSnapshot, lang: Language, row: CheckRow) {
  const day = dayKey(row.measured_at, snapshot.timeZone);
  const [analysed] = daysOf(snapshot, day, 1);
  const universal = row.kind === 'universal';
  // the last night that had ended when the check was made
  const since = row.measured_at - 36 * 3_600_000;
  const night = nightsEndingIn(
    sleepNights(wholeNightSamples(sleepReader(snapshot), since, row.measured_at)),
    since,
    row.measured_at,
  ).at(-1);
  const report = checkReport({
    lang,
    reading: { hr: row.hr, hrv: row.hrv, spo2: row.spo2 ?? undefined },
    baseHr: universal ? UNIVERSAL_BASELINE.hr : analysed.baseline.restingHr,
    baseHrv: universal ? UNIVERSAL_BASELINE.hrv : analysed.baseline.hrv,
    lastNight: night ? { asleep: night.asleep, deep: night.minutes.deep } : undefined,
    withBaselines: !universal,
  });
  const ready = row.created_at <= snapshot.visibleBy;
  return {
    status: ready ? 'completed' : 'pending',
    task_code: row.task_code,
    date: formatLocal(row.measured_at, snapshot.timeZone),
    ...(ready ? report : {}),
  };
}

/** The days of the last year with heart rate or HRV, newest first. */
export function daysWithReadings(snapshot: AnalysisSnapshot): string[] {
  const { store, userId, timeZone, visibleBy } = snapshot;
  const today = todayOf(snapshot);
  const first = addDays(today, -365);
  // from the day sums kept as samples arrive: a year of readings is not read one by one
  const withReadings = new Set<string>();
  for (const metric of ['heart_rate', 'hrv'] as const)
    for (const day of store.dayTotals(userId, metric, timeZone, first, today, visibleBy))
      if (day.positive + day.zeros > 0) withReadings.add(day.day);
  return [...withReadings].sort().reverse();
}

/** The current status of a day: its last hour of heart rate and HRV against the day's baseline. */
export function currentReport(snapshot: AnalysisSnapshot, lang: Language, day: string) {
  const [analysed] = daysOf(snapshot, day, 1);
  const set = snapshot.store.samples(
    snapshot.userId,
    dayStart(day, snapshot.timeZone),
    dayEnd(day, snapshot.timeZone),
    snapshot.visibleBy,
  );
  const last = Math.max(set.heart_rate.at(-1)?.time ?? 0, set.hrv.at(-1)?.time ?? 0);
  const recent = (s: { time: number; value: number }[]) =>
    s.filter((x) => x.time > last - 3_600_000 && x.value > 0).map((x) => x.value);
  const hr = recent(set.heart_rate);
  const hrv = recent(set.hrv);
  const mean = (v: number[]) =>
    v.length === 0 ? undefined : Math.round(v.reduce((a, b) => a + b, 0) / v.length);
  const reading = {
    hr: mean(hr) ?? Math.round(analysed.baseline.restingHr + 10),
    hrv: mean(hrv) ?? Math.round(analysed.baseline.hrv),
  };
  // the day's night: the last that ended on it, whole
  const dayFrom = dayStart(day, snapshot.timeZone);
  const dayTo = dayEnd(day, snapshot.timeZone);
  const night = nightsEndingIn(
    sleepNights(wholeNightSamples(sleepReader(snapshot), dayFrom, dayTo)),
    dayFrom,
    dayTo,
  ).at(-1);
  const report = checkReport({
    lang,
    reading,
    baseHr: analysed.baseline.restingHr + 10,
    baseHrv: analysed.baseline.hrv,
    lastNight: night ? { asleep: night.asleep, deep: night.minutes.deep } : undefined,
    withBaselines: true,
  });
  // the baseline shown is the resting one
  report.base_hr_summary = { score: Math.round(analysed.baseline.restingHr) };
  return { date: formatLocal(last, snapshot.timeZone), ...report };
}
