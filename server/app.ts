import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';

export interface ServerOptions {
  /** folder of the built app served at "/"; nothing is served there when it is missing */
  staticDir?: string;
  logger?: FastifyServerOptions['logger'];
  /** the clock of the service; tests pass a fake one */
  clock?: () => number;
}

export const API_PREFIX = '/api/v2';

/** Paths that belong to the service; everything else that is a GET falls back to the app's index page. */
const SERVICE_PATH = /^\/(api|dev|ws)(\/|$)/;

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const clock = options.clock ?? Date.now;
  const app = Fastify({
    logger: options.logger ?? false,
  });

  await app.register(
    async (api) => {
      api.get('/health', async () => ({ data: { status: 'ok', time: new Date(clock()).toISOString() } }));
    },
    { prefix: API_PREFIX },
  );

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
