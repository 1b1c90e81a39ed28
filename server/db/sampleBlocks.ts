/**
 * The kept row of one UTC day of one metric of a user (table `sample_blocks`): for each of the day's 96
 * quarter hours how many values were positive, their sum, how many were zero and when the latest of them
 * arrived; and, for the metrics whose days count with a percentile (PERCENTILE_METRICS), every distinct value
 * of each quarter with its count. Kept as samples arrive, read quarter by quarter.
 */
import type Database from 'better-sqlite3';
import { perDatabase } from './prepared';

/**
 * The metrics whose days count with a percentile of their values: heart rate's resting rate. Kept here, with
 * the rows that hold those values, and re-exported by the analysis that reads them.
 */
export const PERCENTILE_METRICS: ReadonlySet<string> = new Set(['heart_rate']);

export const QUARTER_MS = 15 * 60_000;
export const DAY_MS = 86_400_000;
export const QUARTERS_PER_DAY = DAY_MS / QUARTER_MS;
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

interface SampleRow {
  time: number;
  value: number;
  received_at: number;
}

/** One UTC day of one metric as kept. */
interface Block {
  day: number;
  /** SUM_FIELDS numbers per quarter */
  sums: Float64Array;
  /** triplets: quarter index, value, count; ascending by quarter */
  counts?: Float64Array;
}

const statementsOf = perDatabase((db: Database.Database) => ({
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
  sumsAndCounts: db.prepare<[number, string, number, number], { day: number; sums: Buffer; counts: Buffer }>(
    `SELECT day, sums, counts FROM sample_blocks WHERE user_id = ? AND metric = ? AND day >= ? AND day < ?
     ORDER BY day`,
  ),
}));

export const quarterOf = (ms: number) => Math.floor(ms / QUARTER_MS) * QUARTER_MS;
export const utcDayOf = (ms: number) => Math.floor(ms / DAY_MS) * DAY_MS;
export const utcDayText = (ms: number) => new Date(ms).toISOString().slice(0, 10);

export function sumsOf(values: readonly number[]): SampleSums {
  const sums = { positive: 0, total: 0, zeros: 0 };
  for (const v of values) {
    if (v > 0) {
      sums.positive++;
      sums.total += v;
    } else if (v === 0) sums.zeros++;
  }
  return sums;
}

/** Adds the sums to `to`. */
export function addSums(to: SampleSums, sums: SampleSums): void {
  to.positive += sums.positive;
  to.total += sums.total;
  to.zeros += sums.zeros;
}

/**
 * The stored forms of a day row, compact because every upload writes them: a row small enough to lie in its
 * b-tree page needs no overflow pages, and a commit writes fewer pages.
 *
 * The kept form opens with FORM_MARK (never a quarter's number) and FORM_VARINT. Sums: the row's distinct
 * arrival times (a count byte, then each in 6 bytes), then per quarter with samples its number (1 byte), the
 * index of its latest arrival (1 byte), 2·positive + (1 if the total is not a whole number), the zero count,
 * and the total (a varint when whole, else 8 bytes). Counts: per (quarter, value) the quarter (1 byte),
 * 2·count + (1 if the value is not a whole number from 0), and the value (a varint, else 8 bytes).
 *
 * Rows written before it (fixed records: sums of 23 bytes per quarter, counts of 13 per value) are read as
 * well; data-007 converts them.
 */
const FORM_MARK = 0xff;
const FORM_VARINT = 1;
const OLD_SUM_RECORD = 23;
const OLD_COUNT_RECORD = 13;

/**
 * The bytes rows are encoded in, grown as needed and kept for the next row: every upload encodes a dozen rows,
 * and a buffer of their own for each was much of their cost. One row is encoded at a time (encoding is
 * synchronous), and `done` copies it out.
 */
let scratch = Buffer.allocUnsafe(4096);

/** Bytes written while a row is encoded. */
class Writer {
  private bytes = scratch;
  length = 0;

  private room(n: number): void {
    if (this.length + n <= this.bytes.length) return;
    const grown = Buffer.allocUnsafe(Math.max(this.bytes.length * 2, this.length + n));
    this.bytes.copy(grown, 0, 0, this.length);
    this.bytes = scratch = grown;
  }

  byte(v: number): void {
    this.room(1);
    this.bytes[this.length++] = v;
  }

  /** A whole number from 0 to 2^53, 7 bits a byte, lowest first. */
  varint(v: number): void {
    this.room(8);
    while (v >= 0x80) {
      this.bytes[this.length++] = (v % 0x80) | 0x80;
      v = Math.floor(v / 0x80);
    }
    this.bytes[this.length++] = v;
  }

  double(v: number): void {
    this.room(8);
    this.bytes.writeDoubleLE(v, this.length);
    this.length += 8;
  }

  uint48(v: number): void {
    this.room(6);
    this.bytes.writeUIntLE(v, this.length, 6);
    this.length += 6;
  }

  done(): Buffer {
    return Buffer.from(this.bytes.subarray(0, this.length));
  }
}

class Reader {
  at = 2;
  constructor(private readonly bytes: Buffer) {}

  get more(): boolean {
    return this.at < this.bytes.length;
  }

  byte(): number {
    return this.bytes[this.at++];
  }

  varint(): number {
    let v = 0;
    let scale = 1;
    for (;;) {
      const b = this.bytes[this.at++];
      v += (b & 0x7f) * scale;
      if (b < 0x80) return v;
      scale *= 0x80;
    }
  }

  double(): number {
    const v = this.bytes.readDoubleLE(this.at);
    this.at += 8;
    return v;
  }

  uint48(): number {
    const v = this.bytes.readUIntLE(this.at, 6);
    this.at += 6;
    return v;
  }
}

/** A number kept as a varint: whole, from 0, exactly held by a double. */
const isVarint = (v: number) => Number.isSafeInteger(v) && v >= 0;

const isKeptForm = (blob: Buffer) => blob.length >= 2 && blob[0] === FORM_MARK;

function encodeSums(sums: Float64Array): Buffer {
  const used: number[] = [];
  const arrivals: number[] = [];
  for (let q = 0; q < QUARTERS_PER_DAY; q++) {
    const receivedAt = sums[q * SUM_FIELDS + 3];
    if (receivedAt <= 0) continue;
    used.push(q);
    if (!arrivals.includes(receivedAt)) arrivals.push(receivedAt);
  }
  const out = new Writer();
  out.byte(FORM_MARK);
  out.byte(FORM_VARINT);
  out.byte(arrivals.length);
  for (const receivedAt of arrivals) out.uint48(receivedAt);
  for (const q of used) {
    const at = q * SUM_FIELDS;
    const total = sums[at + 1];
    const whole = isVarint(total);
    out.byte(q);
    out.byte(arrivals.indexOf(sums[at + 3]));
    out.varint(sums[at] * 2 + (whole ? 0 : 1));
    out.varint(sums[at + 2]);
    if (whole) out.varint(total);
    else out.double(total);
  }
  return out.done();
}

/**
 * The sums as SUM_FIELDS numbers per quarter of the day (zeros where a quarter has no samples), in `sums` when
 * given (all zeros).
 */
function decodeSums(blob: Buffer, sums = new Float64Array(QUARTERS_PER_DAY * SUM_FIELDS)): Float64Array {
  if (!isKeptForm(blob)) {
    for (let at = 0; at + OLD_SUM_RECORD <= blob.length; at += OLD_SUM_RECORD) {
      const q = blob.readUInt8(at) * SUM_FIELDS;
      sums[q] = blob.readUInt32LE(at + 1);
      sums[q + 2] = blob.readUInt32LE(at + 5);
      sums[q + 1] = blob.readDoubleLE(at + 9);
      sums[q + 3] = blob.readUIntLE(at + 17, 6);
    }
    return sums;
  }
  const read = new Reader(blob);
  const arrivals = Array.from({ length: read.byte() }, () => read.uint48());
  while (read.more) {
    const q = read.byte() * SUM_FIELDS;
    sums[q + 3] = arrivals[read.byte()];
    const positive = read.varint();
    sums[q] = Math.floor(positive / 2);
    sums[q + 2] = read.varint();
    sums[q + 1] = positive % 2 === 0 ? read.varint() : read.double();
  }
  return sums;
}

/** Counts from triplets (quarter, value, count). */
function encodeCounts(triplets: readonly number[]): Buffer {
  if (triplets.length === 0) return Buffer.alloc(0);
  const out = new Writer();
  out.byte(FORM_MARK);
  out.byte(FORM_VARINT);
  for (let i = 0; i < triplets.length; i += 3) {
    const value = triplets[i + 1];
    const whole = isVarint(value);
    out.byte(triplets[i]);
    out.varint(triplets[i + 2] * 2 + (whole ? 0 : 1));
    if (whole) out.varint(value);
    else out.double(value);
  }
  return out.done();
}

/** The counts as triplets (quarter, value, count), ascending by quarter. */
function decodeCounts(blob: Buffer): Float64Array {
  if (!isKeptForm(blob)) {
    const triplets = new Float64Array((blob.length / OLD_COUNT_RECORD) * 3);
    for (let i = 0, at = 0; at + OLD_COUNT_RECORD <= blob.length; i += 3, at += OLD_COUNT_RECORD) {
      triplets[i] = blob.readUInt8(at);
      triplets[i + 1] = blob.readDoubleLE(at + 1);
      triplets[i + 2] = blob.readUInt32LE(at + 9);
    }
    return triplets;
  }
  const out: number[] = [];
  const read = new Reader(blob);
  while (read.more) {
    const q = read.byte();
    const count = read.varint();
    out.push(q, count % 2 === 0 ? read.varint() : read.double(), Math.floor(count / 2));
  }
  return Float64Array.from(out);
}

/** Rewrites every day row kept in an older form in the kept one (the numbers they hold stay as they were). */
export function convertBlocks(db: Database.Database): number {
  const rows = db
    .prepare<[], { user_id: number; metric: string; day: number; sums: Buffer; counts: Buffer }>(
      'SELECT user_id, metric, day, sums, counts FROM sample_blocks',
    )
    .all();
  const put = db.prepare<[Buffer, Buffer, number, string, number]>(
    'UPDATE sample_blocks SET sums = ?, counts = ? WHERE user_id = ? AND metric = ? AND day = ?',
  );
  let converted = 0;
  for (const row of rows) {
    if (isKeptForm(row.sums) && (row.counts.length === 0 || isKeptForm(row.counts))) continue;
    const counts = [...decodeCounts(row.counts)];
    put.run(encodeSums(decodeSums(row.sums)), encodeCounts(counts), row.user_id, row.metric, row.day);
    converted++;
  }
  return converted;
}

/**
 * A day row's numbers while samples are added to them: the sums, and the counts as kept (triplets ascending by
 * quarter and value) with the added values beside them, merged into the kept ones when the row is written.
 */
class OpenBlock {
  private readonly sums = new Float64Array(QUARTERS_PER_DAY * SUM_FIELDS);
  private kept: Float64Array = new Float64Array(0);
  /** pairs: quarter, value of each sample added */
  private readonly added: number[] = [];

  constructor(
    readonly day: number,
    private readonly keepsCounts: boolean,
  ) {}

  /** The kept row of the day, to add to; an empty one where none is kept. */
  static read(db: Database.Database, userId: number, metric: string, day: number): OpenBlock {
    const block = new OpenBlock(day, PERCENTILE_METRICS.has(metric));
    const row = statementsOf(db).sumsAndCounts.get(userId, metric, day, day + 1);
    if (!row) return block;
    decodeSums(row.sums, block.sums);
    block.kept = decodeCounts(row.counts);
    return block;
  }

  add(time: number, value: number, receivedAt: number): void {
    const q = Math.floor((time - this.day) / QUARTER_MS);
    const at = q * SUM_FIELDS;
    const sums = this.sums;
    if (value > 0) {
      sums[at]++;
      sums[at + 1] += value;
    } else if (value === 0) sums[at + 2]++;
    if (receivedAt > sums[at + 3]) sums[at + 3] = receivedAt;
    if (this.keepsCounts) this.added.push(q, value);
  }

  /** The kept counts with the added values counted in: triplets ascending by quarter and value. */
  private counts(): number[] {
    // the added values by quarter, each quarter's ascending (a numeric sort of a typed array, no comparator)
    const added = this.added;
    const starts = new Uint32Array(QUARTERS_PER_DAY + 1);
    for (let i = 0; i < added.length; i += 2) starts[added[i] + 1]++;
    for (let q = 0; q < QUARTERS_PER_DAY; q++) starts[q + 1] += starts[q];
    const values = new Float64Array(added.length / 2);
    const fill = starts.slice(0, QUARTERS_PER_DAY);
    for (let i = 0; i < added.length; i += 2) values[fill[added[i]]++] = added[i + 1];
    const kept = this.kept;
    const out: number[] = [];
    const put = (q: number, value: number, count: number) => {
      const last = out.length - 3;
      if (last >= 0 && out[last] === q && out[last + 1] === value) out[last + 2] += count;
      else out.push(q, value, count);
    };
    let k = 0;
    for (let q = 0; q < QUARTERS_PER_DAY; q++) {
      if (starts[q] === starts[q + 1]) continue;
      const quarter = values.subarray(starts[q], starts[q + 1]).sort();
      for (const value of quarter) {
        for (; k < kept.length && (kept[k] < q || (kept[k] === q && kept[k + 1] <= value)); k += 3)
          put(kept[k], kept[k + 1], kept[k + 2]);
        put(q, value, 1);
      }
    }
    for (; k < kept.length; k += 3) put(kept[k], kept[k + 1], kept[k + 2]);
    return out;
  }

  write(db: Database.Database, userId: number, metric: string): void {
    const counts = this.keepsCounts ? this.counts() : [];
    statementsOf(db).putBlock.run(userId, metric, this.day, encodeSums(this.sums), encodeCounts(counts));
  }
}

/**
 * Adds samples just stored (none of them stored before) to the rows of their days; answers the UTC days
 * written, ascending.
 */
export function addToBlocks(
  db: Database.Database,
  userId: number,
  metric: string,
  samples: readonly { time: number; value: number }[],
  receivedAt: number,
): number[] {
  const byDay = new Map<number, { time: number; value: number }[]>();
  for (const s of samples) {
    const day = utcDayOf(s.time);
    const list = byDay.get(day);
    if (list) list.push(s);
    else byDay.set(day, [s]);
  }
  for (const [day, list] of byDay) {
    const block = OpenBlock.read(db, userId, metric, day);
    for (const { time, value } of list) block.add(time, value, receivedAt);
    block.write(db, userId, metric);
  }
  return [...byDay.keys()].sort((a, b) => a - b);
}

/** Fills the day rows from every stored sample (once, when the table is new). */
export function rebuildBlocks(db: Database.Database): void {
  const days = db
    .prepare<[], { user_id: number; metric: string; day: number }>(
      `SELECT DISTINCT user_id, metric, (time / ${DAY_MS}) * ${DAY_MS} AS day FROM samples`,
    )
    .all();
  db.transaction(() => {
    for (const d of days) rebuildBlock(db, d.user_id, d.metric, d.day);
  })();
}

/** Brings the row of one UTC day of one metric of a user up to date with the stored samples. */
function rebuildBlock(db: Database.Database, userId: number, metric: string, day: number): void {
  const sql = statementsOf(db);
  const rows = sql.samples.all(userId, metric, day, day + DAY_MS);
  if (rows.length === 0) {
    sql.dropBlock.run(userId, metric, day);
    return;
  }
  const block = new OpenBlock(day, PERCENTILE_METRICS.has(metric));
  for (const row of rows) block.add(row.time, row.value, row.received_at);
  block.write(db, userId, metric);
}

/** A read of one metric of a user in [from, to), of the samples received by `receivedBy`. */
export interface PeriodRead {
  userId: number;
  metric: string;
  from: number;
  to: number;
  receivedBy: number;
}

/** What a walk over the quarters of a period hands its visitor. */
export interface QuarterVisitor {
  /** a whole quarter with samples, as kept */
  kept(start: number, sums: SampleSums, receivedAt: number): void;
  /** a quarter, or the part of one cut by the period's ends, counted from its samples; `start` is the part's */
  counted(start: number, values: number[]): void;
  /** a kept quarter that holds samples received after `receivedBy`: its samples come to `counted` */
  late?(start: number): void;
  /** with it, each distinct value of a kept quarter with its count (quarters of PERCENTILE_METRICS only) */
  value?(start: number, value: number, count: number): void;
}

/**
 * Walks the quarters with samples of the read, in time order: whole quarters from what is kept, the parts cut by the period's ends and
 * quarters with samples received after `receivedBy` from the samples.
 */
export function walkQuarters(db: Database.Database, read: PeriodRead, visitor: QuarterVisitor): void {
  const { from, to, receivedBy } = read;
  const innerFrom = Math.min(Math.ceil(from / QUARTER_MS) * QUARTER_MS, to);
  const innerTo = Math.max(innerFrom, quarterOf(to));
  const fromSamples = (a: number, b: number) => {
    for (const part of sampleParts(db, { ...read, from: a, to: b })) visitor.counted(part.start, part.values);
  };
  fromSamples(from, innerFrom);
  const withCounts = visitor.value !== undefined;
  for (const block of blocks(db, { ...read, from: innerFrom, to: innerTo }, withCounts)) {
    const sums = block.sums;
    const counted = new Set<number>();
    for (let q = 0; q < QUARTERS_PER_DAY; q++) {
      const at = q * SUM_FIELDS;
      const receivedAt = sums[at + 3];
      if (receivedAt === 0) continue; // no samples
      const start = block.day + q * QUARTER_MS;
      if (start < innerFrom || start >= innerTo) continue;
      if (receivedAt > receivedBy) {
        // samples arrived after the moment asked about: counted one by one
        counted.add(q);
        visitor.late?.(start);
        fromSamples(start, start + QUARTER_MS);
      } else
        visitor.kept(start, { positive: sums[at], total: sums[at + 1], zeros: sums[at + 2] }, receivedAt);
    }
    const counts = block.counts;
    if (!counts || !visitor.value) continue;
    for (let i = 0; i < counts.length; i += 3) {
      const q = counts[i];
      const start = block.day + q * QUARTER_MS;
      if (counted.has(q) || start < innerFrom || start >= innerTo) continue;
      visitor.value(start, counts[i + 1], counts[i + 2]);
    }
  }
  fromSamples(innerTo, to);
}

/** The samples of [from, to) received by `receivedBy`, read one by one, per quarter. */
function sampleParts(db: Database.Database, read: PeriodRead): { start: number; values: number[] }[] {
  const { userId, metric, from, to, receivedBy } = read;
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
function blocks(db: Database.Database, read: PeriodRead, withCounts: boolean): Block[] {
  const { userId, metric, from, to } = read;
  const sql = statementsOf(db);
  if (withCounts)
    return sql.sumsAndCounts
      .all(userId, metric, utcDayOf(from), to)
      .map((row) => ({ day: row.day, sums: decodeSums(row.sums), counts: decodeCounts(row.counts) }));
  return sql.sums
    .all(userId, metric, utcDayOf(from), to)
    .map((row) => ({ day: row.day, sums: decodeSums(row.sums) }));
}
