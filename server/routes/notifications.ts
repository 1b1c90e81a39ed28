/** Push: the installations that report their push token, and the receipts of delivered messages. */
import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { ok, ServiceError, type ServiceContext } from '../context';
import { notificationStore, type InstallationReport } from '../db/notifications';
import type { RouteTable } from '../http/routeTable';
import { PUSH_CHANNELS, PUSH_TOKEN, userParams } from '../http/schemas';

export default function notificationRoutes(): RouteTable {
  // prettier-ignore
  return [
    { method: 'POST', path: '/users/:user_code/app-installations', access: 'user', schema: { params: userParams, body: installationBody }, handler: reportInstallation },
    { method: 'POST', path: '/messages/receipt', access: 'user', schema: { body: receiptBody }, handler: acknowledgeMessage },
  ];
}

const installationBody = {
  type: 'object',
  required: ['push_token', 'push_channel'],
  properties: {
    app_version: { type: 'string', maxLength: 32, default: '' },
    push_token: PUSH_TOKEN,
    installation_code: { type: 'string', maxLength: 64, default: '' },
    os_type: { type: 'string', maxLength: 16, default: '' },
    os_version: { type: 'string', maxLength: 32, default: '' },
    push_channel: { type: 'string', enum: PUSH_CHANNELS },
  },
} as const;
const receiptBody = {
  type: 'object',
  required: ['message_id'],
  properties: { message_id: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

/** A push token belongs to one installation: it moves to the account that reports it last. */
async function reportInstallation(
  request: FastifyRequest<{ Body: InstallationReport }>,
  _reply: unknown,
  ctx: ServiceContext,
) {
  const body = request.body;
  const store = notificationStore(ctx.db);
  const code =
    store.installationOf(body.push_channel, body.push_token) ||
    body.installation_code ||
    `i${randomBytes(8).toString('hex')}`;
  store.saveInstallation(request.user.id, { ...body, installation_code: code }, ctx.clock());
  return ok({ installation_code: code });
}

/** Acknowledging is idempotent; the first receipt time is kept. */
async function acknowledgeMessage(
  request: FastifyRequest<{ Body: { message_id: string } }>,
  _reply: unknown,
  ctx: ServiceContext,
) {
  const known = notificationStore(ctx.db).acknowledge(request.user.id, request.body.message_id, ctx.clock());
  // An unknown message is a bad body, not a 404: the app would take a 404 for a lost session.
  if (!known) throw new ServiceError(400, 'Unknown message');
  return ok({ message_id: request.body.message_id });
}
