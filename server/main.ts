import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './app';
import { devEndpointsOn, isLoopback, SHUTDOWN_GRACE_MS } from './settings';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.PORT ?? 8080);
// Only this machine reaches the service unless HOST opens it.
const host = process.env.HOST || 'localhost';
const devEndpoints = devEndpointsOn(host, process.env.VELMORA_DEV_ENDPOINTS);

const delay = Number(process.env.VELMORA_ANALYSIS_DELAY_MS || Number.NaN);
const readWorkers = Number(process.env.VELMORA_READ_WORKERS || Number.NaN);

const app = await buildServer({
  // The database file lives in the data folder, so a restart keeps accounts and data.
  dataDir: process.env.VELMORA_DATA_DIR ?? path.join(root, '.data'),
  staticDir: process.env.VELMORA_STATIC_DIR ?? path.join(root, 'dist'),
  analysisDelayMs: Number.isFinite(delay) && delay >= 0 ? delay : undefined,
  readWorkers: Number.isInteger(readWorkers) && readWorkers >= 0 ? readWorkers : undefined,
  logger: { level: process.env.LOG_LEVEL ?? 'info' },
  devEndpoints,
});

let stopping = false;
/**
 * Stops taking connections, lets the requests under way finish (new ones on open connections get 503),
 * ends the push streams, the speech gateway with its engines, the read workers and the checkpointer, then
 * closes the database. A shutdown that hangs ends the process after SHUTDOWN_GRACE_MS. A second signal
 * changes nothing: Ctrl-C in a terminal reaches the service both directly and through the start script.
 */
function shutDown(signal: NodeJS.Signals) {
  if (stopping) return;
  stopping = true;
  app.log.info({ signal }, 'shutting down');
  setTimeout(() => {
    app.log.error('shutdown took too long');
    process.exit(1);
  }, SHUTDOWN_GRACE_MS).unref();
  app.close().then(
    () => process.exit(0),
    (error: unknown) => {
      app.log.error({ err: error }, 'shutdown failed');
      process.exit(1);
    },
  );
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => shutDown(signal));

try {
  await app.listen({ port, host });
  const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  console.log(`Velmora is running at http://${shown}:${port}/`);
  if (!isLoopback(host)) {
    console.log(
      devEndpoints
        ? 'The service is open beyond this machine WITH its development endpoints (/dev/*): anyone who reaches it can read every login code.'
        : 'The service is open beyond this machine; its development endpoints (/dev/*) are off (VELMORA_DEV_ENDPOINTS=on turns them on).',
    );
  }
} catch (error) {
  app.log.error(error);
  process.exit(1);
}
