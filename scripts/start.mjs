// npm start: build the app as an emulated phone, then serve it with the local service on one port.
import { runOrExit } from './run.mjs';

await runOrExit('vite', ['build'], { VITE_PLATFORM: process.env.VITE_PLATFORM ?? 'emulated' });
await runOrExit('tsx', ['server/main.ts']);
