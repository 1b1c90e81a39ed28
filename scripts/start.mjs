// npm start: build the app as an emulated phone, then serve it with the local service on one port.
// `npm start -- --no-build` serves the app as it was last built.
import { run, runOrExit } from './run.mjs';

// npm runs this script through a shell that ends on SIGTERM without passing it on: once whoever started this
// script is gone, what runs is stopped as if the signal had come here, and nothing more is started.
const parent = process.ppid;
let orphaned = false;
setInterval(() => {
  if (orphaned || process.ppid === parent) return;
  orphaned = true;
  process.emit('SIGTERM', 'SIGTERM');
}, 250).unref();

if (!process.argv.includes('--no-build')) {
  await runOrExit('vite', ['build'], { VITE_PLATFORM: process.env.VITE_PLATFORM ?? 'emulated' });
}
if (orphaned) process.exit(1);
// The service runs in Node itself (not under a wrapper), so that the signals this script passes on reach it.
process.exit(await run(process.execPath, ['--import', 'tsx', 'server/main.ts']));
