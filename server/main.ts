/*
 * Builds the server from environment variables with defaults, listens, and on SIGINT or SIGTERM
 * closes it before the process ends.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './app';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '0.0.0.0';

/**
 * The || also sends an empty variable to NaN, where Number('') would give 0; NaN, like a negative
 * delay, then becomes undefined.
 */
const delay = Number(process.env.VELMORA_ANALYSIS_DELAY_MS || Number.NaN);

const app = await buildServer({
  // The database file lives in the data folder, so a restart keeps accounts and data.
  dataDir: process.env.VELMORA_DATA_DIR ?? path.join(root, '.data'),
  staticDir: process.env.VELMORA_STATIC_DIR ?? path.join(root, 'dist'),
  analysisDelayMs: Number.isFinite(delay) && delay >= 0 ? delay : undefined,
  logger: { level: process.env.LOG_LEVEL ?? 'info' },
});

try {
  await app.listen({ port, host });
  const shown = host === '0.0.0.0' ? 'localhost' : host;
  console.log(`Velmora is running at http://${shown}:${port}/`);
} catch (error) {
  app.log.error(error);
  process.exit(1);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
