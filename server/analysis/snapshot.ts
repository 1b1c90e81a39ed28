/** What the data, tool and chat routes share: the user's visible samples and analysed days at a moment. */
import type { FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { DataStore } from '../db/dataStore';
import { featureDaysFromSums, type DaySumsByMetric } from './dayFeatures';
import { analyseFeatureDays, type DayAnalysis } from './days';
import { PERCENTILE_METRICS } from './quarterSeries';
import { wholeNightSamples } from './samples';
import { BASELINE_WINDOW_DAYS } from './scores';
import { addDays, dayEnd, dayKey, dayStart, safeTimeZone } from './time';

/**
 * A user's data as analysis sees it at `now`: samples count once their upload is `analysisDelayMs` old,
 * and the analysis is pending while the latest upload is younger than that.
 */
export interface AnalysisSnapshot {
  store: DataStore;
  userId: number;
  now: number;
  timeZone: string;
  pending: boolean;
  /** samples received at or before this time are analysed */
  visibleBy: number;
  requestedAt?: number;
}

/** The snapshot of the user's data now, in the time zone asked for (UTC when it is not a zone). */
export function snapshotOf(ctx: ServiceContext, userId: number, timeZone: unknown): AnalysisSnapshot {
  const store = new DataStore(ctx.db);
  const now = ctx.clock();
  const visibleBy = now - ctx.analysisDelayMs;
  const requestedAt = store.requestedAt(userId);
  return {
    store,
    userId,
    now,
    timeZone: safeTimeZone(timeZone),
    pending: requestedAt !== undefined && requestedAt > visibleBy,
    visibleBy,
    requestedAt,
  };
}

/** The signed-in user's snapshot, in the time zone of the request's `Timezone` header unless one is given. */
export function requestSnapshot(
  ctx: ServiceContext,
  request: FastifyRequest,
  timeZone: unknown = request.headers.timezone,
): AnalysisSnapshot {
  return snapshotOf(ctx, request.user.id, timeZone);
}

/**
 * `count` analysed days ending with `lastDay`, oldest first, each with its own baseline; their features from
 * the day sums kept as samples arrive (and the nights' sleep samples).
 */
export function daysOf(snapshot: AnalysisSnapshot, lastDay: string, count: number): DayAnalysis[] {
  const { store, userId, timeZone, visibleBy } = snapshot;
  const days = count + BASELINE_WINDOW_DAYS;
  const firstDay = addDays(lastDay, -(days - 1));
  const sums = (metric: keyof DaySumsByMetric) =>
    store.dayTotals(userId, metric, timeZone, firstDay, lastDay, visibleBy, PERCENTILE_METRICS.has(metric));
  // the nights that ended on these days, whole: the first began the day before, the last day's evening
  // may open a night that ends after it
  const sleep = wholeNightSamples(
    (from, to) => store.metricSamples(userId, 'sleep_stage', from, to, visibleBy),
    dayStart(firstDay, timeZone),
    dayEnd(lastDay, timeZone),
  );
  const features = featureDaysFromSums(
    {
      heart_rate: sums('heart_rate'),
      hrv: sums('hrv'),
      steps_detail: sums('steps_detail'),
      blood_oxygen: sums('blood_oxygen'),
      temperature: sums('temperature'),
    },
    sleep,
    lastDay,
    days,
    timeZone,
    snapshot.now,
  );
  return analyseFeatureDays(features, store.profile(userId));
}

export function todayOf(snapshot: AnalysisSnapshot): string {
  return dayKey(snapshot.now, snapshot.timeZone);
}
