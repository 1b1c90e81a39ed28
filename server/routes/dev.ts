/*
 * Stands in for outside providers during development: it shows and empties the outbox table, signs
 * an Apple identity on request and plays the push service. For push, a client gets a token from
 * /push/tokens, holds /push/events open and receives there what /push sends to that token. One
 * in-memory PushRelay links the stream and send routes, so an event reaches only the streams open
 * at that moment, while the message itself is also stored in the database. The stream route takes
 * over the raw response and has to release its listener and timer itself.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { APPLE_CLIENT_IDS, signAppleIdentity } from '../auth';
import { ok, ServiceError, type ServiceContext } from '../context';
import { findUser } from '../db/users';
import { USER_CODE } from './coreSchemas';
import { PUSH_CHANNELS, PUSH_TOKEN } from './notifications';

/** How often an idle push stream gets a comment line, so that proxies keep it open. */
export const PUSH_KEEPALIVE_MS = 25_000;

/** Live push listeners by push token: the emulated push provider of each phone. */
export class PushRelay {
  /**
   * A token has an entry only while some response listens on it: listen creates the set on first
   * use, and the function it returns drops the entry once the set is empty. Several responses may
   * share one token, and each of them gets the event.
   */
  private listeners = new Map<string, Set<ServerResponse>>();

  /**
   * Returns the function that takes this response off again. The caller has to run it when the
   * connection closes, or send would go on writing to a dead response and counting it.
   */
  listen(token: string, res: ServerResponse): () => void {
    let set = this.listeners.get(token);
    if (!set) this.listeners.set(token, (set = new Set()));
    set.add(res);
    return () => {
      set.delete(res);
      // The identity check protects a newer set. After closeAll, or when the returned function
      // runs twice, the token may already belong to a fresh listener, whose entry must not be
      // deleted by the old one.
      if (set.size === 0 && this.listeners.get(token) === set) this.listeners.delete(token);
    };
  }

  /** Sends one event to every listener of the token; returns how many got it. */
  send(token: string, event: string, data: unknown): number {
    const set = this.listeners.get(token);
    if (!set) return 0;
    // The blank line ends a server-sent event. JSON.stringify escapes line breaks inside strings,
    // so the payload stays on its single data line.
    const frame = `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
    for (const res of set) res.write(frame);
    // Counts open streams written to, not confirmed arrivals: a token with two streams gives 2.
    return set.size;
  }

  closeAll(): void {
    // Ending a response does not take it out of its set, so the map is cleared separately. The
    // close handlers that run later then find no entry of theirs to delete.
    for (const set of this.listeners.values()) for (const res of set) res.end();
    this.listeners.clear();
  }
}

export interface DevOptions {
  /**
   * A caller that passes its own relay can share it with these routes; otherwise each registration
   * makes a new one.
   */
  relay?: PushRelay;
}

/**
 * The path must begin with a slash and may hold no colon, so a full URL with a scheme fails at its
 * first character. Two leading slashes still match, which is why the /push handler checks for them
 * separately.
 */
const ACTION_PATH = '^/[A-Za-z0-9/_.?=&%-]*$';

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

/**
 * Development endpoints: the outbox of "sent" SMS and e-mail codes, the emulated Apple provider and
 * the push relay. They exist only in this local service.
 */
export default async function dev(app: FastifyInstance, ctx: ServiceContext, options: DevOptions = {}) {
  const { db } = ctx;
  const relay = options.relay ?? new PushRelay();
  // An event stream does not end by itself. Ending the streams before the server waits for its
  // open connections lets the shutdown finish.
  app.addHook('preClose', async () => relay.closeAll());

  app.get<{ Querystring: { to?: string; limit: number } }>(
    '/outbox',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            to: { type: 'string', maxLength: 254 },
            limit: { type: 'integer', minimum: 1, maximum: 500, default: 50 },
          },
        },
      },
    },
    async (request) => {
      const { to, limit } = request.query;
      const rows = db
        .prepare(
          `SELECT id, channel, recipient, purpose, code, text, created_at FROM outbox
           WHERE (@to IS NULL OR recipient = @to) ORDER BY id DESC LIMIT @limit`,
        )
        .all({ to: to?.trim().toLowerCase() ?? null, limit });
      return ok(rows);
    },
  );

  app.delete('/outbox', async () => {
    db.prepare('DELETE FROM outbox').run();
    return ok({});
  });

  // The emulated Apple provider: what the phone's Apple sign-in returns after the user agreed.
  app.post<{ Body: AppleAuthorizeBody }>(
    '/apple/authorize',
    {
      schema: {
        body: {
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
        },
      },
    },
    async (request) => {
      const body = request.body;
      // A blank address becomes undefined here and so counts as not given.
      const email = body.email?.trim().toLowerCase() || undefined;
      // One address is one Apple account; without either, a new account each time.
      const sub =
        body.user ??
        (email
          ? `apple.${createHash('sha256').update(email).digest('hex').slice(0, 20)}`
          : `apple.${randomBytes(10).toString('hex')}`);
      // An explicit user wins as the subject. Otherwise it is built from the first 20 hex digits
      // of the SHA-256 of the normalised address, so the same address in other letter case gives
      // the same account. The last resort is 10 random bytes, which are 20 hex digits as well.
      const signed = signAppleIdentity(ctx, { aud: body.client_id, sub, email, nonce: body.nonce });
      return ok({
        ...signed,
        user: sub,
        email: email ?? '',
        given_name: body.given_name ?? '',
        family_name: body.family_name ?? '',
        state: body.state ?? '',
      });
    },
  );

  // The token is only made up here, not stored; it gets a meaning once an installation reports it
  // or a stream listens on it. Its form, such as "huawei-" and 32 hex digits, fits PUSH_TOKEN.
  app.post<{ Body: { channel: string } }>(
    '/push/tokens',
    {
      schema: {
        body: {
          type: 'object',
          properties: { channel: { type: 'string', enum: PUSH_CHANNELS, default: 'huawei' } },
        },
      },
    },
    async (request) => ok({ push_token: `${request.body.channel}-${randomBytes(16).toString('hex')}` }),
  );

  // The push stream of one token, as server-sent events: "ready" once, then "message" per push.
  app.get<{ Querystring: { push_token: string } }>(
    '/push/events',
    {
      schema: {
        querystring: { type: 'object', required: ['push_token'], properties: { push_token: PUSH_TOKEN } },
      },
    },
    async (request, reply) => {
      const res = reply.raw;
      // From here on Fastify sends nothing for this request: headers, body and end are up to the
      // code that holds the raw response.
      reply.hijack();
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache',
        connection: 'keep-alive',
        'x-accel-buffering': 'no',
        ...corsHeaders(request.headers.origin, reply.getHeaders()),
      });
      // The listener is registered before "ready" is written, so a client that has seen "ready"
      // misses no push sent after it.
      const stop = relay.listen(request.query.push_token, res);
      const timer = setInterval(() => res.write(': keep-alive\n\n'), PUSH_KEEPALIVE_MS);
      // The timer alone must not keep the process running.
      timer.unref();
      res.write(`event: ready\ndata: ${JSON.stringify({ push_token: request.query.push_token })}\n\n`);
      // This fires when the client hangs up and also after closeAll has ended the response, so
      // both ways release the timer and the listener.
      res.on('close', () => {
        clearInterval(timer);
        stop();
      });
    },
  );

  // Sends a message to every installation of the user; it is stored so that its receipt can be told.
  app.post<{ Body: PushBody }>(
    '/push',
    {
      schema: {
        body: {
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
        },
      },
    },
    async (request) => {
      const body = request.body;
      const user = findUser(db, 'user_code', body.user_code);
      if (!user) throw new ServiceError(404, 'No such account');
      // A browser reads a path with two leading slashes as another host, and ACTION_PATH lets that
      // form through.
      if (body.actions?.some((action) => action.path.startsWith('//'))) {
        throw new ServiceError(400, 'Action paths are routes of the app');
      }
      const messageId = `m${randomBytes(8).toString('hex')}`;
      // The caller's data is spread first, so the members below win: a "messageid" inside data
      // cannot replace the generated one that receipts refer to.
      const record = {
        ...body.data,
        aps: { alert: { title: body.title, body: body.body } },
        type: body.type ?? 'default',
        actions: body.actions ?? [],
        messageid: messageId,
      };
      // The row is written before anything is sent, so a receipt that comes back at once already
      // finds its message.
      db.prepare(
        'INSERT INTO messages (message_id, user_id, title, body, payload, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(messageId, user.id, body.title, body.body, JSON.stringify(record), ctx.clock());
      const installations = db
        .prepare<[number], { push_token: string }>('SELECT push_token FROM installations WHERE user_id = ?')
        .all(user.id);
      // Installations counts rows and delivered counts open streams. A user with two
      // installations, one of them listening on a single stream, gives 2 and 1.
      let delivered = 0;
      for (const { push_token } of installations) delivered += relay.send(push_token, 'message', record);
      request.log.info({ installations: installations.length, delivered }, 'push message relayed');
      return ok({ message_id: messageId, installations: installations.length, delivered });
    },
  );
}

/** A hijacked reply bypasses the CORS hook's headers: carry over what it set. */
function corsHeaders(origin: string | undefined, set: Record<string, unknown>): Record<string, string> {
  const allowed = set['access-control-allow-origin'];
  // Without an Origin header, or when no allowed origin was set on the reply, the stream gets no
  // CORS headers. Otherwise Vary tells caches that the answer depends on the origin.
  if (!origin || typeof allowed !== 'string') return {};
  return { 'access-control-allow-origin': allowed, vary: 'Origin' };
}
