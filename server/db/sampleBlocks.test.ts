/*
 * Checks that day rows in `sample_blocks` give the same answers in the old fixed records and in
 * the varint form, before and after the migration. Generated uploads go through DataStore into an
 * in-memory database, and `reads` collects a baseline. `writeOldForm` then overwrites the same
 * rows, which are read again, migrated and read once more. The baseline must come before the
 * overwrite, and the migration under test is held back until after it.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { DataStore } from './dataStore';
import { applyMigrations } from './migrate';
import { dayTotals, hourTotals, quarterSums } from './sampleQuarters';
import { coreMigrations } from './schema/core';
import { dataMigrations } from './schema/data';

const MINUTE = 60_000;
const QUARTER = 15 * MINUTE;
const DAY = 86_400_000;
const FIRST_DAY = Date.UTC(2025, 5, 1);

/**
 * Samples of three UTC days in two uploads: whole heart rates with zeros and a few halves, temperatures with
 * cents, steps with zeros and large counts, and a value below zero.
 */
const UPLOADS: { metric: string; receivedAt: number; samples: { time: number; value: number }[] }[] = [];
// Each metric pushes two neighbouring entries. The first has 1080 samples, one every four minutes
// for three days; the second keeps every third, 360, shifted by two minutes so that no time
// repeats.
for (const [metric, value] of [
  ['heart_rate', (i: number) => (i % 17 === 0 ? 0 : i % 29 === 0 ? 72.5 : 50 + ((i * 7) % 60))],
  ['temperature', (i: number) => Math.round((35.8 + ((i * 13) % 140) / 100) * 100) / 100],
  ['steps_detail', (i: number) => (i % 5 === 0 ? 0 : i % 11 === 0 ? 123_456 : (i * 31) % 300)],
  ['hrv', (i: number) => (i % 23 === 0 ? -1 : 20 + ((i * 3) % 60))],
] as const)
  for (const [upload, receivedAt] of [
    [0, 1_750_000_000_000],
    [1, 1_750_000_900_000],
  ])
    UPLOADS.push({
      metric,
      receivedAt,
      samples: Array.from({ length: (3 * DAY) / (4 * MINUTE) }, (_, i) => ({
        time: FIRST_DAY + i * 4 * MINUTE + upload * 2 * MINUTE + 7000,
        value: value(i + upload * 1000),
      })).filter((_, i) => upload === 0 || i % 3 === 0),
    });

/** Every reader of the day rows, over periods that cut quarters and days, at two moments. */
function reads(db: Database.Database) {
  const out: unknown[] = [];
  // Days kept by an earlier call are cleared, so that they cannot stand in for a fresh read of the
  // day rows.
  db.exec('DELETE FROM sample_days');
  // Uploads lie in pairs per metric, so the even positions name each metric once.
  for (const { metric } of UPLOADS.filter((_, i) => i % 2 === 0))
    for (const receivedBy of [Infinity, 1_750_000_000_000]) {
      // The start cuts the first quarter at 7 minutes and the end cuts the third day at 00:45. The
      // finite `receivedBy` equals the first upload's arrival, which leaves the second upload out.
      out.push(
        quarterSums(db, 1, metric, FIRST_DAY + 7 * MINUTE, FIRST_DAY + 2 * DAY + 3 * QUARTER, receivedBy),
      );
      out.push(
        hourTotals(db, 1, metric, FIRST_DAY, FIRST_DAY + 3 * DAY, receivedBy, (ms) =>
          Math.floor(ms / 3_600_000),
        ),
      );
      // Kathmandu is 5:45 ahead of UTC, so its days start at 18:15 UTC: on a quarter but not on an
      // hour, and across two UTC day rows.
      for (const zone of ['UTC', 'Asia/Kathmandu'])
        out.push(
          dayTotals(db, 1, metric, zone, '2025-05-31', '2025-06-04', receivedBy, metric === 'heart_rate'),
        );
    }
  return out;
}

/** The day rows as the service wrote them before their varint form: fixed records per quarter and value. */
function writeOldForm(db: Database.Database): void {
  // Keyed by metric and UTC day. `sums` holds positive count, total, zero count and latest arrival
  // per quarter; `counts` is keyed by quarter and value.
  const old = new Map<string, { sums: Map<number, number[]>; counts: Map<string, number> }>();
  for (const { metric, receivedAt, samples } of UPLOADS)
    for (const { time, value } of samples) {
      const day = Math.floor(time / DAY) * DAY;
      const key = `${metric}|${day}`;
      const row = old.get(key) ?? { sums: new Map(), counts: new Map() };
      old.set(key, row);
      const q = Math.floor((time - day) / QUARTER);
      const sums = row.sums.get(q) ?? [0, 0, 0, 0];
      row.sums.set(q, sums);
      if (value > 0) {
        sums[0]++;
        // Totals grow in upload order, since floating-point sums can depend on the order and the
        // answers are compared exactly.
        sums[1] += value;
      } else if (value === 0) sums[2]++;
      // A value below zero enters neither count nor total, yet still marks its quarter as having
      // samples.
      sums[3] = Math.max(sums[3], receivedAt);
      if (metric === 'heart_rate')
        row.counts.set(`${q}|${value}`, (row.counts.get(`${q}|${value}`) ?? 0) + 1);
    }
  const put = db.prepare(
    'UPDATE sample_blocks SET sums = ?, counts = ? WHERE user_id = 1 AND metric = ? AND day = ?',
  );
  for (const [key, row] of old) {
    const [metric, day] = key.split('|');
    const quarters = [...row.sums.keys()].sort((a, b) => a - b);
    // A record takes 23 bytes: quarter 1, positive count 4, zero count 4, total 8, arrival 6.
    // Zeros come before the total here, unlike in the array above.
    const sums = Buffer.alloc(quarters.length * 23);
    quarters.forEach((q, i) => {
      const [positive, total, zeros, receivedAt] = row.sums.get(q)!;
      sums.writeUInt8(q, i * 23);
      sums.writeUInt32LE(positive, i * 23 + 1);
      sums.writeUInt32LE(zeros, i * 23 + 5);
      sums.writeDoubleLE(total, i * 23 + 9);
      sums.writeUIntLE(receivedAt, i * 23 + 17, 6);
    });
    // A key "3|72.5" seen twice becomes [3, 72.5, 2]. The order by quarter, then value, is what
    // merging later samples into kept counts relies on.
    const triplets = [...row.counts]
      .map(([qv, count]) => [...qv.split('|').map(Number), count])
      .sort((a, b) => a[0] - b[0] || a[1] - b[1]);
    // 13 bytes each: quarter 1, value 8, count 4. Metrics other than heart rate have no triplets
    // and get an empty buffer.
    const counts = Buffer.alloc(triplets.length * 13);
    triplets.forEach(([q, value, count], i) => {
      counts.writeUInt8(q, i * 13);
      counts.writeDoubleLE(value, i * 13 + 1);
      counts.writeUInt32LE(count, i * 13 + 9);
    });
    // One changed row proves that the insert had already made a row for this metric and day; an
    // update that matched nothing would leave the new form in place unnoticed.
    expect(put.run(sums, counts, metric, Number(day)).changes).toBe(1);
  }
}

const blobs = (db: Database.Database) =>
  db.prepare<[], { sums: Buffer; counts: Buffer }>('SELECT sums, counts FROM sample_blocks').all();
const size = (db: Database.Database) =>
  blobs(db).reduce((n, row) => n + row.sums.length + row.counts.length, 0);

describe('the stored forms of the day rows', () => {
  it('read alike in the old fixed form and the varint form, and the migration converts the old rows in place', () => {
    const all = [...coreMigrations, ...dataMigrations];
    const db = new Database(':memory:');
    applyMigrations(
      db,
      all.filter((m) => m.id !== 'data-007-varint-day-blocks'),
    );
    // Samples are stored for user 1 without adding an account row first.
    db.pragma('foreign_keys = OFF');
    const store = new DataStore(db);
    for (const { metric, receivedAt, samples } of UPLOADS)
      store.insertSamples(1, 'ring', metric as 'heart_rate', samples, receivedAt);
    const fresh = reads(db);
    const compact = size(db);

    writeOldForm(db);
    expect(size(db)).toBeGreaterThan(2.5 * compact);
    expect(reads(db)).toEqual(fresh);

    expect(applyMigrations(db, all)).toEqual(['data-007-varint-day-blocks']);
    // Converting must give exactly as many bytes as encoding the samples directly did.
    expect(size(db)).toBe(compact);
    // Old rows open with a quarter number from 0 to 95, so 0xff as first byte tells the new form
    // apart.
    expect(blobs(db).every((row) => row.sums[0] === 0xff)).toBe(true);
    expect(reads(db)).toEqual(fresh);

    // a converted row takes further samples as a new one does
    const late = { time: FIRST_DAY + DAY + 5 * QUARTER + 1000, value: 64 };
    store.insertSamples(1, 'ring-b', 'heart_rate', [late], 1_750_000_950_000);
    // The reference database never held the old form and gets the same uploads in the same order,
    // so equal answers show that the late sample merged correctly into a converted row.
    const again = new Database(':memory:');
    applyMigrations(again, all);
    again.pragma('foreign_keys = OFF');
    const other = new DataStore(again);
    for (const { metric, receivedAt, samples } of UPLOADS)
      other.insertSamples(1, 'ring', metric as 'heart_rate', samples, receivedAt);
    other.insertSamples(1, 'ring-b', 'heart_rate', [late], 1_750_000_950_000);
    expect(reads(db)).toEqual(reads(again));
    db.close();
    again.close();
  });
});
