// `npm run soak -- --seeds N [--from S] [--jobs J]`: runs the week for N seeds, J vitest processes side by side.
import { spawn } from 'node:child_process';
import { cpus } from 'node:os';

const args = process.argv.slice(2);
/**
 * The flag and its value are separate arguments: `--seeds=20` is not matched and gives the
 * fallback.
 */
const option = (name: string, fallback: number) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? Number(args[at + 1]) : fallback;
};
const count = option('seeds', 8);
const from = option('from', 1);
/**
 * Capped at the seed count: 3 seeds on 16 cores start 3 processes, not 8.
 */
const jobs = Math.max(1, Math.min(count, option('jobs', Math.max(1, Math.floor(cpus().length / 2)))));
const seeds = Array.from({ length: count }, (_, i) => from + i);
/**
 * Dealt in turn: seeds 1 to 8 over 3 jobs give 1,4,7 then 2,5,8 then 3,6.
 */
const groups = Array.from({ length: jobs }, (_, j) => seeds.filter((_, i) => i % jobs === j));

const runs = groups.map(
  (group) =>
    new Promise<number>((resolve) => {
      const child = spawn(
        'npx',
        ['vitest', 'run', '--project', 'integration', 'tests/integration/week/week.test.ts'],
        { stdio: 'inherit', env: { ...process.env, VELMORA_WEEK_SEEDS: group.join(',') } },
      );
      // A child killed by a signal has a null code, counted as failure.
      child.on('exit', (code) => resolve(code ?? 1));
    }),
);
const codes = await Promise.all(runs);
process.exit(codes.some((code) => code !== 0) ? 1 : 0);
