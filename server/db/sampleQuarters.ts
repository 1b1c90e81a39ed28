/**
 * What a user's samples hold, kept as samples arrive, so that a long period is read in a few thousand rows
 * instead of every sample:
 *
 * - per metric and UTC quarter hour: how many values were positive, their sum, how many were zero, and every
 *   distinct value with its count. Every zone's offset is a whole number of quarter hours, so quarters add up
 *   to the local hours of any zone.
 * - per metric, zone and local day: the same sums, and where a reader asks for it the RESTING_PERCENTILE of
 *   the day's positive values (heart rate's resting rate). A day is worked out from its quarters the first time a zone asks for it, and
 *   again whenever samples of that day arrive.
 *
 * Quarters or days that hold samples received after the moment a reader asks about are counted from the
 * samples themselves, so that what a reader sees is exactly what `samples` would give.
 */
import type Database from 'better-sqlite3';
import { RESTING_PERCENTILE } from '../analysis/samples';
import { addDays, dayKey, dayStart } from '../analysis/time';
import { zoneClock } from '../analysis/zoneOffsets';

export const QUARTER_MS = 15 * 60_000;
const DAY_MS = 86_400_000;
/** Runs of touched quarters closer than this are brought up to date with one read. */
const REFRESH_GAP_MS = DAY_MS;

/** Sums of the samples of a quarter hour (or of a part of one), or of a local day. */
export interface SampleSums {
  /** how many values were above zero, and their sum */
  positive: number;
  total: number;
  /** how many values were zero */
  zeros: number;
}

export interface QuarterSums extends SampleSums {
  /** start of the quarter, or of the part, epoch ms */
  start: number;
}

export interface DaySums extends SampleSums {
  /** "YYYY-MM-DD" in the zone asked for */
  day: string;
  /** the RESTING_PERCENTILE of the positive values; undefined without any */
  low?: number;
}

interface QuarterRow {
  quarter: number;
  received_at: number;
  positive: number;
  total: number;
  zeros: number;
}

interface SampleRow {
  time: number;
  value: number;
  received_at: number;
}

interface DayRow extends SampleSums {
  day: string;
  received_at: number;
  low: number | null;
}

const statements = new WeakMap<Database.Database, ReturnType<typeof prepare>>();

function prepare(db: Database.Database) {
  return {
    samples: db.prepare<[number, string, number, number], SampleRow>(
      `SELECT time, value, received_at FROM samples
       WHERE user_id = ? AND metric = ? AND time >= ? AND time < ? ORDER BY time`,
    ),
    clearQuarters: db.prepare<[number, string, number, number]>(
      'DELETE FROM sample_quarters WHERE user_id = ? AND metric = ? AND quarter >= ? AND quarter < ?',
    ),
    clearValues: db.prepare<[number, string, number, number]>(
      'DELETE FROM sample_quarter_values WHERE user_id = ? AND metric = ? AND quarter >= ? AND quarter < ?',
    ),
    putQuarter: db.prepare<[number, string, number, number, number, number, number]>(
      `INSERT INTO sample_quarters (user_id, metric, quarter, received_at, positive, total, zeros)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    putValues: db.prepare<[number, string, number, number, Buffer]>(
      `INSERT INTO sample_quarter_values (user_id, metric, quarter, received_at, counts) VALUES (?, ?, ?, ?, ?)`,
    ),
    quarters: db.prepare<[number, string, number, number], QuarterRow>(
      `SELECT quarter, received_at, positive, total, zeros FROM sample_quarters
       WHERE user_id = ? AND metric = ? AND quarter >= ? AND quarter < ? ORDER BY quarter`,
    ),
    hours: db.prepare<[number, number, string, number, number]>(
      `SELECT (quarter - CAST(? AS INTEGER)) / 3600000 AS hour, MAX(received_at), SUM(positive), SUM(total), SUM(zeros)
       FROM sample_quarters WHERE user_id = ? AND metric = ? AND quarter >= ? AND quarter < ?
       GROUP BY hour ORDER BY hour`,
    ),
    counts: db.prepare<
      [number, string, number, number],
      { quarter: number; received_at: number; counts: Buffer }
    >(
      `SELECT quarter, received_at, counts FROM sample_quarter_values
       WHERE user_id = ? AND metric = ? AND quarter >= ? AND quarter < ? ORDER BY quarter`,
    ),
    zones: db.prepare<[number, string], { zone: string }>(
      'SELECT DISTINCT zone FROM sample_days WHERE user_id = ? AND metric = ?',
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
  };
}

function statementsOf(db: Database.Database) {
  let set = statements.get(db);
  if (!set) statements.set(db, (set = prepare(db)));
  return set;
}

const quarterOf = (ms: number) => Math.floor(ms / QUARTER_MS) * QUARTER_MS;

function sumsOf(values: readonly number[]): SampleSums {
  const sums = { positive: 0, total: 0, zeros: 0 };
  for (const v of values) {
    if (v > 0) {
      sums.positive++;
      sums.total += v;
    } else if (v === 0) sums.zeros++;
  }
  return sums;
}

/** Values and counts in the stored form: pairs of little-endian doubles, values ascending. */
function encode(values: readonly number[]): Buffer {
  const tally = new Map<number, number>();
  for (const v of values) tally.set(v, (tally.get(v) ?? 0) + 1);
  const distinct = [...tally.keys()].sort((a, b) => a - b);
  const pairs = new Float64Array(distinct.length * 2);
  distinct.forEach((v, i) => {
    pairs[2 * i] = v;
    pairs[2 * i + 1] = tally.get(v)!;
  });
  return Buffer.from(pairs.buffer);
}

/** Splits rows sorted by time into their quarters. */
function byQuarter<T extends { time: number }>(
  rows: readonly T[],
  each: (quarter: number, part: T[]) => void,
) {
  let i = 0;
  while (i < rows.length) {
    const quarter = quarterOf(rows[i].time);
    const part: T[] = [];
    for (; i < rows.length && rows[i].time < quarter + QUARTER_MS; i++) part.push(rows[i]);
    each(quarter, part);
  }
}

/** Brings the quarters of [from, to) of one metric of a user up to date with the stored samples. */
function refreshSpan(db: Database.Database, userId: number, metric: string, from: number, to: number): void {
  const sql = statementsOf(db);
  const rows = sql.samples.all(userId, metric, from, to);
  sql.clearQuarters.run(userId, metric, from, to);
  sql.clearValues.run(userId, metric, from, to);
  byQuarter(rows, (quarter, part) => {
    const values = part.map((r) => r.value);
    const receivedAt = part.reduce((latest, r) => Math.max(latest, r.received_at), 0);
    const sums = sumsOf(values);
    sql.putQuarter.run(userId, metric, quarter, receivedAt, sums.positive, sums.total, sums.zeros);
    sql.putValues.run(userId, metric, quarter, receivedAt, encode(values));
  });
  // a local day of any zone that meets the span lies within a day of its UTC ends
  const firstDay = dayKey(from - DAY_MS, 'UTC');
  const lastDay = dayKey(to + DAY_MS, 'UTC');
  const zones = sql.zones.all(userId, metric).map((z) => z.zone);
  sql.forgetDays.run(userId, metric, firstDay, lastDay);
  for (const zone of zones) dayTotals(db, userId, metric, zone, firstDay, lastDay, Infinity, true);
}

/**
 * Brings the quarters that hold these instants, and the kept days around them, up to date; called in the
 * transaction that stored new samples at them.
 */
export function refreshQuarters(
  db: Database.Database,
  userId: number,
  metric: string,
  times: readonly number[],
): void {
  if (times.length === 0) return;
  const quarters = [...new Set(times.map(quarterOf))].sort((a, b) => a - b);
  let runStart = quarters[0];
  let runEnd = quarters[0] + QUARTER_MS;
  for (const q of quarters.slice(1)) {
    if (q - runEnd > REFRESH_GAP_MS) {
      refreshSpan(db, userId, metric, runStart, runEnd);
      runStart = q;
    }
    runEnd = q + QUARTER_MS;
  }
  refreshSpan(db, userId, metric, runStart, runEnd);
}

/** Fills the quarters from every stored sample (once, when the tables are new). */
export function rebuildQuarters(db: Database.Database): void {
  const series = db
    .prepare<[], { user_id: number; metric: string; first: number; last: number }>(
      'SELECT user_id, metric, MIN(time) AS first, MAX(time) AS last FROM samples GROUP BY user_id, metric',
    )
    .all();
  db.transaction(() => {
    for (const s of series)
      refreshSpan(db, s.user_id, s.metric, quarterOf(s.first), quarterOf(s.last) + QUARTER_MS);
  })();
}

/** The samples of [from, to) received by `receivedBy`, read one by one, per quarter. */
function sampleParts<T>(
  db: Database.Database,
  userId: number,
  metric: string,
  from: number,
  to: number,
  receivedBy: number,
  make: (start: number, values: number[]) => T,
): T[] {
  if (to <= from) return [];
  const rows = statementsOf(db)
    .samples.all(userId, metric, from, to)
    .filter((r) => r.received_at <= receivedBy);
  const out: T[] = [];
  byQuarter(rows, (quarter, part) =>
    out.push(
      make(
        Math.max(quarter, from),
        part.map((r) => r.value),
      ),
    ),
  );
  return out;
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
  const sql = statementsOf(db);
  const make = (start: number, values: number[]): QuarterSums => ({ start, ...sumsOf(values) });
  const innerFrom = Math.min(Math.ceil(from / QUARTER_MS) * QUARTER_MS, to);
  const innerTo = Math.max(innerFrom, quarterOf(to));
  const parts = sampleParts(db, userId, metric, from, innerFrom, receivedBy, make);
  // rows as arrays: a year is tens of thousands of them
  const rows = sql.quarters.raw(true).all(userId, metric, innerFrom, innerTo) as unknown as number[][];
  sql.quarters.raw(false);
  for (const [quarter, receivedAt, positive, total, zeros] of rows) {
    if (receivedAt <= receivedBy) parts.push({ start: quarter, positive, total, zeros });
    else
      for (const part of sampleParts(db, userId, metric, quarter, quarter + QUARTER_MS, receivedBy, make))
        parts.push(part);
  }
  for (const part of sampleParts(db, userId, metric, innerTo, to, receivedBy, make)) parts.push(part);
  return parts;
}

/**
 * Sums per hour of one metric of a user in [from, to), hours beginning `phaseMs` after each UTC hour (a
 * zone's local hours, while its offset is a whole number of hours plus that phase), of the samples received
 * by `receivedBy`; each entry's `start` is its hour's start, or the period's start. Summed by the database:
 * a year of hours is a few thousand rows.
 */
export function hourSums(
  db: Database.Database,
  userId: number,
  metric: string,
  from: number,
  to: number,
  receivedBy: number,
  phaseMs: number,
): QuarterSums[] {
  const sql = statementsOf(db);
  const innerFrom = Math.min(Math.ceil(from / QUARTER_MS) * QUARTER_MS, to);
  const innerTo = Math.max(innerFrom, quarterOf(to));
  const out: QuarterSums[] = quarterSums(db, userId, metric, from, innerFrom, receivedBy);
  const rows = sql.hours.raw(true).all(phaseMs, userId, metric, innerFrom, innerTo) as unknown as number[][];
  sql.hours.raw(false);
  for (const [hour, receivedAt, positive, total, zeros] of rows) {
    const start = Math.max(hour * 3_600_000 + phaseMs, innerFrom);
    if (receivedAt <= receivedBy) out.push({ start, positive, total, zeros });
    else {
      const end = Math.min(hour * 3_600_000 + phaseMs + 3_600_000, innerTo);
      for (const part of quarterSums(db, userId, metric, start, end, receivedBy)) out.push(part);
    }
  }
  for (const part of quarterSums(db, userId, metric, innerTo, to, receivedBy)) out.push(part);
  return out;
}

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
  userId: number,
  metric: string,
  zone: string,
  days: readonly string[],
  receivedBy: number,
  withLow: boolean,
): WorkedDay[] {
  const sql = statementsOf(db);
  const from = dayStart(days[0], zone);
  const to = dayStart(addDays(days[days.length - 1], 1), zone);
  const clock = zoneClock(zone, from, to);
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
    const wall = Math.floor(clock.local(ms) / DAY_MS);
    if (wall !== lastWall) {
      lastWall = wall;
      lastAt = index.get(new Date(wall * DAY_MS).toISOString().slice(0, 10)) ?? -1;
    }
    return lastAt;
  };
  const addValues = (at: number, values: readonly number[]) => {
    const day = worked[at];
    day.complete = false;
    const sums = sumsOf(values);
    day.sums.positive += sums.positive;
    day.sums.total += sums.total;
    day.sums.zeros += sums.zeros;
    const tally = tallies[at];
    if (tally) for (const v of values) if (v > 0) tally.add(v, 1);
  };
  // the quarters of days that lie on quarter hours (every zone now); samples for any part that does not
  const innerFrom = Math.min(Math.ceil(from / QUARTER_MS) * QUARTER_MS, to);
  const innerTo = Math.max(innerFrom, quarterOf(to));
  const looseParts = (a: number, b: number) =>
    sampleParts(db, userId, metric, a, b, receivedBy, (start, values) => ({ start, values }));
  for (const part of [...looseParts(from, innerFrom), ...looseParts(innerTo, to)]) {
    const at = dayAt(part.start);
    if (at >= 0) addValues(at, part.values);
  }
  const stale = (quarter: number) => {
    for (const part of looseParts(quarter, quarter + QUARTER_MS)) {
      const at = dayAt(part.start);
      if (at >= 0) addValues(at, part.values);
    }
  };
  if (withLow) {
    for (const row of sql.counts.all(userId, metric, innerFrom, innerTo)) {
      const at = dayAt(row.quarter);
      if (at < 0) continue;
      if (row.received_at > receivedBy) {
        stale(row.quarter);
        continue;
      }
      const day = worked[at];
      day.receivedAt = Math.max(day.receivedAt, row.received_at);
      const tally = tallies[at]!;
      const blob = row.counts;
      for (let offset = 0; offset < blob.length; offset += 16) {
        const value = blob.readDoubleLE(offset);
        const count = blob.readDoubleLE(offset + 8);
        if (value > 0) {
          day.sums.positive += count;
          day.sums.total += value * count;
          tally.add(value, count);
        } else if (value === 0) day.sums.zeros += count;
      }
    }
  } else {
    for (const row of sql.quarters.all(userId, metric, innerFrom, innerTo)) {
      const at = dayAt(row.quarter);
      if (at < 0) continue;
      if (row.received_at > receivedBy) {
        stale(row.quarter);
        continue;
      }
      const day = worked[at];
      day.receivedAt = Math.max(day.receivedAt, row.received_at);
      day.sums.positive += row.positive;
      day.sums.total += row.total;
      day.sums.zeros += row.zeros;
    }
  }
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
  const all: string[] = [];
  for (let day = firstDay; day <= lastDay; day = addDays(day, 1)) all.push(day);
  const missing = all.filter((day) => {
    const row = kept.get(day);
    // a day kept without its percentile is worked out again for a reader who wants it
    return !row || row.received_at > receivedBy || (withLow && row.low === null && row.positive > 0);
  });
  const worked = new Map<string, DaySums>();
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
      userId,
      metric,
      zone,
      run,
      receivedBy,
      withLow,
    )) {
      worked.set(sums.day, sums);
      // only a day that holds every sample stored for it is kept
      if (complete)
        sql.putDay.run(
          userId,
          metric,
          zone,
          sums.day,
          receivedAt,
          sums.positive,
          sums.total,
          sums.zeros,
          sums.low ?? null,
        );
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
