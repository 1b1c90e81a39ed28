/** An account's own data as one archive to keep: samples per metric, insights and check results. */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ServiceError, type ServiceContext } from '../context';
import type { RouteTable } from '../http/routeTable';
import { userParams } from '../http/schemas';
import { runRead } from './reads';

export default function exportRoutes(): RouteTable {
  // prettier-ignore
  return [
    { method: 'GET', path: '/users/:user_code/export', access: 'user', schema: { params: userParams }, handler: exportArchive },
  ];
}

/** Archives an account may have made in one hour. */
export const EXPORTS_PER_HOUR = 3;
const HOUR_MS = 3_600_000;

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
  // the archive is made off the event loop (server/routes/readTasks.ts)
  const archive = await runRead(ctx, 'exportArchiveBytes', {
    userId: request.user.id,
    language: request.user.language,
    timeZone: request.headers.timezone,
  });
  const day = new Date(ctx.clock()).toISOString().slice(0, 10);
  return reply
    .header('content-type', 'application/zip')
    .header('content-disposition', `attachment; filename="velmora-export-${day}.zip"`)
    .header('cache-control', 'no-store')
    .send(Buffer.from(archive.buffer, archive.byteOffset, archive.byteLength));
}
