// npm run test:e2e: build the app, then drive it in headless Chromium against the local service.
import { runOrExit } from './run.mjs';

await runOrExit('vite', ['build', '--logLevel', 'warn'], { VITE_PLATFORM: 'emulated' });
await runOrExit('vitest', ['run', '--project', 'e2e', ...process.argv.slice(2)]);
