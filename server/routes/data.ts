/**
 * Data upload, insights and feeds: raw-metric uploads decoded into samples, then every feed derived from them
 * (rules in server/ANALYSIS.md). The reads of a long period are worked out off the event loop
 * (server/routes/readTasks.ts).
 */
import type { FastifyRequest } from 'fastify';
import { homeFeed, insightFeed, insights } from '../analysis/feeds';
import { heldLocal } from '../analysis/periods';
import { insightProvenance } from '../analysis/provenance';
import { storeRawRecords, type RawRecord } from '../analysis/rawRecords';
import { hourSlotsFor, lastUpdatedAt, summaryStatus } from '../analysis/reports';
import { INTERVALS, SERIES_METRICS, type SeriesMetric } from '../analysis/series';
import { daysOf, requestSnapshot, todayOf } from '../analysis/snapshot';
import { addDays, dayStart } from '../analysis/time';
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
import type { PeriodQuery, ReaderInput } from './readTasks';
import { runRead } from './reads';

/**
 * The schemas and the body limit are constants declared further down. Reading them inside this
 * function works because it is called after the module has been evaluated; a table built at module
 * level in this place would fail on them.
 */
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
/**
 * Accepts both letter cases and does not require an even number of digits. On the upload route the
 * body limit of 1,048,576 bytes is reached long before this length.
 */
const hex = { type: 'string', maxLength: 4_000_000, pattern: '^[0-9a-fA-F]*$' } as const;

/**
 * `metrics` must be present but may be empty. The member limits only bound the shape; the total
 * size is bounded by the route's bodyLimit.
 */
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
/**
 * `last` is a flag of the same form as `mock`, so both use one schema.
 */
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
/**
 * The `interval` written after the spread replaces the one from metricsQuery; in the other order
 * the wider enum would win. The required members come along with the outer spread.
 */
const stressFeedQuery = {
  ...metricsQuery,
  properties: { ...metricsQuery.properties, interval: { type: 'string', enum: ['hour', 'day'] } },
} as const;

async function uploadRawMetrics(
  request: FastifyRequest<{ Body: RawRecord[] }>,
  _reply: unknown,
  ctx: ServiceContext,
) {
  const snapshot = requestSnapshot(ctx, request);
  // Every record is checked before any is stored. If the second of two records names a foreign
  // device, the first is not kept either.
  for (const record of request.body)
    refuseForeignDevice(snapshot.store, request.user.id, record.user_device_code);
  const { stored, refused, metrics } = storeRawRecords(
    snapshot.store,
    request.user.id,
    request.body,
    snapshot.now,
    request.log,
  );
  // `success` stays true when single metrics are refused. With a damaged HRV value the message
  // reads `stored; refused: hrv`, and `refused` lists the same names for the app to read.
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
  // Days run from oldest to newest, so the reversed search finds the latest one with data, which
  // need not be today. The copy is needed because reverse works in place and `days` is used again
  // on the next line.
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
  // The read is chosen by name and given plain values, not the request, since it may be worked out
  // off the event loop.
  return runRead(ctx, 'metricsAnswer', { ...readerOf(request), query: request.query });
}

/** Who asks, as a read (server/routes/readTasks.ts) takes it. */
function readerOf(request: FastifyRequest): ReaderInput {
  // The time zone is the request's header, not a setting of the account, so the same user gets
  // different day boundaries when the phone travels.
  return { userId: request.user.id, language: request.user.language, timeZone: request.headers.timezone };
}

async function readMetric(
  request: FastifyRequest<{ Params: { metric: SeriesMetric }; Querystring: PeriodQuery }>,
  _reply: unknown,
  ctx: ServiceContext,
) {
  return runRead(ctx, 'metricAnswer', {
    ...readerOf(request),
    metric: request.params.metric,
    query: request.query,
  });
}

async function readHomeFeed(request: FastifyRequest, _reply: unknown, ctx: ServiceContext) {
  const snapshot = requestSnapshot(ctx, request);
  const today = todayOf(snapshot);
  const days = daysOf(snapshot, today, FEED_DAYS);
  // Goes back one calendar day and then takes its start in the user's zone. Subtracting 24 hours
  // would miss local midnight when the clocks change.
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
  // The return value is not used; the call is there to check the date, and so it has to come
  // before the days are worked out from it.
  heldLocal(date, 'date');
  // The 15 days end on the requested date, not on today. The last entry is therefore the day asked
  // about, and its baseline is the one reported as provenance.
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
  // Checks nothing itself: stressFeedQuery has already limited the interval to hour or day, which
  // is what the narrower type above relies on.
  return runRead(ctx, 'stressFeedAnswer', { ...readerOf(request), query: request.query });
}
