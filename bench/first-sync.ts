// Wall time of a full seven-day first sync over the emulated link at its default timing, on real timers, against
// the link's own time for the same bytes.
//   npx tsx bench/first-sync.ts
//
// The app's stores need the platform layer, which reads the bundler's settings and so runs under Vitest rather
// than plain tsx: this script runs the measuring test (tests/integration/firstSync.test.ts, skipped in the
// ordinary test run) with the switch that enables it, and the test prints the figures.

import { spawnSync } from 'node:child_process';

const run = spawnSync(
  'npx',
  ['vitest', 'run', '--project', 'integration', 'tests/integration/firstSync.test.ts', '--silent=false'],
  { stdio: 'inherit', env: { ...process.env, VELMORA_BENCH: '1' } },
);
process.exit(run.status ?? 1);
