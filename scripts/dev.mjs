// npm run dev: the local service (restarting on change) beside Vite with hot reload; Vite proxies /api to it.
// Both listen on this machine only, unless HOST opens them (then the service's /dev/* is off by default).
import { run } from './run.mjs';

const port = process.env.PORT ?? '8080';
const host = process.env.HOST;
const service = run('tsx', ['watch', 'server/main.ts'], { PORT: port, VELMORA_STATIC_DIR: '/nonexistent' });
const vite = run('vite', host ? ['--host', host] : [], { PORT: port });
process.exit(await Promise.race([service, vite]));
