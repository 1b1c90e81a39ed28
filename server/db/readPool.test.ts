import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { strFromU8, unzipSync } from 'fflate';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { addUser, DAY, historyOfDays, uploadBody, type TestUser } from '../testing/dataFixtures';
import { gatedDays } from '../testing/readFixtures';
import { DataStore } from './dataStore';
import { migrate } from './migrate';
import { runningReadWorkers, workerReads } from './readPool';

// the service's clock stands far from the machine's, so that a read that read a clock of its own would show
const UPLOADED = Date.UTC(2026, 2, 10, 9, 30);
const plan = (i: number) => ({
  restHr: 56 + (i % 5),
  hrv: 40 + (i % 7),
  sleepMinutes: 400 + i,
  steps: 7000 + 90 * i,
});

let dir: string;
let now = UPLOADED;
const clock = () => now;
let user: TestUser;

/** Three weeks of ring history, stored through the service on a file database. */
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-reads-'));
  const app = await buildServer({ dataDir: dir, clock, readWorkers: 0 });
  user = await addUser(app, 'en');
  const first = UPLOADED - 21 * DAY - 9.5 * 3_600_000;
  const history = historyOfDays(
    first,
    Array.from({ length: 21 }, (_, i) => plan(i)),
  );
  const res = await app.inject({
    method: 'POST',
    url: `/api/v2/users/${user.user_code}/rawmetrics`,
    headers: user.headers,
    payload: uploadBody(user, history),
  });
  expect(res.statusCode).toBe(200);
  await app.close();
  // the analysis of the upload is done by the time of the reads
  now = UPLOADED + 60_000;
}, 60_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

const READS = [
  'metrics?interval=hour&start_time=2026-02-20&end_time=2026-03-10',
  'metrics?interval=day&start_time=2026-02-10&end_time=2026-03-10',
  'metrics?interval=month&start_time=2026-01-01&end_time=2026-03-31',
  'metrics?interval=day&start_time=2025-01-01&end_time=2025-01-07&last=true',
  'metrics/heart_rate?interval=day&start_time=2026-02-17&end_time=2026-03-10',
  'metrics/steps_detail?interval=hour&start_time=2026-03-01&end_time=2026-03-01',
  'emotion-stress-feed?interval=hour&start_time=2026-03-05&end_time=2026-03-05',
  'emotion-stress-feed?interval=day&start_time=2026-02-15&end_time=2026-03-10',
  'moments/effects',
  // refused inside the read: the refusal comes back as it is
  'metrics?interval=minute&start_time=2026-01-01&end_time=2026-03-10',
  'export',
];

/** Every read's status and answer (an archive as its files' texts), in each of two zones. */
async function answersOf(app: FastifyInstance, reads = READS) {
  const out: Record<string, unknown> = {};
  for (const zone of ['Asia/Shanghai', 'America/St_Johns'])
    for (const read of reads) {
      const res = await app.inject({
        url: `/api/v2/users/${user.user_code}/${read}`,
        headers: { ...user.headers, timezone: zone },
      });
      out[`${zone} ${read}`] =
        read === 'export' && res.statusCode === 200
          ? {
              ...Object.fromEntries(
                Object.entries(unzipSync(res.rawPayload)).map(([name, bytes]) => [name, strFromU8(bytes)]),
              ),
              // byte for byte: its files are dated by the service's clock too
              bytes: res.rawPayload.toString('base64'),
              // the year of its first file's date (the local header's date field, years since 1980)
              year: (res.rawPayload.readUInt16LE(12) >> 9) + 1980,
            }
          : { status: res.statusCode, body: res.json() };
    }
  return out;
}

describe('heavy reads of a file database', () => {
  it('answer alike in read workers and inline, and the workers end with the service', async () => {
    const pooled = await buildServer({ dataDir: dir, clock, readWorkers: 2 });
    // the first time the workers work the days out, the second time they read the days kept meanwhile
    const fromWorkers = await answersOf(pooled);
    expect(runningReadWorkers()).toBeGreaterThan(0);
    // (an account makes only a few archives an hour)
    const again = await answersOf(
      pooled,
      READS.filter((read) => read !== 'export'),
    );
    await pooled.close();
    expect(runningReadWorkers()).toBe(0);
    // what the workers worked out was kept by the service's own connection
    const db = new Database(path.join(dir, 'velmora.sqlite'), { readonly: true });
    const kept = db
      .prepare(
        "SELECT COUNT(*) AS n FROM sample_days WHERE zone = 'America/St_Johns' AND metric = 'heart_rate'",
      )
      .get() as { n: number };
    db.close();
    expect(kept.n).toBeGreaterThanOrEqual(21);

    const inline = await buildServer({ dataDir: dir, clock, readWorkers: 0 });
    const fromInline = await answersOf(inline);
    expect(runningReadWorkers()).toBe(0);
    await inline.close();

    expect(again).toEqual(
      Object.fromEntries(Object.entries(fromWorkers).filter(([read]) => !read.endsWith(' export'))),
    );
    expect(fromInline).toEqual(fromWorkers);
    const series =
      fromWorkers['Asia/Shanghai metrics?interval=day&start_time=2026-02-10&end_time=2026-03-10'];
    expect(series).toMatchObject({ status: 200, body: { data: { summary_status: 'completed' } } });
    expect(
      (series as { body: { data: { body_data: { heart_rates: { items: unknown[] } } } } }).body.data.body_data
        .heart_rates.items.length,
    ).toBeGreaterThanOrEqual(20);
    expect(
      fromWorkers['Asia/Shanghai metrics?interval=minute&start_time=2026-01-01&end_time=2026-03-10'],
    ).toEqual({
      status: 400,
      body: { code: 400, message: expect.stringMatching(/7 days/) },
    });
    // the archive is made as of the service's clock, not the machine's
    const archive = fromWorkers['Asia/Shanghai export'] as Record<string, string | number>;
    expect(archive['README.txt']).toContain('Made 2026-03-10T17:31:00+08:00 (Asia/Shanghai).');
    expect(archive.year).toBe(2026);
    expect(String(archive['heart_rate.csv']).trim().split('\n')).toHaveLength(21 * 144 + 1);
  }, 60_000);
});

describe('the days a read worker works out', () => {
  it.each([
    ['are kept when nothing of the user was stored meanwhile', false, 7],
    ['are not kept when samples of the user were stored meanwhile', true, 0],
  ])('%s', async (_case, storeMeanwhile, kept) => {
    const folder = mkdtempSync(path.join(tmpdir(), 'velmora-kept-'));
    const file = path.join(folder, 'data.sqlite');
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    migrate(db);
    db.prepare(
      "INSERT INTO users (id, user_code, kind, created_at, updated_at) VALUES (1, 'u1', 'guest', 0, 0)",
    ).run();
    const store = new DataStore(db);
    const day = Date.UTC(2026, 2, 1);
    const minutes = (from: number, count: number) =>
      Array.from({ length: count }, (_, i) => ({ time: from + i * 60_000, value: 60 + (i % 9) }));
    store.insertSamples(1, 'ud_1', 'heart_rate', minutes(day, 7 * 1440), 1000);
    const reads = workerReads(db, {
      file,
      size: 1,
      entry: new URL('./readWorker.mjs', import.meta.url),
      tasks: new URL('../testing/readFixtures.ts', import.meta.url),
      makeError: (failure) => new Error(failure.message),
    });
    try {
      const gate = new Int32Array(new SharedArrayBuffer(8));
      const input = { userId: 1, zone: 'Asia/Tokyo', firstDay: '2026-03-02', lastDay: '2026-03-08', gate };
      const answer = reads.run('gatedDays', gatedDays, {
        now: day + 30 * 86_400_000,
        analysisDelayMs: 0,
        input,
      });
      while (Atomics.load(gate, 0) === 0) await new Promise((resolve) => setImmediate(resolve));
      if (storeMeanwhile)
        store.insertSamples(1, 'ud_1', 'heart_rate', minutes(day + 7 * 86_400_000, 60), 2000);
      Atomics.store(gate, 1, 1);
      Atomics.notify(gate, 1);
      expect(await answer).toBe(7);
      const rows = db.prepare("SELECT COUNT(*) AS n FROM sample_days WHERE zone = 'Asia/Tokyo'").get();
      expect(rows).toEqual({ n: kept });
    } finally {
      await reads.close();
      db.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
