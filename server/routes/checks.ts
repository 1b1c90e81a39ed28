/** Real-time checks: their uploaded results, each check's report, and the feeds of checks and current status. */
import type { FastifyRequest } from 'fastify';
import { decodeCheckResult } from '../analysis/checks';
import { FUTURE_TOLERANCE_MS } from '../analysis/rawRecords';
import { heldLocal } from '../analysis/periods';
import { currentReport, daysWithReadings, reportOf } from '../analysis/reports';
import { requestSnapshot } from '../analysis/snapshot';
import { parseLocal, safeTimeZone, zonedToEpoch } from '../analysis/time';
import { ok, ServiceError, type ServiceContext } from '../context';
import type { Route, RouteTable } from '../http/routeTable';
import { DEVICE_CODE, MOCK, userParams, userParamsWith } from '../http/schemas';
import { refuseForeignDevice } from './devices';

export default function checkRoutes(): RouteTable {
  // prettier-ignore
  return [
    ...(['self', 'universal'] as const).flatMap((kind): Route[] => [
      { method: 'POST', path: CHECK_PATHS[kind], access: 'user', schema: { params: userParams, body: checkUploadBody }, handler: uploadCheck(kind) },
      { method: 'GET', path: `${CHECK_PATHS[kind]}/:task_code`, access: 'user', schema: { params: taskParams, querystring: timezoneQuery }, handler: readCheck(kind) },
    ]),
    { method: 'GET', path: '/users/:user_code/realtime-feed', access: 'user', schema: { params: userParams, querystring: offsetQuery }, handler: readCheckFeed },
    { method: 'GET', path: '/users/:user_code/current-feed', access: 'user', schema: { params: userParams, querystring: offsetQuery }, handler: readCurrentFeed },
  ];
}

/** The self check and the check against universal baselines. */
const CHECK_PATHS = {
  self: '/users/:user_code/realtime-metrics',
  universal: '/users/:user_code/realtime-metrics-demo',
} as const;
type CheckKind = keyof typeof CHECK_PATHS;

const TASK_CODE = { type: 'string', pattern: '^[0-9]{1,20}$' } as const;
const TIMEZONE = { type: 'string', maxLength: 64 } as const;

const checkUploadBody = {
  type: 'array',
  minItems: 1,
  maxItems: 4,
  items: {
    type: 'object',
    required: ['metrics', 'task_code', 'user_device_code'],
    properties: {
      mac_address: { type: 'string', maxLength: 64 },
      task_code: TASK_CODE,
      timezone: TIMEZONE,
      user_device_code: DEVICE_CODE,
      metrics: {
        type: 'array',
        minItems: 1,
        maxItems: 16,
        items: {
          type: 'object',
          required: ['type', 'value'],
          properties: {
            timestamp: { type: 'string', maxLength: 32 },
            type: { type: 'string', const: 'realtime_hrv' },
            value: { type: 'string', maxLength: 64 },
          },
        },
      },
    },
  },
} as const;
const taskParams = userParamsWith({ task_code: TASK_CODE });
const timezoneQuery = { type: 'object', properties: { timezone: TIMEZONE } } as const;
const offsetQuery = {
  type: 'object',
  properties: { mock: MOCK, offset: { type: 'integer', minimum: 0, maximum: 100000, default: 0 } },
} as const;

interface CheckRecord {
  task_code: string;
  timezone?: string;
  user_device_code: string;
  metrics: { timestamp?: string; type: string; value: string }[];
}

/**
 * Stores real-time check results; the last result of a measurement is the one that counts. A record that
 * cannot be read refuses the whole upload (400) before anything is stored; a result dated after the
 * service's clock is not stored and its task code is named in `refused`.
 */
function uploadCheck(kind: CheckKind) {
  return async function storeCheck(
    request: FastifyRequest<{ Body: CheckRecord[] }>,
    _reply: unknown,
    ctx: ServiceContext,
  ) {
    const snapshot = requestSnapshot(ctx, request);
    const results = request.body.map((record) => {
      refuseForeignDevice(snapshot.store, request.user.id, record.user_device_code);
      const timeZone = safeTimeZone(record.timezone);
      const metric = record.metrics.at(-1)!;
      let reading;
      try {
        reading = decodeCheckResult(metric.value.split('&&').at(-1)!);
      } catch (error) {
        request.log.warn({ reason: (error as Error).message }, 'check result refused');
        throw new ServiceError(400, 'The check result cannot be read');
      }
      // a time that is no date-time stands for now; one of a year the service does not hold is refused
      const measuredText =
        metric.timestamp && parseLocal(metric.timestamp)
          ? heldLocal(metric.timestamp, 'metrics/timestamp')
          : undefined;
      const measuredAt = reading.time ?? (measuredText ? zonedToEpoch(measuredText, timeZone) : snapshot.now);
      return { record, timeZone, reading, measuredAt };
    });
    const refused: string[] = [];
    for (const { record, timeZone, reading, measuredAt } of results) {
      if (measuredAt > snapshot.now + FUTURE_TOLERANCE_MS) {
        request.log.warn({ task_code: record.task_code }, 'check result dated in the future refused');
        refused.push(record.task_code);
        continue;
      }
      snapshot.store.insertCheck({
        user_id: request.user.id,
        kind,
        task_code: record.task_code,
        user_device_code: record.user_device_code,
        timezone: timeZone,
        measured_at: measuredAt,
        hr: reading.hr,
        hrv: reading.hrv,
        spo2: reading.spo2 ?? null,
        created_at: snapshot.now,
      });
    }
    return ok({ success: refused.length < results.length, refused });
  };
}

/** Where an entry at an offset of a feed, newest first, stands among the feed's `count` entries. */
function pageAt(offset: number, count: number) {
  return { has_previous: offset + 1 < count, has_next: offset > 0 };
}
/** An entry with none before or after it. */
const ALONE = pageAt(0, 1);

/** One check's result, in the time zone of the query or else of the header. */
function readCheck(kind: CheckKind) {
  return async function checkResult(
    request: FastifyRequest<{ Params: { task_code: string }; Querystring: { timezone?: string } }>,
    _reply: unknown,
    ctx: ServiceContext,
  ) {
    const snapshot = requestSnapshot(ctx, request, request.query.timezone ?? request.headers.timezone);
    const row = snapshot.store.check(request.user.id, kind, request.params.task_code);
    if (!row) throw new ServiceError(404, 'No such check');
    return ok({ ...reportOf(snapshot, request.user.language, row), ...ALONE });
  };
}

/** The user's self checks, newest first, one at an offset. */
async function readCheckFeed(
  request: FastifyRequest<{ Querystring: { offset: number } }>,
  _reply: unknown,
  ctx: ServiceContext,
) {
  const snapshot = requestSnapshot(ctx, request);
  const offset = request.query.offset;
  const { row, count } = snapshot.store.checkAt(request.user.id, 'self', offset);
  if (!row) throw new ServiceError(404, 'No check at this offset');
  return ok({ ...reportOf(snapshot, request.user.language, row), ...pageAt(offset, count) });
}

/** The current status of the days with heart rate or HRV over the last year, newest first, one at an offset. */
async function readCurrentFeed(
  request: FastifyRequest<{ Querystring: { offset: number } }>,
  _reply: unknown,
  ctx: ServiceContext,
) {
  const snapshot = requestSnapshot(ctx, request);
  const offset = request.query.offset;
  const days = daysWithReadings(snapshot);
  const day = days[offset];
  if (!day) {
    if (snapshot.pending && offset === 0) return ok({ status: 'pending', ...ALONE });
    throw new ServiceError(404, 'No status at this offset');
  }
  return ok({
    status: snapshot.pending && offset === 0 ? 'pending' : 'completed',
    ...pageAt(offset, days.length),
    ...currentReport(snapshot, request.user.language, day),
  });
}
