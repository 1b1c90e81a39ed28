/** An account's own data as one archive to keep: samples per metric, insights and check results. */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { buildExportArchive } from '../analysis/exportArchive';
import { insights } from '../analysis/feeds';
import { summaryStatus } from '../analysis/reports';
import { daysOf, requestSnapshot, todayOf } from '../analysis/snapshot';
import { ServiceError, type ServiceContext } from '../context';
import { exportStore } from '../db/exportData';
import { momentStore } from '../db/moments';
import type { RouteTable } from '../http/routeTable';
import { userParams } from '../http/schemas';
import { METRIC_TABLE } from '../../src/wearable/metricTable';

export default function exportRoutes(): RouteTable {
  // prettier-ignore
  return [
    { method: 'GET', path: '/users/:user_code/export', access: 'user', schema: { params: userParams }, handler: exportArchive },
  ];
}

/** Archives an account may have made in one hour. */
export const EXPORTS_PER_HOUR = 3;
const HOUR_MS = 3_600_000;
/** Days of analysis the insights part of the archive holds. */
const INSIGHT_DAYS = 7;

/** When each account last made its archives, per database (a test service has its own). */
const madeAt = new WeakMap<object, Map<number, number[]>>();

function takeExportTurn(ctx: ServiceContext, userId: number): number | null {
  let byUser = madeAt.get(ctx.db);
  if (!byUser) madeAt.set(ctx.db, (byUser = new Map()));
  const now = ctx.clock();
  const recent = (byUser.get(userId) ?? []).filter((time) => now - time < HOUR_MS);
  if (recent.length >= EXPORTS_PER_HOUR) {
    byUser.set(userId, recent);
    return Math.ceil((recent[0] + HOUR_MS - now) / 1000);
  }
  recent.push(now);
  byUser.set(userId, recent);
  return null;
}

async function exportArchive(request: FastifyRequest, reply: FastifyReply, ctx: ServiceContext) {
  const wait = takeExportTurn(ctx, request.user.id);
  if (wait !== null) {
    reply.header('retry-after', String(wait));
    throw new ServiceError(429, 'Too many exports, try again later');
  }
  const snapshot = requestSnapshot(ctx, request);
  const store = exportStore(ctx.db);
  const archive = await buildExportArchive({
    timeZone: snapshot.timeZone,
    madeAt: ctx.clock(),
    metrics: METRIC_TABLE.map((row) => ({
      type: row.type,
      unit: row.unit,
      measures: row.measures,
      page: (after, limit) => store.samplePage(request.user.id, row.type, after, limit),
    })),
    insights: insights({
      lang: request.user.language,
      status: summaryStatus(snapshot),
      days: daysOf(snapshot, todayOf(snapshot), INSIGHT_DAYS),
    }),
    checks: store.checks(request.user.id).map((check) => ({
      kind: check.kind,
      task_code: check.task_code,
      device_code: check.user_device_code,
      measured_at: new Date(check.measured_at).toISOString(),
      timezone: check.timezone,
      heart_rate: check.hr,
      hrv: check.hrv,
      blood_oxygen: check.spo2,
    })),
    moments: momentStore(ctx.db).all(request.user.id),
  });
  const day = new Date(ctx.clock()).toISOString().slice(0, 10);
  return reply
    .header('content-type', 'application/zip')
    .header('content-disposition', `attachment; filename="velmora-export-${day}.zip"`)
    .header('cache-control', 'no-store')
    .send(Buffer.from(archive.buffer, archive.byteOffset, archive.byteLength));
}
