/**
 * The kept local days of a user's metric (table `sample_days`): per zone and local day the sums of its
 * samples, and where a reader asks for it the RESTING_PERCENTILE of the day's positive values (heart rate's
 * resting rate). A day is worked out from its quarters (server/db/sampleBlocks.ts) the first time a zone asks
 * for it, and again whenever samples of that day arrive.
 */
import type Database from 'better-sqlite3';
import { RESTING_PERCENTILE } from '../analysis/samples';
import { addDays, dayStart } from '../analysis/time';
import { zoneClock } from '../analysis/zoneOffsets';
import { perDatabase } from './prepared';
import { addSums, DAY_MS, sumsOf, utcDayText, walkQuarters, type SampleSums } from './sampleBlocks';

/** Zones whose local days are kept per user and metric. */
export const MAX_KEPT_ZONES = 3;

/** A local day worked out on a read-only connection, to be kept by the connection that writes. */
export interface WorkedDayRow {
  userId: number;
  metric: string;
  zone: string;
  day: string;
  receivedAt: number;
  positive: number;
  total: number;
  zeros: number;
  low: number | null;
}

/**
 * A read-only connection (a read worker's) cannot keep the days it works out: they are held here, read as if
 * kept by the same connection's later reads, until `takeWorkedDays` hands them over.
 */
const heldDays = new WeakMap<Database.Database, Map<string, WorkedDayRow>>();
const heldKey = (userId: number, metric: string, zone: string, day: string) =>
  `${userId}\u0000${metric}\u0000${zone}\u0000${day}`;

/** The days a read-only connection worked out since it was last asked, and forgets them. */
export function takeWorkedDays(db: Database.Database): WorkedDayRow[] {
  const held = heldDays.get(db);
  heldDays.delete(db);
  return held ? [...held.values()] : [];
}

/** Keeps days worked out on a read-only connection, with the same bound on the zones kept per metric. */
export function keepWorkedDays(db: Database.Database, rows: readonly WorkedDayRow[]): void {
  if (rows.length === 0) return;
  const sql = statementsOf(db);
  db.transaction(() => {
    const zonesSeen = new Map<string, string[]>();
    for (const row of rows) {
      const of = `${row.userId}\u0000${row.metric}`;
      let zones = zonesSeen.get(of);
      if (!zones) zonesSeen.set(of, (zones = sql.zones.all(row.userId, row.metric).map((z) => z.zone)));
      if (!zones.includes(row.zone)) {
        if (zones.length >= MAX_KEPT_ZONES) {
          sql.forgetOtherZones.run(row.userId, row.metric, row.zone);
          zones.length = 0;
        }
        zones.push(row.zone);
      }
      const { userId, metric, zone, day, receivedAt, positive, total, zeros, low } = row;
      sql.putDay.run(userId, metric, zone, day, receivedAt, positive, total, zeros, low);
    }
  })();
}

export interface DaySums extends SampleSums {
  /** "YYYY-MM-DD" in the zone asked for */
  day: string;
  /** the RESTING_PERCENTILE of the positive values; undefined without any */
  low?: number;
}

interface DayRow extends SampleSums {
  day: string;
  received_at: number;
  low: number | null;
}

const statementsOf = perDatabase((db: Database.Database) => ({
  zones: db.prepare<[number, string], { zone: string }>(
    'SELECT DISTINCT zone FROM sample_days WHERE user_id = ? AND metric = ?',
  ),
  forgetOtherZones: db.prepare<[number, string, string]>(
    'DELETE FROM sample_days WHERE user_id = ? AND metric = ? AND zone <> ?',
  ),
  forgetDays: db.prepare<[number, string, string, string]>(
    'DELETE FROM sample_days WHERE user_id = ? AND metric = ? AND day >= ? AND day <= ?',
  ),
  days: db.prepare<[number, string, string, string, string], DayRow>(
    `SELECT day, received_at, positive, total, zeros, low FROM sample_days
     WHERE user_id = ? AND metric = ? AND zone = ? AND day >= ? AND day <= ?`,
  ),
  putDay: db.prepare<[number, string, string, string, number, number, number, number, number | null]>(
    `INSERT INTO sample_days (user_id, metric, zone, day, received_at, positive, total, zeros, low)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, metric, zone, day) DO UPDATE SET received_at = excluded.received_at,
       positive = excluded.positive, total = excluded.total, zeros = excluded.zeros, low = excluded.low`,
  ),
}));

/** Values of a day, counted: small whole numbers (every heart rate) in an array, any other in a map. */
class DayTally {
  static readonly SMALL = 1024;
  small: Float64Array | undefined;
  other: Map<number, number> | undefined;
  n = 0;

  add(value: number, count: number): void {
    this.n += count;
    if (Number.isInteger(value) && value >= 0 && value < DayTally.SMALL) {
      (this.small ??= new Float64Array(DayTally.SMALL))[value] += count;
    } else {
      (this.other ??= new Map()).set(value, (this.other.get(value) ?? 0) + count);
    }
  }

  /** The p-th percentile as `percentile` takes it: the value at index floor(p·(n−1)) of the sorted values. */
  percentile(p: number): number | undefined {
    if (this.n === 0) return undefined;
    const index = Math.floor(p * (this.n - 1));
    const entries: [number, number][] = [];
    if (this.small)
      for (let v = 0; v < DayTally.SMALL; v++) if (this.small[v] > 0) entries.push([v, this.small[v]]);
    if (this.other) {
      for (const entry of this.other) entries.push(entry);
      entries.sort((a, b) => a[0] - b[0]);
    }
    let seen = 0;
    for (const [value, count] of entries) {
      seen += count;
      if (seen > index) return value;
    }
    return undefined;
  }
}

interface WorkedDay {
  sums: DaySums;
  receivedAt: number;
  /** false when samples received after the asked moment were left out: the day is not kept then */
  complete: boolean;
}

/**
 * Works the consecutive days out from their quarters: from the quarters' sums, and with `withLow` also from
 * their values (the percentile needs them).
 */
function daysFromQuarters(
  db: Database.Database,
  read: { userId: number; metric: string; zone: string; receivedBy: number },
  days: readonly string[],
  withLow: boolean,
): WorkedDay[] {
  const from = dayStart(days[0], read.zone);
  const to = dayStart(addDays(days[days.length - 1], 1), read.zone);
  const clock = zoneClock(read.zone, from, to);
  const index = new Map(days.map((day, i) => [day, i]));
  const worked: WorkedDay[] = days.map((day) => ({
    sums: { day, positive: 0, total: 0, zeros: 0 },
    receivedAt: 0,
    complete: true,
  }));
  const tallies: (DayTally | undefined)[] = days.map(() => (withLow ? new DayTally() : undefined));
  let lastWall = NaN;
  let lastAt = -1;
  /** the position of the day that holds the instant, or -1 */
  const dayAt = (ms: number): number => {
    if (ms < from || ms >= to) return -1;
    const wall = Math.floor(clock.local(ms) / DAY_MS);
    if (wall !== lastWall) {
      lastWall = wall;
      lastAt = index.get(utcDayText(wall * DAY_MS)) ?? -1;
    }
    return lastAt;
  };
  // the days lie on quarter hours (every zone now); samples for any part that does not
  walkQuarters(
    db,
    { ...read, from, to },
    {
      kept(start, sums, receivedAt) {
        const at = dayAt(start);
        if (at < 0) return;
        const day = worked[at];
        day.receivedAt = Math.max(day.receivedAt, receivedAt);
        addSums(day.sums, sums);
      },
      // samples counted one by one: the day is not kept then
      counted(start, values) {
        const at = dayAt(start);
        if (at < 0) return;
        const day = worked[at];
        day.complete = false;
        addSums(day.sums, sumsOf(values));
        const tally = tallies[at];
        if (tally) for (const v of values) if (v > 0) tally.add(v, 1);
      },
      late(start) {
        const at = dayAt(start);
        if (at >= 0) worked[at].complete = false;
      },
      value: withLow
        ? (start, value, count) => {
            const at = value > 0 ? dayAt(start) : -1;
            if (at >= 0) tallies[at]!.add(value, count);
          }
        : undefined,
    },
  );
  worked.forEach((day, at) => {
    const low = tallies[at]?.percentile(RESTING_PERCENTILE);
    if (low !== undefined) day.sums.low = low;
  });
  return worked;
}

/**
 * Sums of the local days firstDay … lastDay (inclusive) of one metric of a user in the zone, of the samples
 * received by `receivedBy`, oldest first, one entry per day (days without samples hold zeros).
 */
export function dayTotals(
  db: Database.Database,
  userId: number,
  metric: string,
  zone: string,
  firstDay: string,
  lastDay: string,
  receivedBy: number,
  withLow = false,
): DaySums[] {
  const sql = statementsOf(db);
  const kept = new Map<string, DayRow>();
  for (const row of sql.days.all(userId, metric, zone, firstDay, lastDay)) kept.set(row.day, row);
  const held = db.readonly ? heldDays.get(db) : undefined;
  if (held)
    for (const row of held.values())
      if (row.userId === userId && row.metric === metric && row.zone === zone)
        if (row.day >= firstDay && row.day <= lastDay)
          kept.set(row.day, { ...row, received_at: row.receivedAt });
  const all: string[] = [];
  for (let day = firstDay; day <= lastDay; day = addDays(day, 1)) all.push(day);
  const missing = all.filter((day) => {
    const row = kept.get(day);
    // a day kept without its percentile is worked out again for a reader who wants it
    return !row || row.received_at > receivedBy || (withLow && row.low === null && row.positive > 0);
  });
  const worked = new Map<string, DaySums>();
  if (missing.length > 0 && kept.size === 0 && !db.readonly) {
    // a zone new to this user's metric: the days of only a few zones are kept (a phone names one, a
    // traveller's a few), so that a client naming zone after zone cannot grow the table
    const zones = sql.zones.all(userId, metric).map((z) => z.zone);
    if (!zones.includes(zone) && zones.length >= MAX_KEPT_ZONES)
      sql.forgetOtherZones.run(userId, metric, zone);
  }
  // runs of consecutive missing days, each worked out from one read of its quarters
  const runs: string[][] = [];
  for (const day of missing) {
    const run = runs[runs.length - 1];
    if (run && addDays(run[run.length - 1], 1) === day) run.push(day);
    else runs.push([day]);
  }
  for (const run of runs) {
    for (const { sums, receivedAt, complete } of daysFromQuarters(
      db,
      { userId, metric, zone, receivedBy },
      run,
      withLow,
    )) {
      worked.set(sums.day, sums);
      // only a day that holds every sample stored for it is kept
      if (complete) {
        const { day, positive, total, zeros, low } = sums;
        if (db.readonly) {
          let rows = heldDays.get(db);
          if (!rows) heldDays.set(db, (rows = new Map()));
          rows.set(heldKey(userId, metric, zone, day), {
            ...{ userId, metric, zone, day, receivedAt, positive, total, zeros },
            low: low ?? null,
          });
        } else sql.putDay.run(userId, metric, zone, day, receivedAt, positive, total, zeros, low ?? null);
      }
    }
  }
  return all.map((day) => {
    const done = worked.get(day);
    if (done) return done;
    const row = kept.get(day)!;
    return {
      day,
      positive: row.positive,
      total: row.total,
      zeros: row.zeros,
      ...(row.low === null ? {} : { low: row.low }),
    };
  });
}

/** Brings the kept local days of every kept zone around the UTC days (ascending) up to date. */
export function refreshKeptDays(
  db: Database.Database,
  userId: number,
  metric: string,
  utcDays: readonly number[],
): void {
  // a local day of any zone that meets a UTC day lies within a day of it
  const firstDay = utcDayText(utcDays[0] - DAY_MS);
  const lastDay = utcDayText(utcDays[utcDays.length - 1] + 2 * DAY_MS - 1);
  const sql = statementsOf(db);
  const zones = sql.zones.all(userId, metric).map((z) => z.zone);
  if (zones.length === 0) return;
  sql.forgetDays.run(userId, metric, firstDay, lastDay);
  for (const zone of zones) dayTotals(db, userId, metric, zone, firstDay, lastDay, Infinity, true);
}
