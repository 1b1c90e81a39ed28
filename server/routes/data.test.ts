/*
 * Drives the data routes through the whole service, from an HTTP request to the JSON answer, with
 * a clock the tests move themselves. Most tests follow one path: a fresh user uploads encoded ring
 * history, the clock is advanced by the analysis delay, and a feed or metric is read back. Reading
 * before the advance shows the waiting status, reading after it shows the derived values. The
 * expected numbers come from one shared fixture of ten steady and three strained days, so a change
 * to that fixture moves assertions in several groups at once.
 */
import { connect, type AddressInfo } from 'node:net';
import { beforeEach, describe, expect, it } from 'vitest';
import { RingFirmware } from '../../emulator/ring/firmware';
import { encodeHistory, type HistoryKind } from '../../emulator/ring/historyLayout';
import { encodeRealTimeResult } from '../../emulator/ring/realTimeLayout';
import { bytesToHex } from '../../src/wearable/frames';
import { METRIC_TABLE } from '../../src/wearable/metricTable';
import {
  addUser,
  DAY,
  HOUR,
  historyOfDays,
  MINUTE,
  uploadBody,
  type DayPlan,
  type TestUser,
} from '../testing/dataFixtures';
import { useTestService } from '../testing/service';
import { RAW_UPLOAD_BODY_LIMIT } from './data';

/**
 * Date.UTC counts months from zero, so month 2 is March and TODAY is midnight UTC on 10 March
 * 2026. The date strings written out in the tests depend on this day.
 */
const TODAY = Date.UTC(2026, 2, 10);
const NOON = TODAY + 12 * HOUR;
/**
 * In milliseconds. Advancing the clock by exactly this much is enough for a result to count as
 * analysed, so the boundary itself belongs to the finished side.
 */
const DELAY = 5000;

/**
 * The two plans differ in the same direction on every member: the strained day has a higher
 * resting heart rate (72 against 58), lower HRV, 300 minutes of sleep instead of 460 and fewer
 * steps. The feeds can therefore be expected to agree that it is worse.
 */
const steady: DayPlan = { restHr: 58, hrv: 45, sleepMinutes: 460, steps: 9000 };
const strained: DayPlan = { restHr: 72, hrv: 24, sleepMinutes: 300, steps: 2500 };

/**
 * The clock starts at NOON, and assertions such as 12:00:05 rely on that start. Helpers read
 * service.app when they are called instead of keeping a copy of it.
 */
const service = useTestService({ start: NOON, analysisDelayMs: DELAY });
let user: TestUser;

// A new account for each test keeps one test's samples out of the counts and baselines of the
// next. Helpers that use `user` must read it when called, because it is reassigned here.
beforeEach(async () => {
  user = await addUser(service.app, 'en');
});

/**
 * The default for `who` is evaluated on each call, so it is the current test's user. `body` is
 * typed unknown so that malformed payloads can be sent too; the cast only satisfies the compiler.
 */
async function upload(body: unknown, who = user) {
  return service.app.inject({
    method: 'POST',
    url: `/api/v2/users/${who.user_code}/rawmetrics`,
    headers: who.headers,
    payload: body as object,
  });
}
/**
 * `path` carries its own query string and is appended after the user's code. The account's headers
 * go along, and overriding them in `who` is how a test asks from another time zone.
 */
async function get(path: string, who = user) {
  const res = await service.app.inject({
    method: 'GET',
    url: `/api/v2/users/${who.user_code}/${path}`,
    headers: who.headers,
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read member by member
  return { status: res.statusCode, body: res.json() as { data: Record<string, any>; code?: number } };
}

/** Ten steady days, then three strained ones ending today (today's history up to noon). */
function tenGoodThreeBad() {
  // The first day is 26 February: steady days run to 7 March, and 8, 9 and 10 March are strained.
  // That makes 13 days with data, a count the home feed and current feed tests rely on.
  const history = historyOfDays(TODAY - 12 * DAY, [...Array(10).fill(steady), strained, strained, strained]);
  // Without this cut today's plan would add readings later than the service's clock. A reading at
  // exactly noon stays.
  for (const k of Object.keys(history) as (keyof typeof history)[])
    history[k] = history[k].filter((s) => s.time <= NOON);
  return history;
}

describe('raw-metric upload', () => {
  it('stores each sample once however often a record is uploaded, and answers success', async () => {
    // One steady day, the whole of 9 March, so every sample lies before the clock's noon on the
    // 10th.
    const history = historyOfDays(TODAY - DAY, [steady]);
    const first = await upload(uploadBody(user, history));
    expect(first.statusCode).toBe(200);
    expect(first.json().data).toMatchObject({ success: true, refused: [] });
    const stored = first.json().data.stored;
    // The answer counts samples over all histories together, not records or metrics.
    expect(stored).toBe(Object.values(history).reduce((n, list) => n + list.length, 0));

    // The repeat is built with a different third argument and still stores nothing, so repeats are
    // recognised by their samples and not by the record that brings them.
    const again = await upload(uploadBody(user, history, '1700000009999'));
    expect(again.json().data).toMatchObject({ success: true, stored: 0 });
  });

  it('answers per metric how many samples it received, accepted now and already held', async () => {
    const history = historyOfDays(TODAY - DAY, [steady]);
    // Rounded down, so an odd number of readings still gives a whole index. The second upload then
    // has to accept the remainder, which is the full length minus this half.
    const half = history.heartRate.slice(0, Math.floor(history.heartRate.length / 2));
    const first = await upload(uploadBody(user, { heartRate: half }));
    expect(first.json().data.metrics).toEqual({
      heart_rate: { received: half.length, accepted: half.length, held: 0, future: 0 },
    });
    // the whole day again: the first half is held already
    const whole = history.heartRate;
    // Mixes a metric that is partly held with one that is wholly new, which shows that the counts
    // are kept per metric. For heart rate, accepted and held add up to received.
    const second = await upload(uploadBody(user, { heartRate: whole, stepHistory: history.stepHistory }));
    const data = second.json().data;
    expect(data.metrics.heart_rate).toEqual({
      received: whole.length,
      accepted: history.heartRate.length - half.length,
      held: half.length,
      future: 0,
    });
    // No steps were sent before, so all of them are accepted and none is held, whatever happened
    // to the heart rate in the same record.
    expect(data.metrics.steps_detail).toMatchObject({ accepted: history.stepHistory.length, held: 0 });
    // the members the app read before stay as they were
    expect(data).toMatchObject({
      success: true,
      stored: whole.length - half.length + history.stepHistory.length,
    });
  });

  it('refuses a metric that does not decode and keeps the others', async () => {
    const history = historyOfDays(TODAY - DAY, [steady]);
    // Two metrics in one record, so that damage to the second can be seen to leave the first
    // stored.
    const body = uploadBody(user, { heartRate: history.heartRate, hrvHistory: history.hrvHistory });
    const broken = body[0].metrics[1].value;
    // The digit at index 30 becomes 1 if it was 0 and 0 otherwise, so it always changes and stays
    // a hex digit. The body thus still passes the schema and fails only when the value is decoded.
    body[0].metrics[1].value = broken.slice(0, 30) + (broken[30] === '0' ? '1' : '0') + broken.slice(31); // checksum now wrong
    const res = await upload(body);
    expect(res.json().data).toMatchObject({
      success: true,
      refused: ['hrv'],
      stored: history.heartRate.length,
    });
  });

  it.each([
    ['an empty list', []],
    ['a record without metrics', [{ user_device_code: 'x' }]],
    ['a value that is not hex', [{ user_device_code: 'x', metrics: [{ type: 'heart_rate', value: 'zz' }] }]],
  ])('answers 400 for %s', async (_, body) => {
    // The schema in data.ts stops each of these before the handler runs: the empty list by
    // minItems, the record without metrics by its required members, and `zz` by the hex pattern.
    expect((await upload(body)).statusCode).toBe(400);
  });

  it('answers 400 for a device of another account (a 404 would sign the app out), 401 without a valid token', async () => {
    const other = await addUser(service.app, 'en');
    // The record names the other account's device but is sent to the first user's address with
    // that user's headers.
    const body = uploadBody(other, { heartRate: [{ time: NOON - HOUR, value: 60 }] });
    expect((await upload(body)).statusCode).toBe(400);
    const res = await service.app.inject({
      method: 'POST',
      url: `/api/v2/users/${user.user_code}/rawmetrics`,
      headers: { authorization: 'Bearer nope' },
      payload: body,
    });
    // The body still names a foreign device, yet the answer is 401 and not 400, so the token is
    // checked before the device.
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ code: 401 });
  });

  it('takes the largest record a ring keeps and refuses a larger body with 413', async () => {
    // a week of every history at one reading a minute, the ring's shortest interval
    const week: Partial<Record<HistoryKind, { time: number; value: number }[]>> = {};
    // Each kind gets 7 * 1440 = 10,080 readings. They start seven days before NOON and the last
    // falls one minute before it, so none lies in the future and each one counts as stored.
    for (const { kind } of METRIC_TABLE) {
      week[kind as HistoryKind] = Array.from({ length: 7 * 1440 }, (_, i) => ({
        time: NOON - 7 * DAY + i * MINUTE,
        value: 1,
      }));
    }
    const body = uploadBody(user, week);
    const largest = await upload(body);
    expect(largest.statusCode).toBe(200);
    expect(largest.json().data.stored).toBe(METRIC_TABLE.length * 7 * 1440);
    // Two records are well within the schema's limit of ten, so it is the size alone that gets
    // this body refused.
    const twice = [...body, ...body];
    // Guards the test itself: if records became smaller, the doubled body might fit the limit and
    // the 413 below would no longer be about size.
    expect(JSON.stringify(twice).length).toBeGreaterThan(RAW_UPLOAD_BODY_LIMIT);
    const refused = await upload(twice);
    expect(refused.statusCode).toBe(413);
    expect(refused.json()).toMatchObject({ code: 413 });
  });

  it('answers a body without a valid token with 401 before the body is sent', async () => {
    // A real socket is needed here, because the point is an answer to a request whose body has not
    // arrived. Port 0 lets the system choose a free port, which is read back on the next line.
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = service.app.server.address() as AddressInfo;
    const socket = connect(port, '127.0.0.1');
    // The listener is attached before the request is written, so the answer cannot be missed.
    const answer = new Promise<string>((resolve) =>
      socket.once('data', (chunk) => resolve(chunk.toString())),
    );
    // the headers promise almost a megabyte; not a byte of it follows
    socket.write(
      `POST /api/v2/users/${user.user_code}/rawmetrics HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer nope\r\n` +
        'Content-Type: application/json\r\nContent-Length: 900000\r\n\r\n',
    );
    // A server that waited for the body before checking the token would send nothing here and the
    // await would not settle. The promised 900,000 bytes are below the body limit of 1,048,576, so
    // a 413 cannot be what comes back early.
    expect(await answer).toMatch(/^HTTP\/1.1 401/);
    // The request is left unfinished on purpose, so the client has to drop the connection itself.
    socket.destroy();
  });

  it('skips emptied end-marker answers without refusing them', async () => {
    // One real sample goes first, so `stored: 1` shows that the two sampleless entries added below
    // contribute nothing and do not hold it back either.
    const body = uploadBody(user, { heartRate: [{ time: NOON - HOUR, value: 61 }] });
    body[0].metrics.push({ timestamp: '2026-03-10 12:00:00', type: 'hrv', value: '' });
    body[0].metrics.push({
      timestamp: '2026-03-10 12:00:00',
      type: 'sleep_stage',
      value: encodeHistory('sleepHistory', [])[0],
    });
    // An empty `refused` matters as much as the count: a metric without samples is not treated
    // like one that fails to decode.
    expect((await upload(body)).json().data).toMatchObject({ success: true, stored: 1, refused: [] });
  });
});

describe('analysis after an upload', () => {
  it('reports "requesting" until the delay has passed, then results that reflect the history', async () => {
    await upload(uploadBody(user, tenGoodThreeBad()));
    // The clock has not moved since the upload, so the data is stored but not yet shown. The feed
    // answers with a status and an empty list, not with an error.
    const early = await get('home-feed?mock=false');
    expect(early.body.data.status).toBe('requesting');
    expect(early.body.data.daily_list).toEqual([]);
    const earlyMetrics = await get(
      'metrics/heart_rate?interval=hour&start_time=2026-03-10 00:00:00&end_time=2026-03-10 23:59:59',
    );
    expect(earlyMetrics.body.data.summary_status).toBe('requesting');

    // The clock now stands exactly DELAY after the upload, which is also why last_updated_at
    // further down reads 12:00:05.
    service.clock.advance(DELAY);
    const home = (await get('home-feed?mock=false')).body.data;
    expect(home.status).toBe('completed');
    expect(home.daily_list).toHaveLength(13);
    const scores = home.daily_list.map((d: { score: number }) => d.score);
    // the strained days carry more stress than the steady ones
    expect(Math.min(...scores.slice(-3))).toBeGreaterThan(Math.max(...scores.slice(3, 10)));
    expect(home.today_summary.status).toBe('bad');
    expect(home.yesterday_summary.status).toBe('bad');
    expect(home.tree_image).toMatchObject({ tree_status: 'bad' });
    // Any of the three strained moods will do, so the test does not fix which one the rules settle
    // on.
    expect(['tense', 'restless', 'tired']).toContain(home.current_status);
    expect(home.recommendations.map((r: { data_type: string }) => r.data_type)).toEqual(
      expect.arrayContaining(['sleep', 'hrv', 'heart_rate']),
    );
    expect(home.summary).toMatch(/rest/);
    expect(home.last_updated_at).toBe('2026-03-10 12:00:05');

    const insights = (await get('insights?mock=false')).body.data;
    expect(insights.status).toBe('completed');
    expect(insights.stress_index.value).toBeGreaterThan(0.25);
    // Worsening is a change against earlier days: heart rate rises from 58 to 72 and HRV falls
    // from 45 to 24.
    expect(insights.detailed_insights.heart_rate.status).toBe('worsening');
    expect(insights.detailed_insights.hrv.status).toBe('worsening');
    expect(insights.detailed_insights.sleep.status).toBe('bad');
  });

  it('answers insights without detailed insights and an empty feed before any data', async () => {
    const insights = (await get('insights?mock=false')).body.data;
    // toEqual allows no further members, so this also fails if provenance or detailed insights
    // appear for a user without data. The status is completed because there is no upload to wait
    // for.
    expect(insights).toEqual({ status: 'completed' });
    const home = (await get('home-feed?mock=false')).body.data;
    expect(home).toMatchObject({
      status: 'completed',
      daily_list: [],
      current_status: '',
      recommendations: [],
      summary: '',
    });
  });
});

describe('metrics', () => {
  // 9 March is a full strained day, unlike today, whose history stops at noon.
  const day = 'interval=hour&start_time=2026-03-09 00:00:00&end_time=2026-03-09 23:59:59';

  it('buckets a day by hour, with notes once the analysis is done', async () => {
    await upload(uploadBody(user, tenGoodThreeBad()));
    service.clock.advance(DELAY);
    const hr = (await get(`metrics/heart_rate?${day}`)).body.data;
    expect(hr).toMatchObject({
      interval: 'hour',
      start_time: '2026-03-09 00:00:00',
      summary_status: 'completed',
    });
    expect(hr.body_data.items).toHaveLength(24);
    // awake at midnight, asleep from 02:00 to 07:00
    expect(hr.body_data.items[0]).toEqual({ timestamp: '2026-03-09 00:00:00', value: 87 });
    expect(hr.body_data.items[3]).toEqual({ timestamp: '2026-03-09 03:00:00', value: 72 });
    expect(hr.body_data.unit).toBe('bpm');
    expect(hr.body_data.summary).toMatch(/Above your usual/);

    const sleep = (await get(`metrics/sleep_stage?${day}`)).body.data.body_data;
    const minutes = sleep.items.reduce((n: number, i: { value: number }) => n + i.value, 0);
    // The items of all stages together give back the plan's 300 minutes, the five hours from 02:00
    // to 07:00. Time in the awake stage is part of that sum.
    expect(minutes).toBe(300);
    expect(new Set(sleep.items.map((i: { stage: string }) => i.stage))).toEqual(
      new Set(['deep', 'light', 'rem', 'awake']),
    );

    // Blood pressure is an accepted metric name for which the fixture uploads nothing, so the
    // answer is an empty series and not an error.
    const bp = (await get(`metrics/blood_pressure?${day}`)).body.data.body_data;
    expect(bp.items).toEqual([]);
  });

  it('answers every group of a month by day and falls back to the latest month with data when asked', async () => {
    await upload(uploadBody(user, tenGoodThreeBad()));
    service.clock.advance(DELAY);
    const april = 'interval=day&start_time=2026-04-01 00:00:00&end_time=2026-04-30 23:59:59';
    // April lies after all the data. With last=false the empty period is answered as asked; with
    // last=true the answer moves to March and says so in start_time.
    const empty = (await get(`metrics?${april}&last=false`)).body.data;
    expect(empty.body_data.heart_rates.items).toEqual([]);
    const last = (await get(`metrics?${april}&last=true`)).body.data;
    expect(last.start_time).toBe('2026-03-01 00:00:00');
    expect(Object.keys(last.body_data)).toEqual([
      'heart_rates',
      'hrvs',
      'blood_oxygenes',
      'sleep_stages',
      'steps',
      'temperatures',
    ]);
    // Today's value for the month is the resting rate of 72, not an average, which the waking
    // hours at 87 would pull up. The timestamp of a daily item is the start of its day.
    expect(last.body_data.heart_rates.items.at(-1)).toEqual({ timestamp: '2026-03-10 00:00:00', value: 72 });
    // four stage entries per night
    expect(
      last.body_data.sleep_stages.items.filter(
        (i: { timestamp: string }) => i.timestamp === '2026-03-09 00:00:00',
      ),
    ).toHaveLength(4);
    expect(last.summary_status).toBe('completed');
    expect(last.summary).not.toBe('');
  });

  it.each([
    [
      'an unknown interval',
      'metrics?interval=week&start_time=2026-03-09 00:00:00&end_time=2026-03-09 23:59:59',
    ],
    [
      'an end before the start',
      'metrics?interval=hour&start_time=2026-03-09 00:00:00&end_time=2026-03-08 23:59:59',
    ],
    [
      'an impossible date',
      'metrics?interval=hour&start_time=2026-02-30 00:00:00&end_time=2026-03-01 23:59:59',
    ],
    [
      'an unknown metric',
      'metrics/mood?interval=hour&start_time=2026-03-09 00:00:00&end_time=2026-03-09 23:59:59',
    ],
    ['a missing bound', 'metrics?interval=hour&start_time=2026-03-09 00:00:00'],
  ])('answers 400 for %s', async (_, path) => {
    // The impossible date has the right shape but 2026 has no 30 February, so a check of the
    // format alone would let it through.
    expect((await get(path)).status).toBe(400);
  });

  it('cuts days in the phone’s time zone', async () => {
    await upload(uploadBody(user, { heartRate: [{ time: TODAY - HOUR, value: 80 }] })); // 23:00 UTC, 08:00 in Tokyo
    service.clock.advance(DELAY);
    // Copies the user and replaces only the timezone header, so the same account and token ask
    // from Tokyo.
    const tokyo = { ...user, headers: { ...user.headers, timezone: 'Asia/Tokyo' } };
    const res = await get(
      'metrics/heart_rate?interval=hour&start_time=2026-03-10 00:00:00&end_time=2026-03-10 23:59:59',
      tokyo,
    );
    // 23:00 UTC on the 9th falls on the 10th in Tokyo, nine hours ahead. The list has this one
    // item only, so hours without readings are left out and not filled in.
    expect(res.body.data.body_data.items).toEqual([{ timestamp: '2026-03-10 08:00:00', value: 80 }]);
  });
});

describe('daily insight and stress feeds', () => {
  it('gives the five dimensions of a day and their fifteen-day series', async () => {
    await upload(uploadBody(user, tenGoodThreeBad()));
    service.clock.advance(DELAY);
    const feed = (await get('insight-feed?mock=false&date=2026-03-09')).body.data;
    expect(feed).toMatchObject({ status: 'completed', date: '2026-03-09', today_summary: { status: 'bad' } });
    expect(feed.today_items.map((i: { name: string }) => i.name)).toEqual([
      'emotional_state',
      'energy_level',
      'stress_index',
      'resilience',
      'social_connection',
    ]);
    // Scores run from -1 to 1. The strained day must move each dimension away from the neutral 0,
    // so a score that was never worked out would show.
    for (const item of feed.today_items) {
      expect(item.score).toBeGreaterThanOrEqual(-1);
      expect(item.score).toBeLessThanOrEqual(1);
      expect(item.score).not.toBe(0);
      expect(item.title).not.toBe('');
    }
    expect(feed.last_15_days_summary).toHaveLength(5);
    // Each series ends on the requested date, not on today, which is the 10th here.
    expect(feed.last_15_days_summary[0].items.at(-1).date).toBe('2026-03-09');

    // A well-formed date without data gives an empty feed, while the unpadded 2026-3-9 is refused
    // for its form.
    const empty = (await get('insight-feed?mock=false&date=2025-01-01')).body.data;
    expect(empty).toMatchObject({ today_items: [], last_15_days_summary: [], today_summary: { status: '' } });
    expect((await get('insight-feed?date=2026-3-9')).status).toBe(400);
  });

  it('marks the hours of sleep and scores the others', async () => {
    await upload(uploadBody(user, tenGoodThreeBad()));
    expect(
      (
        await get(
          'emotion-stress-feed?interval=hour&start_time=2026-03-09 00:00:00&end_time=2026-03-09 23:59:59',
        )
      ).body.data.status,
    ).toBe('pending');
    service.clock.advance(DELAY);
    const feed = (
      await get(
        'emotion-stress-feed?interval=hour&start_time=2026-03-09 00:00:00&end_time=2026-03-09 23:59:59',
      )
    ).body.data;
    expect(feed.status).toBe('completed');
    expect(feed.data_lists).toHaveLength(24);
    const sleeping = feed.data_lists
      .filter((s: { is_sleep_time: boolean }) => s.is_sleep_time)
      .map((s: { date: string }) => s.date.slice(11, 13));
    // Five slots, 02 to 06, match the 300 minutes of sleep; the slot starting at 07:00 is already
    // awake.
    expect(sleeping).toEqual(['02', '03', '04', '05', '06']);
    // Sleeping hours carry a score of -1 as a marker, so a reader has to look at is_sleep_time
    // before using the score.
    for (const s of feed.data_lists.filter((x: { is_sleep_time: boolean }) => x.is_sleep_time))
      expect(s).toMatchObject({ emotional_mood: '', score: -1 });
    expect(feed.data_lists[12].emotional_mood).not.toBe('');
    expect(feed.summary).not.toBe('');

    const month = (
      await get(
        'emotion-stress-feed?interval=day&start_time=2026-03-01 00:00:00&end_time=2026-03-31 23:59:59',
      )
    ).body.data;
    expect(month.data_lists.map((s: { date: string }) => s.date.slice(0, 10)).at(-1)).toBe('2026-03-10');
    // March asks for 31 days but gets ten slots, the 1st to the 10th. The days after today get
    // none, and the February days fall outside the period.
    expect(month.data_lists).toHaveLength(10);
    const none = (
      await get(
        'emotion-stress-feed?interval=hour&start_time=2025-03-09 00:00:00&end_time=2025-03-09 23:59:59',
      )
    ).body.data;
    // A period without data is `empty`, which keeps it apart from `pending`, where waiting would
    // help.
    expect(none.status).toBe('empty');
  });
});

describe('real-time checks', () => {
  // Builds a result frame as the ring would send it, in hex. Only the heart rate, HRV and time
  // vary between tests; the other readings stay fixed.
  const result = (hr: number, hrv: number, at = NOON) =>
    bytesToHex(
      encodeRealTimeResult({
        kind: 1,
        time: at,
        heartRate: hr,
        hrv,
        bloodOxygen: 98,
        stress: 40,
        temperature: 34.2,
      }),
    );
  // A function and not a constant, because the device code belongs to the user that beforeEach
  // creates anew.
  const body = (taskCode: string, hex: string) => [
    {
      mac_address: 'AA:BB:CC:DD:EE:FF',
      metrics: [{ timestamp: '2026-03-10 12:00:00', type: 'realtime_hrv', value: hex }],
      task_code: taskCode,
      timezone: 'UTC',
      user_device_code: user.user_device_code,
    },
  ];
  const post = (path: string, payload: unknown) =>
    service.app.inject({
      method: 'POST',
      url: `/api/v2/users/${user.user_code}/${path}`,
      headers: user.headers,
      payload: payload as object,
    });

  it('keeps a universal result pending for the delay, then judges it against the population baselines', async () => {
    expect((await post('realtime-metrics-demo', body('1773144000000', result(90, 20)))).statusCode).toBe(200);
    expect((await get('realtime-metrics-demo/1773144000000?timezone=UTC')).body.data.status).toBe('pending');
    service.clock.advance(DELAY);
    const report = (await get('realtime-metrics-demo/1773144000000?timezone=UTC')).body.data;
    expect(report.status).toBe('completed');
    // A heart rate of 90 gets the level `low`, as does an HRV of 20, so the level grades the
    // reading and does not describe the size of the number.
    expect(report.heart_rate_summary).toMatchObject({ score: 90, level: 'low' });
    expect(report.hrv_summary).toMatchObject({ score: 20, level: 'low' });
    expect(report.composite_stress_summary.level).toBe('high');
    // The universal check has no personal base value, unlike the self checks in the next test. An
    // unknown task code gives 404, not a pending report.
    expect(report.base_hr_summary).toBeUndefined();
    expect((await get('realtime-metrics-demo/999?timezone=UTC')).status).toBe(404);
  });

  it('pages the self checks newest first', async () => {
    // The first check was taken at 10:00 and the second at 11:00. Offset 0 must therefore be the
    // second, and `has_previous` means that an older one exists.
    await post('realtime-metrics', body('1', result(62, 50, NOON - 2 * HOUR)));
    await post('realtime-metrics', body('2', result(66, 40, NOON - HOUR)));
    service.clock.advance(DELAY);
    const newest = (await get('realtime-feed?mock=false&offset=0')).body.data;
    expect(newest).toMatchObject({
      status: 'completed',
      has_previous: true,
      has_next: false,
      date: '2026-03-10 11:00:00',
    });
    // 65 is neither of the two readings, 62 and 66, nor their mean of 64, so the base value does
    // not come from averaging the checks.
    expect(newest.base_hr_summary.score).toBe(65);
    const older = (await get('realtime-feed?mock=false&offset=1')).body.data;
    expect(older).toMatchObject({ has_previous: false, has_next: true, date: '2026-03-10 10:00:00' });
    expect((await get('realtime-feed?mock=false&offset=2')).status).toBe(404);
    expect((await get('realtime-metrics/2')).body.data.heart_rate_summary.score).toBe(66);
  });

  it.each(['realtime-metrics', 'realtime-metrics-demo'])(
    "%s refuses a result of another account's ring with a 400, storing nothing",
    async (path) => {
      const other = await addUser(service.app, 'en');
      // Takes a valid record and swaps only the device code, so nothing but the ownership can
      // cause the refusal.
      const foreign = [{ ...body('5', result(70, 40))[0], user_device_code: other.user_device_code }];
      const res = await post(path, foreign);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ code: 400, message: 'Device not found' });
      // Reading the task code back on the same route shows that the refusal came before anything
      // was kept.
      expect((await get(`${path}/5?timezone=UTC`)).status).toBe(404);
    },
  );

  it('refuses a result frame that does not check out', async () => {
    const hex = result(70, 40);
    // Replaces the last byte with 00, or with 01 if it already was 00, so the frame always differs
    // from the valid one. The request after it has no result at all.
    const broken = hex.slice(0, -2) + (hex.endsWith('00') ? '01' : '00');
    expect((await post('realtime-metrics', body('3', broken))).statusCode).toBe(400);
    expect(
      (
        await post('realtime-metrics', [
          { metrics: [], task_code: '4', user_device_code: user.user_device_code },
        ])
      ).statusCode,
    ).toBe(400);
  });

  it('reports the current status of each day with data, newest first', async () => {
    await upload(uploadBody(user, tenGoodThreeBad()));
    service.clock.advance(DELAY);
    const today = (await get('current-feed?mock=false&offset=0')).body.data;
    expect(today).toMatchObject({
      status: 'completed',
      has_next: false,
      has_previous: true,
      date: '2026-03-10 12:00:00',
    });
    expect(today.emotion_summary.level).toBeTruthy();
    // Offsets count days with data back from today: 13 days give offsets 0 to 12, so 12 is 26
    // February and 13 is past the end. A negative offset is a bad request and not a missing page.
    const first = (await get('current-feed?mock=false&offset=12')).body.data;
    expect(first).toMatchObject({ has_previous: false, has_next: true });
    expect((await get('current-feed?mock=false&offset=13')).status).toBe(404);
    expect((await get('current-feed?mock=false&offset=-1')).status).toBe(400);
  });
});

describe('a week of the ring emulator’s history', () => {
  it('goes through upload into metrics, insights and the home feed', async () => {
    // The ring shares the service's clock, so its history ends where the service's present is. Its
    // offset of 480 minutes is UTC+8, which matches the Asia/Shanghai header used for the reads
    // below.
    const ring = new RingFirmware({ seed: 7, clock: () => service.clock.now(), timeZoneOffsetMinutes: 480 });
    const types: Record<HistoryKind, string> = {
      heartRate: 'heart_rate',
      sleepHistory: 'sleep_stage',
      hrvHistory: 'hrv',
      stepHistory: 'steps_detail',
      bloodOxygen: 'blood_oxygen',
      temHistory: 'temperature',
    };
    // All packets of one history are joined into a single hex string, so the upload must find the
    // packet boundaries itself.
    const metrics = (Object.keys(types) as HistoryKind[]).map((kind) => ({
      timestamp: '2026-03-10 20:00:00',
      type: types[kind],
      value: ring
        .historyPackets(kind, null)
        .map((p) => bytesToHex(p))
        .join(''),
    }));
    const res = await upload([
      {
        user_device_code: user.user_device_code,
        mac_address: 'AA',
        task_code: '1',
        metrics,
        timezone: 'UTC',
      },
    ]);
    expect(res.json().data).toMatchObject({ success: true, refused: [] });
    expect(res.json().data.stored).toBeGreaterThan(1000);
    service.clock.advance(DELAY);

    const shanghai = { ...user, headers: { ...user.headers, timezone: 'Asia/Shanghai' } };
    const home = (await get('home-feed?mock=false', shanghai)).body.data;
    expect(home.status).toBe('completed');
    expect(home.daily_list.length).toBeGreaterThanOrEqual(6);
    // The emulator's values are generated, so the checks from here on test vocabulary and ranges
    // instead of exact numbers.
    for (const d of home.daily_list) {
      expect(['tired', 'tense', 'restless', 'relaxed', 'calm', 'energetic', 'excited']).toContain(
        d.emotional_mood,
      );
      expect(Math.abs(d.score)).toBeLessThanOrEqual(1);
    }
    expect(['good', 'normal', 'bad']).toContain(home.today_summary.status);
    expect(home.summary).not.toBe('');

    const insights = (await get('insights?mock=false', shanghai)).body.data;
    expect(insights.detailed_insights.sleep.interpretation).toMatch(/slept \d+ h/);

    const sleep = (
      await get(
        'metrics/sleep_stage?interval=hour&start_time=2026-03-10 00:00:00&end_time=2026-03-10 23:59:59',
        shanghai,
      )
    ).body.data;
    // At noon UTC it is 20:00 in Shanghai, so the night that ended on the 10th is complete. Waking
    // spells are taken out before the 5 to 10 hour check.
    const asleep = sleep.body_data.items
      .filter((i: { stage: string }) => i.stage !== 'awake')
      .reduce((n: number, i: { value: number }) => n + i.value, 0);
    expect(asleep).toBeGreaterThan(5 * 60);
    expect(asleep).toBeLessThan(10 * 60);
  });
});

describe('where values come from', () => {
  const dayOf = (date: string) => `interval=hour&start_time=${date} 00:00:00&end_time=${date} 23:59:59`;

  it('names ring readings and service derivations, with the baseline days each note is held against', async () => {
    await upload(uploadBody(user, tenGoodThreeBad()));
    service.clock.advance(DELAY);
    // the history begins on 26 February: 9 March has 11 days of its own before it, 27 February one
    const cases: [string, Record<string, unknown> | undefined][] = [
      [`metrics/heart_rate?${dayOf('2026-03-09')}`, { source: 'ring', baseline_days: 11 }],
      [`metrics/sleep_stage?${dayOf('2026-03-09')}`, { source: 'ring', baseline_days: 11 }],
      [`metrics/hrv?${dayOf('2026-02-27')}`, { source: 'ring', baseline_days: 1 }],
      [`metrics/temperature?${dayOf('2026-03-09')}`, { source: 'ring' }],
      [
        'metrics/heart_rate?interval=day&start_time=2026-03-01 00:00:00&end_time=2026-03-31 23:59:59',
        { source: 'service' },
      ],
      [`metrics/blood_pressure?${dayOf('2026-03-09')}`, undefined],
    ];
    // `path` is passed to each expect as its message, so a failure names the case. A case without
    // baseline_days must not have the member at all, which toMatchObject alone would not notice.
    for (const [path, expected] of cases) {
      const provenance = (await get(path)).body.data.body_data.provenance;
      if (expected === undefined) expect(provenance, path).toBeUndefined();
      else expect(provenance, path).toMatchObject(expected);
      if (expected && 'baseline_days' in expected)
        expect(provenance, path).toMatchObject({ baseline_days_needed: 14, baseline_min_days: 3 });
      if (expected && !('baseline_days' in expected) && expected.source === 'ring')
        expect(provenance.baseline_days, path).toBeUndefined();
    }

    const all = (await get(`metrics?${dayOf('2026-03-09')}&last=false`)).body.data;
    expect(all.body_data.heart_rates.provenance).toMatchObject({ source: 'ring', baseline_days: 11 });
    expect(all.body_data.steps.provenance).toMatchObject({ source: 'ring', baseline_days: 11 });
    expect(all.summary_provenance).toMatchObject({ source: 'service', baseline_days: 11 });

    const insights = (await get('insights?mock=false')).body.data;
    // Counted from today, 10 March, the days from 26 February to 9 March make 12 of the 14 needed.
    // The 28 February read below has two days before it.
    expect(insights.provenance).toEqual({
      source: 'service',
      baseline_days: 12,
      baseline_days_needed: 14,
      baseline_min_days: 3,
    });
    expect((await get('insight-feed?mock=false&date=2026-02-28')).body.data.provenance).toMatchObject({
      source: 'service',
      baseline_days: 2,
    });
    expect((await get(`emotion-stress-feed?${dayOf('2026-03-09')}`)).body.data.provenance).toMatchObject({
      source: 'service',
      baseline_days: 11,
    });
  });

  it('tells a user without data that no day of the baseline is theirs yet', async () => {
    // An explicit 0 is expected here, while the insights answer of a user without data leaves
    // provenance out.
    expect((await get('insight-feed?mock=false&date=2026-03-10')).body.data.provenance).toMatchObject({
      source: 'service',
      baseline_days: 0,
    });
  });
});
