// npm run dev: the local service (restarting on change) beside Vite with hot reload; Vite proxies /api to it.
import { run } from './run.mjs';

const port = process.env.PORT ?? '8080';
const service = run('tsx', ['watch', 'server/main.ts'], { PORT: port, VELMORA_STATIC_DIR: '/nonexistent' });
const vite = run('vite', ['--host'], { PORT: port });
process.exit(await Promise.race([service, vite]));
