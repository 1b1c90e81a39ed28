/**
 * What the samples of each quarter hour hold, kept as samples arrive: for every user, metric and UTC quarter
 * hour the distinct values with their counts. Every zone's offset is a whole number of quarter hours, so the
 * quarters of a period add up to its local minutes' hours, days, months and years in any zone; a year of
 * one-minute readings is 35,000 quarters instead of 525,600 rows, and counts keep means, sums and
 * percentiles exact.
 */
import type Database from 'better-sqlite3';

export const QUARTER_MS = 15 * 60_000;
/** Runs of touched quarters closer than this are brought up to date with one read. */
const REFRESH_GAP_MS = 86_400_000;

/** The samples of one quarter (or of a part of one): distinct values, ascending, and how often each came. */
export interface ValueCounts {
  /** start of the quarter, or of the part, epoch ms */
  start: number;
  values: Float64Array;
  counts: Float64Array;
}

interface QuarterRow {
  quarter: number;
  received_at: number;
  counts: Buffer;
}

interface SampleRow {
  time: number;
  value: number;
  received_at: number;
}

const statements = new WeakMap<Database.Database, ReturnType<typeof prepare>>();

function prepare(db: Database.Database) {
  return {
    samples: db.prepare<[number, string, number, number], SampleRow>(
      `SELECT time, value, received_at FROM samples
       WHERE user_id = ? AND metric = ? AND time >= ? AND time < ? ORDER BY time`,
    ),
    clear: db.prepare<[number, string, number, number]>(
      'DELETE FROM sample_quarters WHERE user_id = ? AND metric = ? AND quarter >= ? AND quarter < ?',
    ),
    put: db.prepare<[number, string, number, number, Buffer]>(
      `INSERT INTO sample_quarters (user_id, metric, quarter, received_at, counts) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id, metric, quarter) DO UPDATE SET received_at = excluded.received_at, counts = excluded.counts`,
    ),
    read: db.prepare<[number, string, number, number], QuarterRow>(
      `SELECT quarter, received_at, counts FROM sample_quarters
       WHERE user_id = ? AND metric = ? AND quarter >= ? AND quarter < ? ORDER BY quarter`,
    ),
  };
}

function statementsOf(db: Database.Database) {
  let set = statements.get(db);
  if (!set) statements.set(db, (set = prepare(db)));
  return set;
}

const quarterOf = (ms: number) => Math.floor(ms / QUARTER_MS) * QUARTER_MS;

/** Values and counts of samples, in the stored form: pairs of little-endian doubles. */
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

function decode(start: number, blob: Buffer): ValueCounts {
  // the blob need not be aligned for a Float64Array: copy it
  const pairs = new Float64Array(new Uint8Array(blob).buffer);
  const n = pairs.length / 2;
  const values = new Float64Array(n);
  const counts = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    values[i] = pairs[2 * i];
    counts[i] = pairs[2 * i + 1];
  }
  return { start, values, counts };
}

function fromSamples(start: number, samples: readonly SampleRow[]): ValueCounts {
  return decode(start, encode(samples.map((s) => s.value)));
}

/** Brings the quarters of [from, to) of one metric of a user up to date with the stored samples. */
function refreshSpan(db: Database.Database, userId: number, metric: string, from: number, to: number): void {
  const sql = statementsOf(db);
  const rows = sql.samples.all(userId, metric, from, to);
  sql.clear.run(userId, metric, from, to);
  let i = 0;
  while (i < rows.length) {
    const quarter = quarterOf(rows[i].time);
    const values: number[] = [];
    let receivedAt = 0;
    for (; i < rows.length && rows[i].time < quarter + QUARTER_MS; i++) {
      values.push(rows[i].value);
      if (rows[i].received_at > receivedAt) receivedAt = rows[i].received_at;
    }
    sql.put.run(userId, metric, quarter, receivedAt, encode(values));
  }
}

/**
 * Brings the quarters that hold these instants up to date; called in the transaction that stored new
 * samples at them.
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

/** Fills the quarters from every stored sample (once, when the table is new). */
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

/**
 * The samples of one metric of a user in [from, to) that were received by `receivedBy`, as value counts
 * per quarter, oldest first. Whole quarters come from the kept counts; a quarter cut by the period's ends,
 * or one that holds samples received after `receivedBy`, is counted from its samples.
 */
export function quarterCounts(
  db: Database.Database,
  userId: number,
  metric: string,
  from: number,
  to: number,
  receivedBy: number,
): ValueCounts[] {
  const sql = statementsOf(db);
  const innerFrom = Math.ceil(from / QUARTER_MS) * QUARTER_MS;
  const innerTo = Math.max(innerFrom, quarterOf(to));
  const out: ValueCounts[] = [];
  const fromRaw = (spanFrom: number, spanTo: number) => {
    if (spanTo <= spanFrom) return;
    const rows = sql.samples.all(userId, metric, spanFrom, spanTo).filter((r) => r.received_at <= receivedBy);
    let i = 0;
    while (i < rows.length) {
      const quarter = quarterOf(rows[i].time);
      const part: SampleRow[] = [];
      for (; i < rows.length && rows[i].time < quarter + QUARTER_MS; i++) part.push(rows[i]);
      out.push(fromSamples(Math.max(quarter, spanFrom), part));
    }
  };
  fromRaw(from, Math.min(innerFrom, to));
  for (const row of sql.read.all(userId, metric, innerFrom, innerTo)) {
    if (row.received_at <= receivedBy) out.push(decode(row.quarter, row.counts));
    else fromRaw(row.quarter, row.quarter + QUARTER_MS);
  }
  fromRaw(Math.max(innerTo, innerFrom), to);
  return out;
}
