/**
 * What a user's samples hold, kept as samples arrive, so that a long period is read in a few hundred rows
 * instead of every sample:
 *
 * - per metric and UTC day, one row of the day's 96 quarter hours (server/db/sampleBlocks.ts). Every zone's
 *   offset is a whole number of quarter hours, so quarters add up to the local hours and days of any zone.
 * - per metric, zone and local day, the day's sums (server/db/sampleDays.ts).
 *
 * Quarters that hold samples received after the moment a reader asks about are counted from the samples
 * themselves, so that what a reader sees is exactly what `samples` would give.
 */
import type Database from 'better-sqlite3';
import { addSums, addToBlocks, rebuildBlocks, sumsOf, walkQuarters, type SampleSums } from './sampleBlocks';
import { refreshKeptDays } from './sampleDays';

export { QUARTER_MS, sumsOf, type SampleSums } from './sampleBlocks';
export { dayTotals, MAX_KEPT_ZONES, type DaySums } from './sampleDays';

export interface QuarterSums extends SampleSums {
  /** start of the quarter, or of the part, epoch ms */
  start: number;
}

/**
 * Adds samples just stored (none of them stored before) to the rows of their days, and brings the kept
 * local days around them up to date; called in the transaction that stored them.
 */
export function addToQuarters(
  db: Database.Database,
  userId: number,
  metric: string,
  samples: readonly { time: number; value: number }[],
  receivedAt: number,
): void {
  if (samples.length === 0) return;
  refreshKeptDays(db, userId, metric, addToBlocks(db, userId, metric, samples, receivedAt));
}

/** Fills the day rows from every stored sample (once, when the table is new). */
export function rebuildQuarters(db: Database.Database): void {
  rebuildBlocks(db);
}

/**
 * Sums per quarter hour of one metric of a user in [from, to), of the samples received by `receivedBy`:
 * whole quarters from what is kept, the parts cut by the period's ends and quarters with samples received
 * after `receivedBy` from the samples.
 */
export function quarterSums(
  db: Database.Database,
  userId: number,
  metric: string,
  from: number,
  to: number,
  receivedBy: number,
): QuarterSums[] {
  const out: QuarterSums[] = [];
  walkQuarters(
    db,
    { userId, metric, from, to, receivedBy },
    {
      kept: (start, sums) => out.push({ start, ...sums }),
      counted: (start, values) => out.push({ start, ...sumsOf(values) }),
    },
  );
  return out;
}

/**
 * Sums per local hour of one metric of a user in [from, to), of the samples received by `receivedBy`, the
 * zone's hours told by `localHour` (the number of the local hour that holds an instant); each entry's
 * `start` is the first instant of its hour that has samples. Built straight from the day rows: a year of
 * hours is a few thousand entries, not the tens of thousands of its quarters.
 */
export function hourTotals(
  db: Database.Database,
  userId: number,
  metric: string,
  from: number,
  to: number,
  receivedBy: number,
  localHour: (ms: number) => number,
): QuarterSums[] {
  const hours = new Map<number, QuarterSums>();
  const add = (start: number, sums: SampleSums) => {
    const key = localHour(start);
    const hour = hours.get(key);
    if (hour) addSums(hour, sums);
    else hours.set(key, { start, ...sums });
  };
  walkQuarters(
    db,
    { userId, metric, from, to, receivedBy },
    { kept: (start, sums) => add(start, sums), counted: (start, values) => add(start, sumsOf(values)) },
  );
  return [...hours.values()];
}
