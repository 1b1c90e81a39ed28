/**
 * What a user's samples hold, kept as samples arrive, so that a long period is read in a few hundred rows
 * instead of every sample:
 *
 * - per metric and UTC day, one row: for each of the day's 96 quarter hours how many values were positive,
 *   their sum, how many were zero and when the latest of them arrived; and, for the metrics whose days
 *   count with a percentile (PERCENTILE_METRICS), every distinct value of each quarter with its count. Every zone's offset is a whole number of quarter hours, so quarters add up to the
 *   local hours and days of any zone.
 * - per metric, zone and local day: the same sums, and where a reader asks for it the RESTING_PERCENTILE of
 *   the day's positive values (heart rate's resting rate). A day is worked out from its quarters the first
 *   time a zone asks for it, and again whenever samples of that day arrive.
 *
 * Quarters that hold samples received after the moment a reader asks about are counted from the samples
 * themselves, so that what a reader sees is exactly what `samples` would give.
 */
import type Database from 'better-sqlite3';
import { PERCENTILE_METRICS } from '../analysis/quarterSeries';
import { RESTING_PERCENTILE } from '../analysis/samples';
import { addDays, dayStart } from '../analysis/time';
import { zoneClock } from '../analysis/zoneOffsets';

export const QUARTER_MS = 15 * 60_000;
const DAY_MS = 86_400_000;
const QUARTERS_PER_DAY = DAY_MS / QUARTER_MS;
/** Zones whose local days are kept per user and metric. */
export const MAX_KEPT_ZONES = 3;
/** fields per quarter in a day row's sums: positive, total, zeros, latest arrival */
const SUM_FIELDS = 4;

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

/** One UTC day of one metric as kept. */
interface Block {
  day: number;
  /** SUM_FIELDS numbers per quarter */
  sums: Float64Array;
  /** triplets: quarter index, value, count; ascending by quarter */
  counts?: Float64Array;
}

const statements = new WeakMap<Database.Database, ReturnType<typeof prepare>>();

function prepare(db: Database.Database) {
  return {
    samples: db.prepare<[number, string, number, number], SampleRow>(
      `SELECT time, value, received_at FROM samples
       WHERE user_id = ? AND metric = ? AND time >= ? AND time < ? ORDER BY time`,
    ),
    putBlock: db.prepare<[number, string, number, Buffer, Buffer]>(
      `INSERT INTO sample_blocks (user_id, metric, day, sums, counts) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id, metric, day) DO UPDATE SET sums = excluded.sums, counts = excluded.counts`,
    ),
    dropBlock: db.prepare<[number, string, number]>(
      'DELETE FROM sample_blocks WHERE user_id = ? AND metric = ? AND day = ?',
    ),
    sums: db.prepare<[number, string, number, number], { day: number; sums: Buffer }>(
      'SELECT day, sums FROM sample_blocks WHERE user_id = ? AND metric = ? AND day >= ? AND day < ? ORDER BY day',
    ),
    sumsAndCounts: db.prepare<
      [number, string, number, number],
      { day: number; sums: Buffer; counts: Buffer }
    >(
      `SELECT day, sums, counts FROM sample_blocks WHERE user_id = ? AND metric = ? AND day >= ? AND day < ?
       ORDER BY day`,
    ),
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
  };
}

function statementsOf(db: Database.Database) {
  let set = statements.get(db);
  if (!set) statements.set(db, (set = prepare(db)));
  return set;
}

const quarterOf = (ms: number) => Math.floor(ms / QUARTER_MS) * QUARTER_MS;
const utcDayOf = (ms: number) => Math.floor(ms / DAY_MS) * DAY_MS;
const utcDayText = (ms: number) => new Date(ms).toISOString().slice(0, 10);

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

/**
 * The stored forms of a day row, compact because every upload writes them. Sums only of quarters with
 * samples: quarter (1 byte), positive and zero counts (4 bytes each), total (8), latest arrival in whole
 * milliseconds (6): 23 bytes. Counts: quarter (1), value (8), count (4): 13 bytes.
 */
const SUM_RECORD = 23;
const COUNT_RECORD = 13;

function encodeSums(sums: Float64Array): Buffer {
  const used: number[] = [];
  for (let q = 0; q < QUARTERS_PER_DAY; q++) if (sums[q * SUM_FIELDS + 3] > 0) used.push(q);
  const blob = Buffer.alloc(used.length * SUM_RECORD);
  used.forEach((q, i) => {
    const at = i * SUM_RECORD;
    blob.writeUInt8(q, at);
    blob.writeUInt32LE(sums[q * SUM_FIELDS], at + 1);
    blob.writeUInt32LE(sums[q * SUM_FIELDS + 2], at + 5);
    blob.writeDoubleLE(sums[q * SUM_FIELDS + 1], at + 9);
    blob.writeUIntLE(sums[q * SUM_FIELDS + 3], at + 17, 6);
  });
  return blob;
}

/** The sums as SUM_FIELDS numbers per quarter of the day (zeros where a quarter has no samples). */
function decodeSums(blob: Buffer): Float64Array {
  const sums = new Float64Array(QUARTERS_PER_DAY * SUM_FIELDS);
  for (let at = 0; at + SUM_RECORD <= blob.length; at += SUM_RECORD) {
    const q = blob.readUInt8(at) * SUM_FIELDS;
    sums[q] = blob.readUInt32LE(at + 1);
    sums[q + 2] = blob.readUInt32LE(at + 5);
    sums[q + 1] = blob.readDoubleLE(at + 9);
    sums[q + 3] = blob.readUIntLE(at + 17, 6);
  }
  return sums;
}

/** Counts from triplets (quarter, value, count). */
function encodeCounts(triplets: readonly number[]): Buffer {
  const blob = Buffer.alloc((triplets.length / 3) * COUNT_RECORD);
  for (let i = 0, at = 0; i < triplets.length; i += 3, at += COUNT_RECORD) {
    blob.writeUInt8(triplets[i], at);
    blob.writeDoubleLE(triplets[i + 1], at + 1);
    blob.writeUInt32LE(triplets[i + 2], at + 9);
  }
  return blob;
}

/** The counts as triplets (quarter, value, count), ascending by quarter. */
function decodeCounts(blob: Buffer): Float64Array {
  const triplets = new Float64Array((blob.length / COUNT_RECORD) * 3);
  for (let i = 0, at = 0; at + COUNT_RECORD <= blob.length; i += 3, at += COUNT_RECORD) {
    triplets[i] = blob.readUInt8(at);
    triplets[i + 1] = blob.readDoubleLE(at + 1);
    triplets[i + 2] = blob.readUInt32LE(at + 9);
  }
  return triplets;
}

/** Brings the row of one UTC day of one metric of a user up to date with the stored samples. */
function refreshDay(db: Database.Database, userId: number, metric: string, day: number): void {
  const sql = statementsOf(db);
  const rows = sql.samples.all(userId, metric, day, day + DAY_MS);
  if (rows.length === 0) {
    sql.dropBlock.run(userId, metric, day);
    return;
  }
  const sums = new Float64Array(QUARTERS_PER_DAY * SUM_FIELDS);
  const counts: number[] = [];
  const keepsCounts = PERCENTILE_METRICS.has(metric);
  let i = 0;
  while (i < rows.length) {
    const q = Math.floor((rows[i].time - day) / QUARTER_MS);
    const tally = new Map<number, number>();
    const at = q * SUM_FIELDS;
    for (; i < rows.length && rows[i].time < day + (q + 1) * QUARTER_MS; i++) {
      const { value, received_at: receivedAt } = rows[i];
      if (value > 0) {
        sums[at]++;
        sums[at + 1] += value;
      } else if (value === 0) sums[at + 2]++;
      if (receivedAt > sums[at + 3]) sums[at + 3] = receivedAt;
      if (keepsCounts) tally.set(value, (tally.get(value) ?? 0) + 1);
    }
    for (const value of [...tally.keys()].sort((a, b) => a - b)) counts.push(q, value, tally.get(value)!);
  }
  sql.putBlock.run(userId, metric, day, encodeSums(sums), encodeCounts(counts));
}

/** A day row's numbers, to add to. */
function openDay(db: Database.Database, userId: number, metric: string, day: number) {
  const row = statementsOf(db).sumsAndCounts.get(userId, metric, day, day + 1);
  const sums = row ? decodeSums(row.sums) : new Float64Array(QUARTERS_PER_DAY * SUM_FIELDS);
  const tallies = new Map<number, Map<number, number>>();
  if (row) {
    const counts = decodeCounts(row.counts);
    for (let i = 0; i < counts.length; i += 3) {
      let tally = tallies.get(counts[i]);
      if (!tally) tallies.set(counts[i], (tally = new Map()));
      tally.set(counts[i + 1], counts[i + 2]);
    }
  }
  return { sums, tallies };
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
  const sql = statementsOf(db);
  const byDay = new Map<number, { time: number; value: number }[]>();
  for (const s of samples) {
    const day = utcDayOf(s.time);
    const list = byDay.get(day);
    if (list) list.push(s);
    else byDay.set(day, [s]);
  }
  const keepsCounts = PERCENTILE_METRICS.has(metric);
  for (const [day, list] of byDay) {
    const { sums, tallies } = openDay(db, userId, metric, day);
    for (const { time, value } of list) {
      const q = Math.floor((time - day) / QUARTER_MS);
      const at = q * SUM_FIELDS;
      if (value > 0) {
        sums[at]++;
        sums[at + 1] += value;
      } else if (value === 0) sums[at + 2]++;
      if (receivedAt > sums[at + 3]) sums[at + 3] = receivedAt;
      if (!keepsCounts) continue;
      let tally = tallies.get(q);
      if (!tally) tallies.set(q, (tally = new Map()));
      tally.set(value, (tally.get(value) ?? 0) + 1);
    }
    const counts: number[] = [];
    for (const q of [...tallies.keys()].sort((a, b) => a - b)) {
      const tally = tallies.get(q)!;
      for (const value of [...tally.keys()].sort((a, b) => a - b)) counts.push(q, value, tally.get(value)!);
    }
    sql.putBlock.run(userId, metric, day, encodeSums(sums), encodeCounts(counts));
  }
  // a local day of any zone that meets a UTC day lies within a day of it
  const days = [...byDay.keys()].sort((a, b) => a - b);
  const firstDay = utcDayText(days[0] - DAY_MS);
  const lastDay = utcDayText(days[days.length - 1] + 2 * DAY_MS - 1);
  const zones = sql.zones.all(userId, metric).map((z) => z.zone);
  if (zones.length === 0) return;
  sql.forgetDays.run(userId, metric, firstDay, lastDay);
  for (const zone of zones) dayTotals(db, userId, metric, zone, firstDay, lastDay, Infinity, true);
}

/** Fills the day rows from every stored sample (once, when the table is new). */
export function rebuildQuarters(db: Database.Database): void {
  const days = db
    .prepare<[], { user_id: number; metric: string; day: number }>(
      `SELECT DISTINCT user_id, metric, (time / ${DAY_MS}) * ${DAY_MS} AS day FROM samples`,
    )
    .all();
  db.transaction(() => {
    for (const d of days) refreshDay(db, d.user_id, d.metric, d.day);
  })();
}

/** The samples of [from, to) received by `receivedBy`, read one by one, per quarter. */
function sampleParts(
  db: Database.Database,
  userId: number,
  metric: string,
  from: number,
  to: number,
  receivedBy: number,
): { start: number; values: number[] }[] {
  if (to <= from) return [];
  const rows = statementsOf(db)
    .samples.all(userId, metric, from, to)
    .filter((r) => r.received_at <= receivedBy);
  const out: { start: number; values: number[] }[] = [];
  let i = 0;
  while (i < rows.length) {
    const quarter = quarterOf(rows[i].time);
    const values: number[] = [];
    for (; i < rows.length && rows[i].time < quarter + QUARTER_MS; i++) values.push(rows[i].value);
    out.push({ start: Math.max(quarter, from), values });
  }
  return out;
}

/** The kept rows of the UTC days that meet [from, to). */
function blocks(
  db: Database.Database,
  userId: number,
  metric: string,
  from: number,
  to: number,
  withCounts: boolean,
): Block[] {
  const sql = statementsOf(db);
  if (withCounts)
    return sql.sumsAndCounts
      .all(userId, metric, utcDayOf(from), to)
      .map((row) => ({ day: row.day, sums: decodeSums(row.sums), counts: decodeCounts(row.counts) }));
  return sql.sums
    .all(userId, metric, utcDayOf(from), to)
    .map((row) => ({ day: row.day, sums: decodeSums(row.sums) }));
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
  const innerFrom = Math.min(Math.ceil(from / QUARTER_MS) * QUARTER_MS, to);
  const innerTo = Math.max(innerFrom, quarterOf(to));
  const out: QuarterSums[] = [];
  const fromSamples = (a: number, b: number) => {
    for (const part of sampleParts(db, userId, metric, a, b, receivedBy))
      out.push({ start: part.start, ...sumsOf(part.values) });
  };
  fromSamples(from, innerFrom);
  for (const block of blocks(db, userId, metric, innerFrom, innerTo, false)) {
    const sums = block.sums;
    for (let q = 0; q < QUARTERS_PER_DAY; q++) {
      const start = block.day + q * QUARTER_MS;
      if (start < innerFrom || start >= innerTo) continue;
      const at = q * SUM_FIELDS;
      const receivedAt = sums[at + 3];
      if (receivedAt === 0) continue; // no samples
      if (receivedAt > receivedBy) fromSamples(start, start + QUARTER_MS);
      else out.push({ start, positive: sums[at], total: sums[at + 1], zeros: sums[at + 2] });
    }
  }
  fromSamples(innerTo, to);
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
  const add = (start: number, positive: number, total: number, zeros: number) => {
    const key = localHour(start);
    const hour = hours.get(key);
    if (hour) {
      hour.positive += positive;
      hour.total += total;
      hour.zeros += zeros;
    } else hours.set(key, { start, positive, total, zeros });
  };
  const innerFrom = Math.min(Math.ceil(from / QUARTER_MS) * QUARTER_MS, to);
  const innerTo = Math.max(innerFrom, quarterOf(to));
  const fromSamples = (a: number, b: number) => {
    for (const part of sampleParts(db, userId, metric, a, b, receivedBy)) {
      const sums = sumsOf(part.values);
      add(part.start, sums.positive, sums.total, sums.zeros);
    }
  };
  fromSamples(from, innerFrom);
  for (const block of blocks(db, userId, metric, innerFrom, innerTo, false)) {
    const sums = block.sums;
    for (let q = 0; q < QUARTERS_PER_DAY; q++) {
      const at = q * SUM_FIELDS;
      const receivedAt = sums[at + 3];
      if (receivedAt === 0) continue; // no samples
      const start = block.day + q * QUARTER_MS;
      if (start < innerFrom || start >= innerTo) continue;
      if (receivedAt > receivedBy) fromSamples(start, start + QUARTER_MS);
      else add(start, sums[at], sums[at + 1], sums[at + 2]);
    }
  }
  fromSamples(innerTo, to);
  return [...hours.values()];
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
    if (ms < from || ms >= to) return -1;
    const wall = Math.floor(clock.local(ms) / DAY_MS);
    if (wall !== lastWall) {
      lastWall = wall;
      lastAt = index.get(utcDayText(wall * DAY_MS)) ?? -1;
    }
    return lastAt;
  };
  /** samples counted one by one: the day is not kept then */
  const fromSamples = (a: number, b: number) => {
    for (const part of sampleParts(db, userId, metric, a, b, receivedBy)) {
      const at = dayAt(part.start);
      if (at < 0) continue;
      const day = worked[at];
      day.complete = false;
      const sums = sumsOf(part.values);
      day.sums.positive += sums.positive;
      day.sums.total += sums.total;
      day.sums.zeros += sums.zeros;
      const tally = tallies[at];
      if (tally) for (const v of part.values) if (v > 0) tally.add(v, 1);
    }
  };
  // the days lie on quarter hours (every zone now); samples for any part that does not
  const innerFrom = Math.min(Math.ceil(from / QUARTER_MS) * QUARTER_MS, to);
  const innerTo = Math.max(innerFrom, quarterOf(to));
  fromSamples(from, innerFrom);
  fromSamples(innerTo, to);
  for (const block of blocks(db, userId, metric, innerFrom, innerTo, withLow)) {
    const sums = block.sums;
    const stale = new Set<number>();
    for (let q = 0; q < QUARTERS_PER_DAY; q++) {
      const start = block.day + q * QUARTER_MS;
      const at = start >= innerFrom && start < innerTo ? dayAt(start) : -1;
      const receivedAt = sums[q * SUM_FIELDS + 3];
      if (at < 0 || receivedAt === 0) continue;
      if (receivedAt > receivedBy) {
        // samples arrived after the moment asked about: counted one by one, and the day is not kept
        stale.add(q);
        worked[at].complete = false;
        fromSamples(start, start + QUARTER_MS);
        continue;
      }
      const day = worked[at];
      day.receivedAt = Math.max(day.receivedAt, receivedAt);
      day.sums.positive += sums[q * SUM_FIELDS];
      day.sums.total += sums[q * SUM_FIELDS + 1];
      day.sums.zeros += sums[q * SUM_FIELDS + 2];
    }
    const counts = block.counts;
    if (!counts) continue;
    for (let i = 0; i < counts.length; i += 3) {
      const q = counts[i];
      const value = counts[i + 1];
      if (!(value > 0) || stale.has(q)) continue;
      const start = block.day + q * QUARTER_MS;
      const at = start >= innerFrom && start < innerTo ? dayAt(start) : -1;
      if (at >= 0) tallies[at]!.add(value, counts[i + 2]);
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
  if (missing.length > 0 && kept.size === 0) {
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
