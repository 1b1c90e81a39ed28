/**
 * Development endpoints: the outbox of "sent" SMS and e-mail codes, the emulated Apple provider and
 * the push relay. They exist only in this local service.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { APPLE_CLIENT_IDS, signAppleIdentity } from '../auth';
import { ok, ServiceError, type ServiceContext } from '../context';
import { notificationStore } from '../db/notifications';
import { outboxStore } from '../db/outbox';
import { findUser } from '../db/users';
import { boundedJson } from '../http/bounded';
import { normalPhone } from '../http/phone';
import { registerRoutes, type RouteTable } from '../http/routeTable';
import { PUSH_CHANNELS, PUSH_TOKEN, USER_CODE } from '../http/schemas';
import { relayOf } from '../push/relay';

/**
 * The schema constants named here are declared further down, which works because the table is
 * built on call, after the module has loaded. A call made while the module is still being
 * evaluated would throw on them.
 */
export function devRoutes(): RouteTable {
  // prettier-ignore
  return [
    { method: 'GET', path: '/outbox', access: 'public', schema: { querystring: outboxQuery }, handler: readOutbox },
    { method: 'DELETE', path: '/outbox', access: 'public', handler: clearOutbox },
    { method: 'POST', path: '/apple/authorize', access: 'public', schema: { body: appleAuthorizeBody }, handler: authorizeApple },
    { method: 'POST', path: '/push/tokens', access: 'public', schema: { body: pushTokenBody }, handler: newPushToken },
    { method: 'GET', path: '/push/events', access: 'public', schema: { querystring: pushEventsQuery }, handler: pushEvents },
    { method: 'POST', path: '/push', access: 'public', schema: { body: pushBody }, handler: sendPush },
  ];
}

/** How often an idle push stream gets a comment line, so that proxies keep it open. */
export const PUSH_KEEPALIVE_MS = 25_000;

/**
 * Fastify plugin that ties the route table to the service context.
 */
export default async function dev(app: FastifyInstance, ctx: ServiceContext) {
  // Push streams stay open until a client leaves, so they are ended before the server closes;
  // otherwise closing would wait for them.
  app.addHook('preClose', async () => relayOf(ctx).closeAll());
  await registerRoutes(app, ctx, devRoutes());
}

const ACTION_PATH = '^/[A-Za-z0-9/_.?=&%-]*$';

/**
 * readOutbox has no fallback for `limit`: it counts on the default of 50 being filled in during
 * validation.
 */
const outboxQuery = {
  type: 'object',
  properties: {
    to: { type: 'string', maxLength: 254 },
    limit: { type: 'integer', minimum: 1, maximum: 500, default: 50 },
  },
} as const;
const appleAuthorizeBody = {
  type: 'object',
  required: ['client_id'],
  properties: {
    client_id: { type: 'string', enum: APPLE_CLIENT_IDS },
    state: { type: 'string', maxLength: 256 },
    nonce: { type: 'string', maxLength: 256 },
    user: { type: 'string', pattern: '^[A-Za-z0-9._-]{1,64}$' },
    email: { type: 'string', maxLength: 254 },
    given_name: { type: 'string', maxLength: 100 },
    family_name: { type: 'string', maxLength: 100 },
  },
} as const;
const pushTokenBody = {
  type: 'object',
  properties: { channel: { type: 'string', enum: PUSH_CHANNELS, default: 'huawei' } },
} as const;
const pushEventsQuery = {
  type: 'object',
  required: ['push_token'],
  properties: { push_token: PUSH_TOKEN },
} as const;
/**
 * Only the account and the two texts are required. `actions` takes at most four entries, each with
 * both a title and a path.
 */
const pushBody = {
  type: 'object',
  required: ['user_code', 'title', 'body'],
  properties: {
    user_code: USER_CODE,
    title: { type: 'string', maxLength: 200 },
    body: { type: 'string', maxLength: 2000 },
    type: { type: 'string', pattern: '^[A-Za-z0-9_-]{0,32}$', default: 'default' },
    actions: {
      type: 'array',
      maxItems: 4,
      items: {
        type: 'object',
        required: ['title', 'path'],
        properties: {
          title: { type: 'string', maxLength: 50 },
          path: { type: 'string', maxLength: 200, pattern: ACTION_PATH },
        },
      },
      default: [],
    },
    data: { type: 'object', default: {} },
  },
} as const;

/**
 * Mirrors pushBody. The members with schema defaults stay optional here, and sendPush falls back
 * to the same values for `type` and `actions`.
 */
interface PushBody {
  user_code: string;
  title: string;
  body: string;
  type?: string;
  actions?: { title: string; path: string }[];
  data?: Record<string, unknown>;
}

interface AppleAuthorizeBody {
  client_id: string;
  state?: string;
  nonce?: string;
  user?: string;
  email?: string;
  given_name?: string;
  family_name?: string;
}

async function readOutbox(
  request: FastifyRequest<{ Querystring: { to?: string; limit: number } }>,
  _reply: unknown,
  ctx: ServiceContext,
) {
  const { to, limit } = request.query;
  // a phone number in any spelling names its one recipient
  const recipient = to === undefined ? null : (normalPhone(to) ?? to.trim().toLowerCase());
  // `recipient` is null only when `to` was left out. Text that normalPhone does not recognise is
  // trimmed and lowercased, so ` Ann ` is looked up as `ann`.
  return ok(outboxStore(ctx.db).newest(recipient, limit));
}

async function clearOutbox(_request: FastifyRequest, _reply: unknown, ctx: ServiceContext) {
  outboxStore(ctx.db).clear();
  return ok({});
}

/** The emulated Apple provider: what the phone's Apple sign-in returns after the user agreed. */
async function authorizeApple(
  request: FastifyRequest<{ Body: AppleAuthorizeBody }>,
  _reply: unknown,
  ctx: ServiceContext,
) {
  const body = request.body;
  // A blank address becomes undefined rather than an empty string, so it counts as absent and the
  // account id below is random instead of a hash of nothing.
  const email = body.email?.trim().toLowerCase() || undefined;
  // One address is one Apple account; without either, a new account each time.
  const sub =
    body.user ??
    (email
      ? `apple.${createHash('sha256').update(email).digest('hex').slice(0, 20)}`
      : `apple.${randomBytes(10).toString('hex')}`);
  // An explicit `user` wins over the address. With an address alone, the id is `apple.` plus the
  // first 20 hex digits of its hash, so another spelling in capitals still gives the same account.
  const signed = signAppleIdentity(ctx, { aud: body.client_id, sub, email, nonce: body.nonce });
  return ok({
    ...signed,
    user: sub,
    email: email ?? '',
    given_name: body.given_name ?? '',
    family_name: body.family_name ?? '',
    state: body.state ?? '',
  });
}

/**
 * Makes a token such as `huawei-` followed by 32 hex digits. Nothing is stored here; the token is
 * only returned to the caller.
 */
async function newPushToken(request: FastifyRequest<{ Body: { channel: string } }>) {
  return ok({ push_token: `${request.body.channel}-${randomBytes(16).toString('hex')}` });
}

/** The push stream of one token, as server-sent events: "ready" once, then "message" per push. */
async function pushEvents(
  request: FastifyRequest<{ Querystring: { push_token: string } }>,
  reply: FastifyReply,
  ctx: ServiceContext,
) {
  const res = reply.raw;
  // From here Fastify sends no reply of its own, so the status, headers and body all have to be
  // written to the raw response.
  reply.hijack();
  res.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache',
    connection: 'keep-alive',
    'x-accel-buffering': 'no',
    ...corsHeaders(request.headers.origin, reply.getHeaders()),
  });
  // Listening starts before "ready" is written, so a client that has seen "ready" is already
  // registered. There is no await in between, so no other request's push can slip in ahead of it.
  const stop = relayOf(ctx).listen(request.query.push_token, res);
  // A line that starts with a colon is a comment in server-sent events, so clients raise no event
  // for it.
  const timer = setInterval(() => res.write(': keep-alive\n\n'), PUSH_KEEPALIVE_MS);
  // The timer alone must not keep the process running.
  timer.unref();
  res.write(`event: ready\ndata: ${JSON.stringify({ push_token: request.query.push_token })}\n\n`);
  // Runs whichever side ends the stream. Without it the timer would go on writing to a closed
  // response and the relay would keep the listener.
  res.on('close', () => {
    clearInterval(timer);
    stop();
  });
}

/** Sends a message to every installation of the user; it is stored so that its receipt can be told. */
async function sendPush(request: FastifyRequest<{ Body: PushBody }>, _reply: unknown, ctx: ServiceContext) {
  const body = request.body;
  const user = findUser(ctx.db, 'user_code', body.user_code);
  if (!user) throw new ServiceError(404, 'No such account');
  // `//host/x` satisfies ACTION_PATH, but a browser reads it as an address on another host.
  if (body.actions?.some((action) => action.path.startsWith('//'))) {
    throw new ServiceError(400, 'Action paths are routes of the app');
  }
  // Checked before the message is stored or sent.
  boundedJson(body.data, 'body/data');
  // `m` and 16 hex digits. The same id goes into the payload, the stored row and the answer, which
  // links a receipt to its message.
  const messageId = `m${randomBytes(8).toString('hex')}`;
  // `body.data` is spread first so that the fixed members win: a `messageid` or `aps` inside it is
  // overwritten and cannot replace the real one.
  const record = {
    ...body.data,
    aps: { alert: { title: body.title, body: body.body } },
    type: body.type ?? 'default',
    actions: body.actions ?? [],
    messageid: messageId,
  };
  const store = notificationStore(ctx.db);
  // Stored before relaying, so a receipt that comes back at once already finds its message.
  store.addMessage({
    id: messageId,
    userId: user.id,
    title: body.title,
    body: body.body,
    payload: JSON.stringify(record),
    at: ctx.clock(),
  });
  const tokens = store.pushTokensOf(user.id);
  const relay = relayOf(ctx);
  let delivered = 0;
  // `delivered` adds up what the relay returns for each token, while `installations` counts the
  // tokens. If two tokens return 1 and 0, the answer says 2 installations and 1 delivered.
  for (const token of tokens) delivered += relay.send(token, 'message', record);
  request.log.info({ installations: tokens.length, delivered }, 'push message relayed');
  return ok({ message_id: messageId, installations: tokens.length, delivered });
}

/** A hijacked reply bypasses the CORS hook's headers: carry over what it set. */
function corsHeaders(origin: string | undefined, set: Record<string, unknown>): Record<string, string> {
  // Without an Origin header, or when no allowed origin was set on the reply, nothing is added.
  // `vary` tells caches that the answer depends on the origin.
  const allowed = set['access-control-allow-origin'];
  if (!origin || typeof allowed !== 'string') return {};
  return { 'access-control-allow-origin': allowed, vary: 'Origin' };
}
