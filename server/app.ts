import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, existsSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyCors from '@fastify/cors';
import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import Database from 'better-sqlite3';
import type { Duplex } from 'node:stream';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { setAppleKey } from './auth';
import { ServiceError, type ServiceContext } from './context';
import { startCheckpointer } from './db/checkpointer';
import { migrate } from './db/migrate';
import { inlineReads, setReadRunner, workerReads } from './db/readPool';
import { registerRoutes } from './http/routeTable';
import accounts from './routes/accounts';
import apple from './routes/apple';
import chat from './routes/chat';
import checks from './routes/checks';
import data from './routes/data';
import dev from './routes/dev';
import devices from './routes/devices';
import exportData from './routes/export';
import interventions from './routes/interventions';
import moments from './routes/moments';
import notifications from './routes/notifications';
import profile from './routes/profile';
import releases from './routes/releases';
import { registerSpeech, type SpeechOptions } from './routes/speech';
import tools from './routes/tools';

export interface ServerOptions {
  /** the database file; ':memory:' in tests; default `<dataDir>/velmora.sqlite` */
  db?: string;
  /** folder of the service's files; default the setting VELMORA_DATA_DIR, else ".data/" */
  dataDir?: string;
  /** folder of the built app served at "/"; nothing is served there when it is missing */
  staticDir?: string;
  logger?: FastifyServerOptions['logger'];
  /** the clock of the service; tests pass a fake one */
  clock?: () => number;
  /** how long analysis results stay "requesting"/"pending" */
  analysisDelayMs?: number;
  /** the key that signs the emulated Apple provider's identity tokens; default the setting VELMORA_APPLE_KEY */
  appleKey?: string;
  /** whether the development endpoints (/dev/*) answer; default true (main.ts turns them off off loopback) */
  devEndpoints?: boolean;
  /** how long a client may take to send a whole request, headers and body; default REQUEST_TIMEOUT_MS */
  requestTimeoutMs?: number;
  /** how long a client may take to send the request's headers; default HEADERS_TIMEOUT_MS */
  headersTimeoutMs?: number;
  /**
   * the companion's pace: the mean time between two pieces of a chat answer, in ms (0: all at once); default the
   * setting VELMORA_CHAT_PACE_MS, else DEFAULT_CHAT_PACE_MS
   */
  chatPaceMs?: number;
  /**
   * worker threads that make the heavy reads (long series, exports) of a file database; default
   * DEFAULT_READ_WORKERS, 0 runs them inline. A database in memory always runs them inline.
   */
  readWorkers?: number;
  /** the speech gateway's engine and app key; tests pass their own */
  speech?: Omit<SpeechOptions, 'devEndpoints'>;
}

export const API_PREFIX = '/api/v2';
export const DEFAULT_ANALYSIS_DELAY_MS = 3000;
/** A piece of a chat answer every 30 to 60 ms, as a language model answers. */
export const DEFAULT_CHAT_PACE_MS = 45;

/** The chat pace a setting gives: a whole number of ms from 0 to 1000, else the default. */
export function chatPaceOf(setting: string | undefined): number {
  const value = Number(setting?.trim() || Number.NaN);
  return Number.isInteger(value) && value >= 0 && value <= 1000 ? value : DEFAULT_CHAT_PACE_MS;
}
/**
 * A request must have arrived whole within this time, or it is answered 408 and its connection closed (the
 * app gives up on a request after 15 s; an upload of a week of a ring is well below a megabyte).
 */
export const REQUEST_TIMEOUT_MS = 30_000;
export const HEADERS_TIMEOUT_MS = 10_000;
/**
 * Bodies the app sends are small: a profile value, a code, a chat message of at most 2000 characters
 * (12 kB even with every character escaped), a real-time check's few results, a tool session's meta. The
 * history upload sets a limit of its own. Anything larger is answered 413; a body within the limit that a
 * route's own checks refuse (a meta too large or too deep) is answered 400.
 */
export const DEFAULT_BODY_LIMIT = 64 * 1024;

/** Paths that belong to the service; everything else that is a GET falls back to the app's index page. */
const SERVICE_PATH = /^\/(api|dev|ws|web)(\/|$)/;

const WEB_DIR = fileURLToPath(new URL('./web', import.meta.url));

/** The phone's web view origins; the page's own origin is allowed besides. */
const ALLOWED_ORIGINS = new Set(['capacitor://localhost', 'http://localhost', 'https://localhost']);

function originAllowed(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (!origin) return false;
  if (ALLOWED_ORIGINS.has(origin)) return true;
  const host = request.headers.host;
  return host !== undefined && (origin === `http://${host}` || origin === `https://${host}`);
}

/**
 * A JSON text that cannot name a key "__proto__" or "constructor": without a backslash no key is spelt with
 * escapes, so a text that holds neither word cannot. The default parser looks for those keys with patterns over
 * the whole text after parsing it (an upload's hundreds of kilobytes); such a text is parsed as it stands, and
 * any other goes to the default parser, which refuses the keys.
 */
function plainJson(text: string): boolean {
  return !text.includes('\\') && !text.includes('__proto__') && !text.includes('constructor');
}

/** The request as logged: no query string (it may carry a push token) and no headers. */
function logRequest(request: FastifyRequest) {
  return {
    method: request.method,
    url: request.url.split('?')[0],
    remoteAddress: request.ip,
  };
}

/**
 * An error as logged: its kind, message, code and stack, nothing else. Errors of the HTTP parser carry the
 * raw bytes of the request (`rawPacket`: headers with the bearer token, a body with a password), and any
 * other error may carry what it was given; none of that is written, at any level.
 */
export function logError(error: unknown): { type: string; message: string; stack: string; code?: string } {
  if (!(error instanceof Error)) return { type: typeof error, message: String(error), stack: '' };
  const code = (error as { code?: unknown }).code;
  return {
    type: error.name,
    message: error.message,
    stack: error.stack ?? '',
    ...(typeof code === 'string' || typeof code === 'number' ? { code: String(code) } : {}),
  };
}

/** The HTTP parser refused what a client sent: answer it plainly and log only what went wrong. */
function clientError(this: FastifyInstance, error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large']
        : [400, 'Bad Request'];
  this.log.debug({ code: error.code, status }, 'client error');
  if (socket.writable) {
    const body = JSON.stringify({ code: status, message: text });
    socket.write(
      `HTTP/1.1 ${status} ${text}\r\nContent-Length: ${body.length}\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** The host of the request as a WebSocket origin may name it: the gateway is on the page's own host. */
function sameHostSockets(request: IncomingMessage): string {
  const host = request.headers.host;
  // only a plain host and port: the header is the client's own text
  return host && /^[A-Za-z0-9.[\]:-]{1,255}$/.test(host) ? `ws://${host} wss://${host}` : '';
}

/**
 * Security headers of every answer (the app's page, /web/*.html, the service's JSON). The policy is the one
 * the built app runs under: its scripts are files of its own; Ionic's components set inline styles and
 * style elements, so styles need 'unsafe-inline'; ECharts draws on canvases; the sound player and the voice
 * mode play blob: and data: audio; pictures may be data: or blob: URLs; the in-app browser frames /web pages
 * of this host; the chat stream, push relay and speech gateway are on this host (the gateway as ws:/wss:).
 * No HSTS and no upgrade of insecure requests: the local service is plain HTTP on a development machine.
 * Resources may be read across origins: a phone's web view (capacitor://localhost) plays the sounds and shows
 * the covers of this service.
 */
export const SECURITY_HEADERS: FastifyHelmetOptions = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      baseUri: ["'self'"],
      scriptSrc: ["'self'"],
      scriptSrcAttr: ["'none'"],
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:'],
      mediaSrc: ["'self'", 'data:', 'blob:'],
      fontSrc: ["'self'", 'data:'],
      connectSrc: ["'self'", (request) => sameHostSockets(request)],
      workerSrc: ["'self'", 'blob:'],
      frameSrc: ["'self'"],
      frameAncestors: ["'self'"],
      formAction: ["'self'"],
      objectSrc: ["'none'"],
    },
  },
  crossOriginResourcePolicy: { policy: 'cross-origin' },
  hsts: false,
};

/** The route tables of the REST service under /api/v2. */
export const REST_TABLES = [
  accounts,
  apple,
  profile,
  devices,
  releases,
  notifications,
  data,
  checks,
  interventions,
  tools,
  chat,
  exportData,
  moments,
];

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const clock = options.clock ?? Date.now;
  const inMemory = options.db === ':memory:';
  const ownTempDir = inMemory && options.dataDir === undefined;
  const dataDir = path.resolve(
    options.dataDir ??
      (ownTempDir
        ? mkdtempSync(path.join(tmpdir(), 'velmora-data-'))
        : (process.env.VELMORA_DATA_DIR ?? '.data/')),
  );
  mkdirSync(dataDir, { recursive: true });
  const dbFile = options.db ?? path.join(dataDir, 'velmora.sqlite');
  const db = new Database(dbFile);
  if (!inMemory) db.pragma('journal_mode = WAL');
  migrate(db);
  const reads =
    inMemory || options.readWorkers === 0
      ? inlineReads(db)
      : workerReads(db, {
          file: path.resolve(dbFile),
          size: options.readWorkers,
          entry: new URL('./db/readWorker.mjs', import.meta.url),
          tasks: new URL('./routes/readTasks.ts', import.meta.url),
          makeError: (failure) =>
            failure.status !== undefined
              ? new ServiceError(failure.status, failure.message)
              : Object.assign(new Error(failure.message), { name: failure.name }),
        });
  setReadRunner(db, reads);
  const checkpointer = inMemory ? undefined : startCheckpointer(db, path.resolve(dbFile));

  const ctx: ServiceContext = {
    db,
    clock,
    analysisDelayMs: options.analysisDelayMs ?? DEFAULT_ANALYSIS_DELAY_MS,
    chatPaceMs: options.chatPaceMs ?? chatPaceOf(process.env.VELMORA_CHAT_PACE_MS),
    dataDir,
  };
  // Without a setting, identity tokens of the emulated Apple provider live as long as the process.
  setAppleKey(ctx, options.appleKey ?? process.env.VELMORA_APPLE_KEY ?? randomBytes(32).toString('hex'));

  const logger = options.logger ?? false;
  const app = Fastify({
    logger:
      logger === false
        ? false
        : {
            ...(typeof logger === 'object' ? logger : {}),
            redact: ['req.headers.authorization', 'req.headers.cookie', 'rawPacket', '*.rawPacket'],
            serializers: { req: logRequest, err: logError },
          },
    bodyLimit: DEFAULT_BODY_LIMIT,
    requestTimeout: options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
    http: {
      headersTimeout: options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS,
      // time-outs are checked this often: a tenth of the shortest one
      connectionsCheckingInterval: Math.max(
        10,
        Math.min(
          options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
          options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS,
        ) / 10,
      ),
    },
    clientErrorHandler: clientError,
  });

  // A DELETE or POST without a body may still say it is JSON: take that as no body.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    if (plainJson(text)) {
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        parseJson(request, text, done); // the default parser's answer to what is no JSON
        return;
      }
      done(null, value);
      return;
    }
    parseJson(request, text, done);
  });

  app.addHook('onClose', async () => {
    // the read workers end before the connection they read beside
    await reads.close();
    await checkpointer?.close();
    db.close();
    if (ownTempDir) rmSync(dataDir, { recursive: true, force: true });
  });

  app.setErrorHandler((error: FastifyError | ServiceError, request, reply) => {
    if (error instanceof ServiceError) {
      return reply.code(error.status).send({ code: error.status, message: error.message });
    }
    if (error.validation) {
      return reply.code(400).send({ code: 400, message: error.message });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ code: status, message: error.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ code: 500, message: 'Internal error' });
  });

  await app.register(fastifyCors, {
    hook: 'onRequest',
    delegator: (request, callback) => {
      callback(null, {
        origin: originAllowed(request) ? request.headers.origin : false,
        methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
        allowedHeaders: ['authorization', 'content-type', 'timezone'],
        maxAge: 600,
      });
    },
  });

  await app.register(fastifyHelmet, SECURITY_HEADERS);

  await app.register(
    async (api) => {
      api.get('/health', async () => ({ data: { status: 'ok', time: new Date(clock()).toISOString() } }));
      await registerRoutes(api, ctx, ...REST_TABLES.map((table) => table()));
    },
    { prefix: API_PREFIX },
  );
  const devEndpoints = options.devEndpoints ?? true;
  if (devEndpoints) await app.register(async (scope) => dev(scope, ctx), { prefix: '/dev' });
  // The speech service: its token endpoint, /dev/speech (with the other development endpoints) and the
  // gateway on /ws/v1.
  await registerSpeech(app, ctx, { ...options.speech, devEndpoints });

  if (existsSync(WEB_DIR)) {
    await app.register(fastifyStatic, {
      root: WEB_DIR,
      prefix: '/web/',
      decorateReply: false,
      index: false,
      cacheControl: false,
      setHeaders(res) {
        res.setHeader('cache-control', 'no-cache');
      },
    });
  }

  const staticDir = options.staticDir;
  const hasApp = staticDir !== undefined && existsSync(path.join(staticDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: path.resolve(staticDir),
      wildcard: true,
      index: ['index.html'],
      cacheControl: false,
      setHeaders(res, filePath) {
        // Built assets carry a content hash in their names; the index page must always be fresh.
        if (filePath.includes(`${path.sep}assets${path.sep}`)) {
          res.setHeader('cache-control', 'public, max-age=31536000, immutable');
        } else {
          res.setHeader('cache-control', 'no-cache');
        }
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const urlPath = request.url.split('?')[0];
    const wantsPage = request.method === 'GET' || request.method === 'HEAD';
    if (hasApp && wantsPage && !SERVICE_PATH.test(urlPath) && !path.extname(urlPath)) {
      // In-app routes (/home, /healthCheck/…) are the app's own: serve its page and let its router decide.
      return reply.header('cache-control', 'no-cache').sendFile('index.html', { cacheControl: false });
    }
    return reply.code(404).send({ code: 404, message: 'Not found' });
  });

  return app;
}
