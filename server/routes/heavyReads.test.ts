import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { DataStore } from '../db/dataStore';
import { addUser, DAY, MINUTE, type TestUser } from '../testing/dataFixtures';

const END = Date.UTC(2026, 2, 10);
const NOW = END + 12 * 3_600_000;
const YEAR = 365;

let dir: string;
let app: FastifyInstance;
let user: TestUser;
/** How long one plain read of the year's samples takes on this machine now, ms. */
let readOfTheYear = Infinity;

/** A year of heart rate at one reading a minute, stored as an upload stores it. */
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-heavy-'));
  app = await buildServer({ dataDir: dir, clock: () => NOW, analysisDelayMs: 0 });
  user = await addUser(app, 'en');
  const db = new Database(path.join(dir, 'velmora.sqlite'));
  const { id } = db.prepare('SELECT id FROM users WHERE user_code = ?').get(user.user_code) as { id: number };
  const store = new DataStore(db);
  for (let from = END - YEAR * DAY; from < END; from += 7 * DAY) {
    const week: { time: number; value: number }[] = [];
    for (let t = from; t < Math.min(END, from + 7 * DAY); t += MINUTE)
      week.push({ time: t, value: 55 + ((t / MINUTE) % 40) });
    store.transaction(() => store.insertSamples(id, user.user_device_code, 'heart_rate', week, NOW - DAY));
  }
  const read = db.prepare('SELECT time, value FROM samples WHERE user_id = ?');
  for (let run = 0; run < 2; run++) {
    const started = performance.now();
    read.all(id);
    readOfTheYear = Math.min(readOfTheYear, performance.now() - started);
  }
  db.close();
}, 120_000);

afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

async function metrics(interval: string, zone = 'Asia/Shanghai') {
  const delays = monitorEventLoopDelay({ resolution: 1 });
  delays.enable();
  const started = performance.now();
  const res = await app.inject({
    url: `/api/v2/users/${user.user_code}/metrics?interval=${interval}&start_time=2025-03-10&end_time=2026-03-09&last=false`,
    headers: { authorization: user.headers.authorization, timezone: zone },
  });
  const took = performance.now() - started;
  // the delay of the last step shows once the loop has turned
  await new Promise((resolve) => setImmediate(resolve));
  delays.disable();
  return { status: res.statusCode, body: res.json(), took, longestBlock: delays.max / 1e6 };
}

describe('a year of one-minute heart rate', () => {
  it.each([
    ['hour', 365 * 24],
    ['day', 365],
    ['month', 13],
    ['year', 2],
  ])(
    'answers GET metrics by %s in well under 200 ms, holding other requests up for little',
    async (interval, buckets) => {
      const first = await metrics(interval);
      expect(first.status).toBe(200);
      const again = await metrics(interval);
      expect(again.body).toEqual(first.body);
      // the quickest of a few, so that a test machine busy with other suites does not decide
      const quickest = Math.min(again.took, (await metrics(interval)).took, (await metrics(interval)).took);
      const items = again.body.data.body_data.heart_rates.items;
      // the zone's hours, days, months: every bucket of the year, give or take the ends
      expect(Math.abs(items.length - buckets)).toBeLessThanOrEqual(interval === 'hour' ? 24 : 1);
      expect(again.body.data.body_data.heart_rates.summary).toMatch(/\d/);
      // 200 ms on an idle machine; a machine busy with other suites is held to what one plain read of the
      // year's samples takes on it now (the answer used to read them several times over, for seconds)
      expect(quickest).toBeLessThan(Math.max(200, readOfTheYear));
      // about 50 ms at a time, or a fraction of that read
      expect(again.longestBlock).toBeLessThan(Math.max(60, readOfTheYear / 2));
      expect(first.longestBlock).toBeLessThan(Math.max(60, readOfTheYear / 2));
    },
  );

  it('pages the days with readings of the status feed from the day sums', async () => {
    const feed = async (offset: number) =>
      app.inject({
        url: `/api/v2/users/${user.user_code}/current-feed?offset=${offset}`,
        headers: { authorization: user.headers.authorization, timezone: 'Asia/Shanghai' },
      });
    const newest = (await feed(0)).json().data;
    expect(newest).toMatchObject({ status: 'completed', has_next: false, has_previous: true });
    expect(newest.date.slice(0, 10)).toBe('2026-03-10');
    // a year of days in Shanghai, the first of them only from its eighth hour on
    expect((await feed(365)).json().data).toMatchObject({ has_previous: false, has_next: true });
    expect((await feed(366)).statusCode).toBe(404);
  });

  it('answers daily emotion and stress slots for a month, not a year of them', async () => {
    const slots = (start: string, end: string) =>
      app.inject({
        url: `/api/v2/users/${user.user_code}/emotion-stress-feed?interval=day&start_time=${start}&end_time=${end}`,
        headers: { authorization: user.headers.authorization, timezone: 'Asia/Shanghai' },
      });
    expect((await slots('2026-02-01', '2026-02-28')).statusCode).toBe(200);
    const year = await slots('2025-03-10', '2026-03-09');
    expect(year.statusCode).toBe(400);
    expect(year.json().message).toMatch(/62 days/);
  });

  it('answers minutes for at most a week, not a year of them', async () => {
    const year = await metrics('minute');
    expect(year.status).toBe(400);
    expect(year.body.message).toMatch(/7 days/);
    const day = await app.inject({
      url: `/api/v2/users/${user.user_code}/metrics/heart_rate?interval=minute&start_time=2026-03-08&end_time=2026-03-08`,
      headers: { authorization: user.headers.authorization, timezone: 'UTC' },
    });
    expect(day.statusCode).toBe(200);
    expect(day.json().data.body_data.items).toHaveLength(1440);
  });
});
