/**
 * The speech service of the chat's voice mode: the token endpoint, the gateway on /ws/v1 (transcription
 * and synthesis over WebSocket) and the development endpoints that say what the next utterances are.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';
import { onSessionsEnd, sessionIsLive } from '../auth';
import { ok, ServiceError, type ServiceContext } from '../context';
import { registerRoutes, type RouteTable } from '../http/routeTable';
import { STATUS, taskFailed } from '../speech/messages';
import { CLOSE, SpeechSession } from '../speech/session';
import { EnginePool } from '../speech/engines';
import { ESPEAK, espeakInstalled, runEspeak, synthesize, type EspeakRunner } from '../speech/synth';
import { matches, SpeechTokens, resolveAppKey, type SpeechGrant } from '../speech/tokens';
import { TranscriptQueue } from '../speech/transcripts';

/** The speech token endpoint under /api/v2. */
export function speechRoutes(): RouteTable {
  // prettier-ignore
  return [
    { method: 'GET', path: TOKEN_PATH, access: 'user', handler: issueToken },
  ];
}

/** The development endpoints: the gateway's settings and the queue of what the next utterances say. */
export function speechDevRoutes(): RouteTable {
  // prettier-ignore
  return [
    { method: 'GET', path: '/speech/config', access: 'public', handler: speechConfig },
    { method: 'GET', path: '/speech/transcripts', access: 'public', handler: listTranscripts },
    { method: 'POST', path: '/speech/transcripts', access: 'public', schema: { body: transcriptBody }, handler: queueTranscript },
    { method: 'DELETE', path: '/speech/transcripts', access: 'public', handler: clearTranscripts },
  ];
}

export const GATEWAY_PATH = '/ws/v1';
export const TOKEN_PATH = '/speech/token';
/** A connection without any message for this long is closed. */
export const GATEWAY_IDLE_MS = 20_000;
const MAX_FRAME_BYTES = 1024 * 1024;
/**
 * Gateway sessions open at once on one speech token and on one account: the voice mode listens on one
 * connection and speaks on another, and a phone or two may be signed in. A connection beyond either is
 * refused (TaskFailed, then close code CLOSE.tooManySessions); one whose task is done gives its place first.
 */
export const MAX_SESSIONS_PER_TOKEN = 2;
export const MAX_SESSIONS_PER_ACCOUNT = 4;

export interface SpeechOptions {
  /** the app key; default the setting VELMORA_SPEECH_APPKEY, else one kept in the data folder */
  appKey?: string;
  /** the speech engine; undefined: espeak-ng when installed; false: the tone */
  engine?: EspeakRunner | false;
  /** whether /dev/speech answers; default true */
  devEndpoints?: boolean;
  /** the engines at work and waiting; default one of MAX_SPEECH_ENGINES */
  engines?: EnginePool;
}

/** Registers the token endpoint under /api/v2, the /dev/speech endpoints and the gateway on the server. */
export async function registerSpeech(app: FastifyInstance, ctx: ServiceContext, options: SpeechOptions = {}) {
  const appkey = options.appKey ?? resolveAppKey(ctx.dataDir);
  const tokens = new SpeechTokens(ctx.clock);
  const transcripts = new TranscriptQueue();
  const engines = options.engines ?? new EnginePool();
  let engine: Promise<EspeakRunner | undefined> | undefined;
  const runner = () =>
    (engine ??=
      options.engine === false
        ? Promise.resolve(undefined)
        : options.engine
          ? Promise.resolve(options.engine)
          : espeakInstalled().then((yes) =>
              yes
                ? (text: string, voice: string, signal?: AbortSignal) =>
                    runEspeak(text, voice, ESPEAK, signal)
                : undefined,
            ));
  /** The engine for one connection: it waits for a free place and stops when `gone` fires. */
  const connectionRunner = async (gone: AbortSignal): Promise<EspeakRunner | undefined> => {
    const run = await runner();
    if (!run) return undefined;
    return (text, voice) => engines.run(gone, (signal) => run(text, voice, signal));
  };

  speechServices.set(ctx, { appkey, tokens, transcripts, runner });
  await app.register(async (api) => registerRoutes(api, ctx, speechRoutes()), { prefix: '/api/v2' });
  if (options.devEndpoints ?? true)
    await app.register(async (dev) => registerRoutes(dev, ctx, speechDevRoutes()), { prefix: '/dev' });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  /** The open connections, the grants they were opened with and their sessions. */
  const connections = new Map<WebSocket, { grant: SpeechGrant; session: SpeechSession }>();
  // A session that ends takes its speech tokens and their open connections with it.
  const stopListening = onSessionsEnd(ctx, (ended) => {
    tokens.revoke(ended);
    for (const [ws, { grant }] of connections)
      if (matches(grant, ended)) ws.close(CLOSE.denied, 'session ended');
  });
  /** The account's open connections, and those of them on the grant's token. */
  const openOf = (grant: SpeechGrant) => {
    const account = [...connections].filter(([, open]) => open.grant.userId === grant.userId);
    return { account, token: account.filter(([, open]) => open.grant === grant) };
  };
  const full = (grant: SpeechGrant) => {
    const { account, token } = openOf(grant);
    return token.length >= MAX_SESSIONS_PER_TOKEN || account.length >= MAX_SESSIONS_PER_ACCOUNT;
  };
  /** Whether a new connection of the grant finds a place; finished sessions, the token's first, give theirs. */
  const roomFor = (grant: SpeechGrant): boolean => {
    const { account, token } = openOf(grant);
    const finished = [...token, ...account].filter(([, open]) => open.session.current === 'done');
    for (const [ws] of finished) {
      if (!full(grant)) break;
      connections.delete(ws);
      ws.close(1000, 'completed');
    }
    return !full(grant);
  };

  const connect = (ws: WebSocket, request: IncomingMessage) => {
    const query = new URL(request.url ?? '/', 'http://gateway').searchParams;
    const checked = tokens.check(query.get('token') ?? undefined);
    const grant = checked && sessionIsLive(ctx, checked.sessionId) ? checked : undefined;
    const sendJson = (frame: unknown) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
    };
    if (!grant) {
      sendJson(
        taskFailed(
          { namespace: 'Default', taskId: '', appkey },
          STATUS.accessDenied,
          'Gateway:ACCESS_DENIED:The token is invalid or has expired',
        ),
      );
      ws.close(CLOSE.denied, 'invalid token');
      return;
    }
    if (!roomFor(grant)) {
      sendJson(
        taskFailed(
          { namespace: 'Default', taskId: '', appkey },
          STATUS.tooManySessions,
          'Gateway:TOO_MANY_SESSIONS:Too many speech sessions are open on this token or account',
        ),
      );
      ws.close(CLOSE.tooManySessions, 'too many sessions');
      return;
    }
    // the engine of this connection ends with it
    const gone = new AbortController();
    const session = new SpeechSession({
      appkey,
      language: grant.language,
      transcripts,
      synthesize: async (text) => synthesize(text, await connectionRunner(gone.signal)),
      send: (frame) => {
        if (ws.readyState !== ws.OPEN) return;
        if (Buffer.isBuffer(frame)) ws.send(frame, { binary: true });
        else ws.send(JSON.stringify(frame));
      },
      close: (code, reason) => ws.close(code, reason),
    });
    connections.set(ws, { grant, session });
    let idle: NodeJS.Timeout | undefined;
    const touch = () => {
      clearTimeout(idle);
      idle = setTimeout(() => {
        if (session.current === 'done') ws.close(1000, 'completed');
        else session.idle();
      }, GATEWAY_IDLE_MS);
      idle.unref();
    };
    touch();
    ws.on('message', (data: Buffer, isBinary) => {
      touch();
      if (isBinary) {
        session.audio(data);
        return;
      }
      session.text(data.toString('utf8')).catch((error: unknown) => {
        app.log.error({ err: error }, 'speech session failed');
        ws.close(CLOSE.internal, 'internal error');
      });
    });
    ws.on('close', () => {
      connections.delete(ws);
      clearTimeout(idle);
      session.closed();
      gone.abort();
    });
    ws.on('error', () => ws.terminate());
  };

  const upgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const pathname = (request.url ?? '').split('?')[0];
    if (pathname !== GATEWAY_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => connect(ws, request));
  };
  app.server.on('upgrade', upgrade);

  app.addHook('preClose', async () => {
    stopListening();
    app.server.off('upgrade', upgrade);
    for (const client of wss.clients) client.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  });
}

/** What the speech routes of one running service share. */
interface SpeechService {
  appkey: string;
  tokens: SpeechTokens;
  transcripts: TranscriptQueue;
  runner: () => Promise<EspeakRunner | undefined>;
}

const speechServices = new WeakMap<ServiceContext, SpeechService>();

function speechOf(ctx: ServiceContext): SpeechService {
  const service = speechServices.get(ctx);
  if (!service) throw new Error('The speech service is not registered');
  return service;
}

const transcriptBody = {
  type: 'object',
  required: ['text'],
  additionalProperties: false,
  properties: { text: { type: 'string', minLength: 1, maxLength: 500, pattern: '\\S' } },
} as const;

/** A token for the gateway, tied to the sign-in session that asks for it. */
async function issueToken(request: FastifyRequest, _reply: unknown, ctx: ServiceContext) {
  const { token, expiresAt } = speechOf(ctx).tokens.issue(
    { userId: request.user.id, sessionId: request.user.sessionId },
    request.user.language,
  );
  const answer = { token, expire_time: expiresAt };
  // The phone reads `token` at the top of the answer; the envelope carries it as well.
  return { ...answer, ...ok(answer) };
}

async function speechConfig(_request: FastifyRequest, _reply: unknown, ctx: ServiceContext) {
  const { appkey, runner } = speechOf(ctx);
  const speech = await runner();
  return ok({
    appkey,
    gateway_path: GATEWAY_PATH,
    token_path: `/api/v2${TOKEN_PATH}`,
    engine: speech ? 'espeak-ng' : 'tone',
  });
}

async function listTranscripts(_request: FastifyRequest, _reply: unknown, ctx: ServiceContext) {
  return ok({ texts: speechOf(ctx).transcripts.list() });
}

async function queueTranscript(
  request: FastifyRequest<{ Body: { text: string } }>,
  _reply: unknown,
  ctx: ServiceContext,
) {
  const { transcripts } = speechOf(ctx);
  if (!transcripts.add(request.body.text.trim())) throw new ServiceError(409, 'Too many queued transcripts');
  return ok({ queued: transcripts.list().length });
}

async function clearTranscripts(_request: FastifyRequest, _reply: unknown, ctx: ServiceContext) {
  speechOf(ctx).transcripts.clear();
  return ok({ queued: 0 });
}
