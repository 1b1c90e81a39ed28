import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Database from 'better-sqlite3';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { setAppleKey } from './auth';
import { ServiceError, type RoutePlugin, type ServiceContext } from './context';
import { migrate } from './db/migrate';
import accounts from './routes/accounts';
import chat from './routes/chat';
import data from './routes/data';
import dev from './routes/dev';
import devices from './routes/devices';
import notifications from './routes/notifications';
import profile from './routes/profile';
import releases from './routes/releases';
import { registerSpeech } from './routes/speech';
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
}

export const API_PREFIX = '/api/v2';
export const DEFAULT_ANALYSIS_DELAY_MS = 3000;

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

/** The request as logged: no query string (it may carry a push token) and no headers. */
function logRequest(request: FastifyRequest) {
  return {
    method: request.method,
    url: request.url.split('?')[0],
    remoteAddress: request.ip,
  };
}

const core: RoutePlugin[] = [accounts, profile, devices, releases, notifications];
const dataPlugins: RoutePlugin[] = [data, tools, chat];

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
  const db = new Database(options.db ?? path.join(dataDir, 'velmora.sqlite'));
  if (!inMemory) db.pragma('journal_mode = WAL');
  migrate(db);

  const ctx: ServiceContext = {
    db,
    clock,
    analysisDelayMs: options.analysisDelayMs ?? DEFAULT_ANALYSIS_DELAY_MS,
    dataDir,
  };
  // Without a setting, identity tokens of the emulated Apple provider live as long as the process.
  setAppleKey(ctx, options.appleKey ?? process.env.VELMORA_APPLE_KEY ?? randomBytes(32).toString('hex'));

  const logger = options.logger ?? false;
  const app = Fastify({
    logger:
      logger === false || logger === true || typeof logger !== 'object'
        ? logger
        : {
            ...logger,
            redact: ['req.headers.authorization', 'req.headers.cookie'],
            serializers: { req: logRequest },
          },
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
    parseJson(request, text, done);
  });

  app.addHook('onClose', async () => {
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

  await app.register(
    async (api) => {
      api.get('/health', async () => ({ data: { status: 'ok', time: new Date(clock()).toISOString() } }));
      for (const plugin of [...core, ...dataPlugins]) {
        await api.register(async (scope) => plugin(scope, ctx));
      }
    },
    { prefix: API_PREFIX },
  );
  await app.register(async (scope) => dev(scope, ctx), { prefix: '/dev' });
  // The speech service: its token endpoint, /dev/speech and the gateway on /ws/v1.
  await registerSpeech(app, ctx);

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
