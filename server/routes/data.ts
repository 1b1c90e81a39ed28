/**
 * Data upload, insights and feeds: raw-metric uploads decoded into samples, then every feed derived from them
 * (rules in server/ANALYSIS.md).
 */
import type { FastifyRequest } from 'fastify';
import { daySummary, periodName, periodSummary } from '../analysis/days';
import { homeFeed, insightFeed, insights, stressFeed } from '../analysis/feeds';
import {
  checkBucketCount,
  checkSlotCount,
  heldLocal,
  periodAround,
  periodOf,
  rangeOf,
} from '../analysis/periods';
import { insightProvenance, metricProvenance } from '../analysis/provenance';
import { storeRawRecords, type RawRecord } from '../analysis/rawRecords';
import {
  baselineBefore,
  prepareDays,
  daySlots,
  hasSamples,
  hourSlotsFor,
  hourSlotsOf,
  lastUpdatedAt,
  seriesOf,
  summaryStatus,
} from '../analysis/reports';
import { INTERVALS, SERIES_METRICS, type Interval, type SeriesMetric } from '../analysis/series';
import { daysOf, requestSnapshot, todayOf, type AnalysisSnapshot } from '../analysis/snapshot';
import type { Language } from '../analysis/texts';
import { addDays, dayKey, dayStart, formatLocal } from '../analysis/time';
import { ok, type ServiceContext } from '../context';
import type { RouteTable } from '../http/routeTable';
import {
  DEVICE_CODE,
  LOCAL_BOUND,
  LOCAL_DAY,
  MOCK,
  mockQuery,
  userParams,
  userParamsWith,
} from '../http/schemas';
import { refuseForeignDevice } from './devices';

export default function dataRoutes(): RouteTable {
  // prettier-ignore
  return [
    { method: 'POST', path: '/users/:user_code/rawmetrics', access: 'user', bodyLimit: RAW_UPLOAD_BODY_LIMIT, schema: { params: userParams, body: uploadBody }, handler: uploadRawMetrics },
    { method: 'GET', path: '/users/:user_code/insights', access: 'user', schema: { params: userParams, querystring: mockQuery }, handler: readInsights },
    { method: 'GET', path: '/users/:user_code/metrics', access: 'user', schema: { params: userParams, querystring: metricsQuery }, handler: readMetrics },
    { method: 'GET', path: '/users/:user_code/metrics/:metric', access: 'user', schema: { params: metricParams, querystring: metricsQuery }, handler: readMetric },
    { method: 'GET', path: '/users/:user_code/home-feed', access: 'user', schema: { params: userParams, querystring: mockQuery }, handler: readHomeFeed },
    { method: 'GET', path: '/users/:user_code/insight-feed', access: 'user', schema: { params: userParams, querystring: insightFeedQuery }, handler: readInsightFeed },
    { method: 'GET', path: '/users/:user_code/emotion-stress-feed', access: 'user', schema: { params: userParams, querystring: stressFeedQuery }, handler: readStressFeed },
  ];
}

/**
 * The app uploads one record per sync: at most the week of history a ring keeps. A week of all six
 * histories at one reading a minute, the ring's shortest interval, is 0.9 MB of JSON; the app's own
 * intervals make tens of kilobytes.
 */
export const RAW_UPLOAD_BODY_LIMIT = 1024 * 1024;

/** How many days the home feed and the daily insight feed list. */
const FEED_DAYS = 15;

const TIMEZONE = { type: 'string', maxLength: 64 } as const;
const hex = { type: 'string', maxLength: 4_000_000, pattern: '^[0-9a-fA-F]*$' } as const;

const uploadBody = {
  type: 'array',
  minItems: 1,
  maxItems: 10,
  items: {
    type: 'object',
    required: ['user_device_code', 'metrics'],
    properties: {
      user_device_code: DEVICE_CODE,
      mac_address: { type: 'string', maxLength: 64 },
      task_code: { type: 'string', maxLength: 32 },
      timezone: TIMEZONE,
      metrics: {
        type: 'array',
        maxItems: 32,
        items: {
          type: 'object',
          required: ['type', 'value'],
          properties: {
            timestamp: { type: 'string', maxLength: 32 },
            type: { type: 'string', maxLength: 32 },
            value: hex,
          },
        },
      },
    },
  },
} as const;
const metricsQuery = {
  type: 'object',
  required: ['interval', 'start_time', 'end_time'],
  properties: {
    interval: { type: 'string', enum: INTERVALS },
    start_time: LOCAL_BOUND,
    end_time: LOCAL_BOUND,
    last: MOCK,
    mock: MOCK,
  },
} as const;
const metricParams = userParamsWith({ metric: { type: 'string', enum: SERIES_METRICS } });
const insightFeedQuery = {
  type: 'object',
  required: ['date'],
  properties: { mock: MOCK, date: LOCAL_DAY },
} as const;
const stressFeedQuery = {
  ...metricsQuery,
  properties: { ...metricsQuery.properties, interval: { type: 'string', enum: ['hour', 'day'] } },
} as const;
interface PeriodQuery {
  interval: Interval;
  start_time: string;
  end_time: string;
  last?: 'true' | 'false';
}

async function uploadRawMetrics(
  request: FastifyRequest<{ Body: RawRecord[] }>,
  _reply: unknown,
  ctx: ServiceContext,
) {
  const snapshot = requestSnapshot(ctx, request);
  for (const record of request.body)
    refuseForeignDevice(snapshot.store, request.user.id, record.user_device_code);
  const { stored, refused, metrics } = storeRawRecords(
    snapshot.store,
    request.user.id,
    request.body,
    snapshot.now,
    request.log,
  );
  return ok({
    success: true,
    message: refused.length === 0 ? 'stored' : `stored; refused: ${refused.join(', ')}`,
    stored,
    refused,
    metrics,
  });
}

async function readInsights(request: FastifyRequest, _reply: unknown, ctx: ServiceContext) {
  const snapshot = requestSnapshot(ctx, request);
  const days = daysOf(snapshot, todayOf(snapshot), FEED_DAYS);
  const shown = [...days].reverse().find((d) => d.hasData);
  const answer = insights({ lang: request.user.language, status: summaryStatus(snapshot), days });
  // without a day of data the answer is its status alone
  return ok(shown ? { ...answer, provenance: insightProvenance(shown.baseline) } : answer);
}

/** Every metric's series over the period; with `last`, the latest period of that kind with data. */
async function readMetrics(
  request: FastifyRequest<{ Querystring: PeriodQuery }>,
  _reply: unknown,
  ctx: ServiceContext,
) {
  const snapshot = requestSnapshot(ctx, request);
  const q = request.query;
  let { from, to } = queriedRange(snapshot, q);
  if (q.last === 'true') {
    const latest = snapshot.store.latestSampleTime(snapshot.userId, snapshot.visibleBy);
    if (latest !== undefined && latest < from)
      ({ from, to } = periodAround(latest, periodOf(q.interval), snapshot.timeZone));
  }
  checkBucketCount(q.interval, from, to);
  const lang = request.user.language;
  // a long period is worked out in steps, with other requests answered between them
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

/** Lets the requests that came meanwhile have their turn. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function readMetric(
  request: FastifyRequest<{ Params: { metric: SeriesMetric }; Querystring: PeriodQuery }>,
  _reply: unknown,
  ctx: ServiceContext,
) {
  const snapshot = requestSnapshot(ctx, request);
  const q = request.query;
  const { from, to } = queriedRange(snapshot, q);
  checkBucketCount(q.interval, from, to);
  await prepareDays(snapshot, request.params.metric, q.interval, from, to, nextTurn);
  const metric = request.params.metric;
  const baseline = baselineBefore(snapshot, from);
  const series = seriesOf(snapshot, request.user.language, metric, q.interval, from, to, baseline);
  return ok({
    ...periodAnswered(snapshot, q.interval, from, to),
    body_data: withProvenance(series, metric, q.interval, baseline),
    summary_status: summaryStatus(snapshot),
  });
}

async function readHomeFeed(request: FastifyRequest, _reply: unknown, ctx: ServiceContext) {
  const snapshot = requestSnapshot(ctx, request);
  const today = todayOf(snapshot);
  const days = daysOf(snapshot, today, FEED_DAYS);
  const yesterdayStart = dayStart(addDays(today, -1), snapshot.timeZone);
  return ok(
    homeFeed({
      lang: request.user.language,
      status: summaryStatus(snapshot),
      lastUpdatedAt: lastUpdatedAt(snapshot, ctx.analysisDelayMs),
      days,
      todaySlots: hourSlotsFor(snapshot, today, yesterdayStart, days.at(-1)!),
    }),
  );
}

async function readInsightFeed(
  request: FastifyRequest<{ Querystring: { date: string } }>,
  _reply: unknown,
  ctx: ServiceContext,
) {
  const snapshot = requestSnapshot(ctx, request);
  const date = request.query.date;
  heldLocal(date, 'date');
  const days = daysOf(snapshot, date, FEED_DAYS);
  return ok({
    ...insightFeed({
      lang: request.user.language,
      status: summaryStatus(snapshot),
      date,
      today: todayOf(snapshot),
      days,
    }),
    provenance: insightProvenance(days.at(-1)?.baseline),
  });
}

/** Hourly slots of the period's first day, or daily slots of the period. */
async function readStressFeed(
  request: FastifyRequest<{
    Querystring: { interval: 'hour' | 'day'; start_time: string; end_time: string };
  }>,
  _reply: unknown,
  ctx: ServiceContext,
) {
  const snapshot = requestSnapshot(ctx, request);
  const q = request.query;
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
      lang: request.user.language,
      status: snapshot.pending ? 'pending' : hasSamples(snapshot, from, to) ? 'completed' : 'empty',
      interval: q.interval,
      slots,
      day: analysed ? { analysis: analysed, today: todayOf(snapshot) } : undefined,
    }),
    provenance: insightProvenance(analysed?.baseline),
  });
}
