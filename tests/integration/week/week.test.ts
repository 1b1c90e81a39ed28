import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KNOWN_FAULTS } from './knownFaults';
import { weekStart } from './script';
import { runWeek, type WeekResult } from './week';

// A person wears the ring for a week and lives with the phone, on a fast clock (see week.ts and script.ts). One
// seed runs with the integration tests; `npm run soak -- --seeds N` runs many.

const SEEDS = (process.env.VELMORA_WEEK_SEEDS ?? '1')
  .split(',')
  .map((s) => Number(s.trim()))
  .filter((n) => Number.isInteger(n));

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(weekStart());
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function print(result: WeekResult): void {
  const f = result.figures;
  const lines = [
    `week of seed ${f.seed}: ${f.days} days, ${f.events} events, ${f.uploads} uploads, ${f.receipts} receipts, ${f.healthChecks} health checks, ${f.wallSeconds} s`,
    `  samples read ${f.samplesRead}, stored ${f.stored}, lost ${f.lost}, duplicated ${f.duplicated}, under the wrong ring ${f.misplaced}`,
    `  insight figures checked ${f.insightFigures}, mismatched ${f.insightMismatched}`,
    ...result.findings.map((x) => `  ${x.list} [${x.check}] day ${x.day} at ${x.event}: ${x.message}`),
  ];
  process.stdout.write(lines.join('\n') + '\n');
}

describe('a week with the ring', () => {
  it.each(SEEDS)(
    'seed %i: nothing lost or doubled, insights agree with the ring, nothing left running',
    { timeout: 600_000 },
    async (seed) => {
      const result = await runWeek(seed);
      print(result);
      const unknown = result.findings.filter((f) => !f.known);
      expect(unknown.map((f) => `seed ${seed}, day ${f.day}, ${f.event}: [${f.check}] ${f.message}`)).toEqual(
        [],
      );
      // a known fault's line that found nothing this week is said, not failed: another seed may still meet it
      const met = new Set(result.findings.map((f) => f.check));
      const unmet = Object.keys(KNOWN_FAULTS).filter((check) => !met.has(check));
      if (unmet.length) process.stdout.write(`  known faults not met by seed ${seed}: ${unmet.join(', ')}\n`);
    },
  );
});
