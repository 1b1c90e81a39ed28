/*
 * Checks DataStore.insertSamples against a simple reference on in-memory databases. The first
 * suite sends the same samples through the batched insert and through one plain insert per row in
 * a second database, then compares counts, rows and quarter sums. The second compares the
 * sample_blocks rows kept up during inserts with those rebuildQuarters derives from the stored
 * samples.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { DataStore } from './dataStore';
import { migrate } from './migrate';
import { rebuildQuarters } from './sampleQuarters';

const DEVICE = 'ud_ring';
/**
 * Months count from zero, so this is midnight UTC on 1 March 2026.
 */
const START = Date.UTC(2026, 2, 1);
const MINUTE = 60_000;

function storeWithUser() {
  const db = new Database(':memory:');
  migrate(db);
  db.prepare(
    "INSERT INTO users (id, user_code, kind, created_at, updated_at) VALUES (1, 'u1', 'guest', 0, 0)",
  ).run();
  return { db, store: new DataStore(db) };
}

/** Samples a minute apart from `first` (minutes after START), each value told by its minute. */
const minutes = (first: number, count: number, value = (m: number) => 50 + (m % 40)) =>
  Array.from({ length: count }, (_, i) => ({ time: START + (first + i) * MINUTE, value: value(first + i) }));

/** What one plain insert a sample does: the row is stored unless the device, metric and time are held. */
function storedOneByOne(
  db: Database.Database,
  samples: readonly { time: number; value: number }[],
  at: number,
) {
  const insert = db.prepare(
    `INSERT INTO samples (user_id, user_device_code, metric, time, value, received_at) VALUES (1, ?, 'heart_rate', ?, ?, ?)
     ON CONFLICT (user_device_code, metric, time) DO NOTHING`,
  );
  // The filter inserts in upload order, so the first sample of a repeated time wins; a conflict
  // reports 0 changes and isn't counted.
  return samples.filter((s) => insert.run(DEVICE, s.time, s.value, at).changes > 0).length;
}

const rowsOf = (db: Database.Database) =>
  db.prepare('SELECT user_device_code, metric, time, value, received_at FROM samples ORDER BY time').all();

describe('storing an upload’s samples', () => {
  // Sizes are picked to mix the prepared statements: 1300 samples with 300 held leave 1000 new,
  // stored as 512 + 3×128 + 3×32 + 8.
  it.each([
    ['one sample', [], minutes(0, 1)],
    ['a few, none held', [], minutes(0, 9)],
    ['more than the largest statement holds, some held before', minutes(100, 300), minutes(0, 1300)],
    ['all of them held before', minutes(0, 40), minutes(0, 40, () => 99)],
    [
      'a time twice within the upload, with other values',
      minutes(5, 2),
      [...minutes(0, 520), ...minutes(3, 4, () => 120), ...minutes(600, 3)],
    ],
    ['newest first, some held before', minutes(10, 5), minutes(0, 600).reverse()],
    ['held only at its first and last time', [...minutes(0, 1), ...minutes(599, 1)], minutes(0, 600)],
  ])('stores and counts as one insert a sample would: %s', (_case, before, upload) => {
    const service = storeWithUser();
    const plain = storeWithUser();
    // Earlier rows carry received_at 1000 and the upload 2000, so comparing rows also shows that a
    // held sample keeps its first value and receipt time.
    service.store.insertSamples(1, DEVICE, 'heart_rate', before, 1000);
    storedOneByOne(plain.db, before, 1000);

    const stored = service.store.insertSamples(1, DEVICE, 'heart_rate', upload, 2000);
    expect(stored).toBe(storedOneByOne(plain.db, upload, 2000));
    expect(rowsOf(service.db)).toEqual(rowsOf(plain.db));
    // the kept quarter sums hold exactly the stored samples, each once
    const held = rowsOf(plain.db) as { value: number }[];
    // The range reaches past the last sample (minute 1299, under 22 hours), and 5000 is later than
    // both receipt times, so nothing is left out.
    const sums = service.store.quarterSums(1, 'heart_rate', START - 3_600_000, START + 30 * 3_600_000, 5000);
    // Every value in these cases is above zero, so the positive counts must add up to the row
    // count.
    expect(sums.reduce((n, q) => n + q.positive, 0)).toBe(held.length);
    expect(sums.reduce((n, q) => n + q.total, 0)).toBe(held.reduce((n, r) => n + r.value, 0));
  });
});

describe('the day rows kept as samples arrive', () => {
  it('hold what rows worked out afresh from the stored samples hold', () => {
    const { db, store } = storeWithUser();
    // heart rate (whose rows keep each value's count) in pieces out of order, overlapping, across days
    const value = (m: number) => 48 + ((m * 7) % 11);
    // Minutes 650–699 and 1500–1649 arrive twice and 1400–1429 are wholly held by then; counting
    // any of them again would make the kept rows differ.
    for (const [first, count] of [
      [1500, 400],
      [0, 700],
      [650, 1000],
      [2000, 900],
      [1400, 30],
    ])
      store.insertSamples(1, DEVICE, 'heart_rate', minutes(first, count, value), 1000 + first);
    store.insertSamples(
      1,
      DEVICE,
      'steps_detail',
      minutes(10, 2000, (m) => m % 3),
      7000,
    );
    const blocks = () => db.prepare('SELECT * FROM sample_blocks ORDER BY metric, day').all();
    const kept = blocks();
    // Without this, two empty lists would pass as equal.
    expect(kept.length).toBeGreaterThanOrEqual(4);
    db.exec('DELETE FROM sample_blocks');
    rebuildQuarters(db);
    expect(kept).toEqual(blocks());
  });
});
