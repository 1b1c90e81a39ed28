/** Reads for the tests of the read workers (server/db/readPool.test.ts), asked for by name like the service's. */
import type Database from 'better-sqlite3';
import type { ReadTask } from '../db/readPool';
import { dayTotals } from '../db/sampleDays';

export interface GatedDays {
  userId: number;
  zone: string;
  firstDay: string;
  lastDay: string;
  /** [0] is set once the days are worked out; the read answers once the test sets [1] */
  gate: Int32Array;
}

/** Works a user's heart-rate days out, then waits for the test before it answers. */
export function gatedDays(db: Database.Database, task: ReadTask<GatedDays>): number {
  const { userId, zone, firstDay, lastDay, gate } = task.input;
  const days = dayTotals(db, userId, 'heart_rate', zone, firstDay, lastDay, task.now, true);
  Atomics.store(gate, 0, 1);
  Atomics.notify(gate, 0);
  Atomics.wait(gate, 1, 0, 10_000);
  return days.length;
}
