// npm start: build the app as an emulated phone, then serve it with the local service on one port.
// `npm start -- --no-build` serves the app as it was last built.
import { run, runOrExit } from './run.mjs';

if (!process.argv.includes('--no-build')) {
  await runOrExit('vite', ['build'], { VITE_PLATFORM: process.env.VITE_PLATFORM ?? 'emulated' });
}
// The service runs in Node itself (not under a wrapper), so that the signals this script passes on reach it.
process.exit(await run(process.execPath, ['--import', 'tsx', 'server/main.ts']));
