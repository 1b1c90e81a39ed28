/**
 * The service's heavy reads, each an answer worked out from a database connection and what the request gave:
 * a period's metric series, the stress feed, what moments lift and weigh, and an account's export. They run in a read worker on a file
 * database and inline on one in memory (server/db/readPool.ts); `runRead` sends one to wherever its database
 * runs them. Every export of this module is a read a worker can be asked for by name.
 */
import type Database from 'better-sqlite3';
import { daySummary, periodName, periodSummary } from '../analysis/days';
import { buildExportArchive } from '../analysis/exportArchive';
import { insights, stressFeed } from '../analysis/feeds';
import { EFFECT_WINDOW_DAYS, momentEffects } from '../analysis/moments';
import { checkBucketCount, checkSlotCount, periodAround, periodOf, rangeOf } from '../analysis/periods';
import { insightProvenance, metricProvenance } from '../analysis/provenance';
import {
  baselineBefore,
  daySlots,
  hasSamples,
  hourSlotsOf,
  prepareDays,
  seriesOf,
  sleepReader,
  summaryStatus,
} from '../analysis/reports';
import type { Interval, SeriesMetric } from '../analysis/series';
import { daysOf, snapshotOf, todayOf, type AnalysisSnapshot } from '../analysis/snapshot';
import type { Language } from '../analysis/texts';
import { addDays, dayEnd, dayKey, dayStart, formatLocal } from '../analysis/time';
import { wholeNightSamples } from '../analysis/samples';
import { ok, type ServiceContext } from '../context';
import { exportStore } from '../db/exportData';
import { momentStore } from '../db/moments';
import type { ReadTask } from '../db/readPool';
import { METRIC_TABLE } from '../../src/wearable/metricTable';

/** Who asks, as every read needs it: the user, the language of the answer and the zone of the request. */
export interface ReaderInput {
  userId: number;
  language: 'zh-CN' | 'en';
  /** the request's `Timezone` header as it came (UTC when it is not a zone) */
  timeZone: unknown;
}

export interface PeriodQuery {
  interval: Interval;
  start_time: string;
  end_time: string;
  last?: 'true' | 'false';
}

/** What a read sees of the service: the connection, and the moment of the request as a fixed clock. */
function contextOf(db: Database.Database, task: ReadTask<unknown>): ServiceContext {
  // (a read writes no chat: the companion's pace is of no use here)
  return { db, clock: () => task.now, analysisDelayMs: task.analysisDelayMs, dataDir: '', chatPaceMs: 0 };
}

const snapshotFor = (db: Database.Database, task: ReadTask<ReaderInput>) =>
  snapshotOf(contextOf(db, task), task.input.userId, task.input.timeZone);

/** Lets whatever else waits on this thread have its turn between the steps of a long read. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The period a query names, in the zone of the request. */
function queriedRange(snapshot: AnalysisSnapshot, q: { start_time: string; end_time: string }) {
  return rangeOf(q.start_time, q.end_time, snapshot.timeZone);
}

/** The period as an answer names it: its interval, its first and its last second. */
function periodAnswered(snapshot: AnalysisSnapshot, interval: Interval, from: number, to: number) {
  return {
    interval,
    start_time: formatLocal(from, snapshot.timeZone),
    end_time: formatLocal(to - 1000, snapshot.timeZone),
  };
}

/** A series with where its values come from (blood pressure has none to tell). */
function withProvenance<T extends object>(
  series: T,
  metric: SeriesMetric,
  interval: Interval,
  baseline: ReturnType<typeof baselineBefore>,
) {
  const provenance = metricProvenance(metric, interval, baseline);
  return provenance ? { ...series, provenance } : series;
}

/** Every metric's series over the period; with `last`, the latest period of that kind with data. */
export async function metricsAnswer(
  db: Database.Database,
  task: ReadTask<ReaderInput & { query: PeriodQuery }>,
) {
  const snapshot = snapshotFor(db, task);
  const q = task.input.query;
  let { from, to } = queriedRange(snapshot, q);
  if (q.last === 'true') {
    const latest = snapshot.store.latestSampleTime(snapshot.userId, snapshot.visibleBy);
    if (latest !== undefined && latest < from)
      ({ from, to } = periodAround(latest, periodOf(q.interval), snapshot.timeZone));
  }
  checkBucketCount(q.interval, from, to);
  const lang = task.input.language;
  // a long period is worked out in steps, with other work on this thread done between them
  const baseline = baselineBefore(snapshot, from);
  const series = async (metric: SeriesMetric) => {
    await prepareDays(snapshot, metric, q.interval, from, to, nextTurn);
    await nextTurn();
    return withProvenance(
      seriesOf(snapshot, lang, metric, q.interval, from, to, baseline),
      metric,
      q.interval,
      baseline,
    );
  };
  const bodyData = {
    heart_rates: await series('heart_rate'),
    hrvs: await series('hrv'),
    blood_oxygenes: await series('blood_oxygen'),
    sleep_stages: await series('sleep_stage'),
    steps: await series('steps_detail'),
    temperatures: await series('temperature'),
  };
  await nextTurn();
  const { summary, lastAnalysed } = summaryOfPeriod(snapshot, lang, from, to);
  return ok({
    ...periodAnswered(snapshot, q.interval, from, to),
    body_data: bodyData,
    summary: snapshot.pending ? '' : summary,
    summary_status: summaryStatus(snapshot),
    summary_provenance: insightProvenance(lastAnalysed?.baseline),
  });
}

/**
 * The assessment of the period asked for, up to today: of a day, that day's (of today, or of that past day); of
 * several days, the period's, named by its month, its year or its first and last day.
 */
function summaryOfPeriod(snapshot: AnalysisSnapshot, lang: Language, from: number, to: number) {
  const { timeZone } = snapshot;
  const firstDay = dayKey(from, timeZone);
  const lastDay = dayKey(Math.max(from, Math.min(to, snapshot.now + 1) - 1), timeZone);
  if (from > snapshot.now) return { summary: '', lastAnalysed: undefined };
  const count = Math.round((dayStart(lastDay, timeZone) - dayStart(firstDay, timeZone)) / 86_400_000) + 1;
  const days = daysOf(snapshot, lastDay, count);
  const lastAnalysed = days.at(-1);
  if (count === 1) return { summary: daySummary(lang, lastAnalysed, todayOf(snapshot)), lastAnalysed };
  const lastAsked = dayKey(to - 1, timeZone);
  const whole = wholePeriod(firstDay, from, to, timeZone);
  return {
    summary: periodSummary(lang, days, periodName(lang, firstDay, lastAsked, whole)),
    lastAnalysed,
  };
}

/** Whether [from, to) is a whole local month or year. */
function wholePeriod(
  firstDay: string,
  from: number,
  to: number,
  timeZone: string,
): 'month' | 'year' | 'days' {
  if (dayStart(firstDay, timeZone) !== from || !firstDay.endsWith('-01')) return 'days';
  const [y, m] = firstDay.split('-').map(Number);
  const nextMonth = m === 12 ? `${y + 1}-01-01` : `${y}-${String(m + 1).padStart(2, '0')}-01`;
  if (to === dayStart(nextMonth, timeZone)) return 'month';
  if (m === 1 && to === dayStart(`${y + 1}-01-01`, timeZone)) return 'year';
  return 'days';
}

/** One metric's series over the period. */
export async function metricAnswer(
  db: Database.Database,
  task: ReadTask<ReaderInput & { metric: SeriesMetric; query: PeriodQuery }>,
) {
  const snapshot = snapshotFor(db, task);
  const { query: q, metric } = task.input;
  const { from, to } = queriedRange(snapshot, q);
  checkBucketCount(q.interval, from, to);
  await prepareDays(snapshot, metric, q.interval, from, to, nextTurn);
  const baseline = baselineBefore(snapshot, from);
  const series = seriesOf(snapshot, task.input.language, metric, q.interval, from, to, baseline);
  return ok({
    ...periodAnswered(snapshot, q.interval, from, to),
    body_data: withProvenance(series, metric, q.interval, baseline),
    summary_status: summaryStatus(snapshot),
  });
}

/** Hourly slots of the period's first day, or daily slots of the period. */
export function stressFeedAnswer(
  db: Database.Database,
  task: ReadTask<ReaderInput & { query: { interval: 'hour' | 'day'; start_time: string; end_time: string } }>,
) {
  const snapshot = snapshotFor(db, task);
  const q = task.input.query;
  const { from, to } = queriedRange(snapshot, q);
  checkSlotCount(q.interval, from, to);
  const slots =
    q.interval === 'hour'
      ? hourSlotsOf(snapshot, dayKey(from, snapshot.timeZone), from - 86_400_000)
      : daySlots(snapshot, from, to);
  // the slots are held against the baseline of the period's last day shown
  const lastDay = dayKey(Math.max(from, Math.min(to, snapshot.now + 1) - 1), snapshot.timeZone);
  const [analysed] = daysOf(snapshot, lastDay, 1);
  return ok({
    ...stressFeed({
      lang: task.input.language,
      status: snapshot.pending ? 'pending' : hasSamples(snapshot, from, to) ? 'completed' : 'empty',
      interval: q.interval,
      slots,
      day: analysed ? { analysis: analysed, today: todayOf(snapshot) } : undefined,
    }),
    provenance: insightProvenance(analysed?.baseline),
  });
}

/** Days of analysis the insights part of the archive holds. */
const INSIGHT_DAYS = 7;

/** The account's archive as zip bytes: every sample per metric, the last days' insights, every check. */
export function exportArchiveBytes(db: Database.Database, task: ReadTask<ReaderInput>): Promise<Uint8Array> {
  const snapshot = snapshotFor(db, task);
  const store = exportStore(db);
  const { userId, language } = task.input;
  return buildExportArchive({
    timeZone: snapshot.timeZone,
    madeAt: task.now,
    metrics: METRIC_TABLE.map((row) => ({
      type: row.type,
      unit: row.unit,
      measures: row.measures,
      page: (after, limit) => store.samplePage(userId, row.type, after, limit),
    })),
    insights: insights({
      lang: language,
      status: summaryStatus(snapshot),
      days: daysOf(snapshot, todayOf(snapshot), INSIGHT_DAYS),
    }),
    checks: store.checks(userId).map((check) => ({
      kind: check.kind,
      task_code: check.task_code,
      device_code: check.user_device_code,
      measured_at: new Date(check.measured_at).toISOString(),
      timezone: check.timezone,
      heart_rate: check.hr,
      hrv: check.hrv,
      blood_oxygen: check.spo2,
    })),
    moments: momentStore(db).all(userId),
  });
}

/** What lifts and what weighs: the last EFFECT_WINDOW_DAYS days of the user's moments against their samples. */
export function momentEffectsAnswer(db: Database.Database, task: ReadTask<ReaderInput>) {
  const snapshot = snapshotFor(db, task);
  const { store, userId, timeZone, visibleBy } = snapshot;
  const today = todayOf(snapshot);
  const from = dayStart(addDays(today, -(EFFECT_WINDOW_DAYS - 1)), timeZone);
  const to = dayEnd(today, timeZone);
  const baselines = new Map(
    daysOf(snapshot, today, EFFECT_WINDOW_DAYS).map((day) => [day.day, day.baseline]),
  );
  return ok(
    momentEffects({
      timeZone,
      from,
      to,
      moments: momentStore(db).inPeriod(userId, from, to),
      heartRate: store.metricSamples(userId, 'heart_rate', from, to, visibleBy),
      hrv: store.metricSamples(userId, 'hrv', from, to, visibleBy),
      sleep: wholeNightSamples(sleepReader(snapshot), from, to),
      baselines,
    }),
  );
}
