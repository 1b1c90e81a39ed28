/*
 * Sends generated and hand-picked dates and time zones to a running test service and checks that
 * each gets an orderly answer. One service and one user, prepared once with samples, an open sound
 * session and an encoded ring result, serve all tests. The generated requests also measure how
 * many days the store is asked for, by wrapping two of its read methods. The fixed tables then pin
 * the edges: years 1900 to 9998 are accepted, those just outside are refused by name of the
 * parameter.
 */
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { encodeRealTimeResult } from '../../emulator/ring/realTimeLayout';
import { bytesToHex } from '../../src/wearable/frames';
import { BREATH_TOOL_CODES, SOUND_CODES } from '../analysis/library';
import { MAX_RANGE_DAYS } from '../analysis/periods';
import { BASELINE_WINDOW_DAYS } from '../analysis/scores';
import { DataStore } from '../db/dataStore';
import {
  addUser,
  DATA_TEST_START,
  DAY,
  historyOfDays,
  uploadBody,
  type DayPlan,
} from '../testing/dataFixtures';
import { fuzzRequest, type FuzzUser } from '../testing/dateFuzz';
import { testService, type TestService } from '../testing/service';

/**
 * The most days one answer reads: a metrics period and the baseline weeks before it, and a day either side
 * for the nights and the zone's offset.
 */
const MOST_DAYS_READ = MAX_RANGE_DAYS + BASELINE_WINDOW_DAYS + 2;
/**
 * Generated requests in the first test, all of which must finish within its two-minute timeout.
 */
const RUNS = 600;
const STEADY: DayPlan = { restHr: 58, hrv: 45, sleepMinutes: 460, steps: 9000 };

let service: TestService;
let user: FuzzUser;

beforeAll(async () => {
  service = await testService({ start: DATA_TEST_START, analysisDelayMs: 0 });
  const added = await addUser(service.app, 'en');
  const headers = { authorization: added.headers.authorization, timezone: 'UTC' };
  // Three days of samples leading up to the test's start, so that reads near that date have
  // something to work on.
  await service.app.inject({
    method: 'POST',
    url: `/api/v2/users/${added.user_code}/rawmetrics`,
    headers,
    payload: uploadBody(added, historyOfDays(DATA_TEST_START - 3 * DAY, [STEADY, STEADY, STEADY])),
  });
  // The session is left unfinished; its code lets requests to the finish route name a session that
  // exists.
  const sound = await service.app.inject({
    method: 'POST',
    url: `/api/v2/users/${added.user_code}/tools/sounds/sessions`,
    headers,
    payload: { start_at: '2026-03-10 11:00:00', sound_code: SOUND_CODES[0] },
  });
  // Assembled last because it needs the code of the session just started. The ring result is dated
  // one minute before the test's start, so it does not lie ahead of that time.
  user = {
    user_code: added.user_code,
    user_device_code: added.user_device_code,
    authorization: added.headers.authorization,
    session_code: (sound.json() as { data: { session_code: string } }).data.session_code,
    check_hex: bytesToHex(
      encodeRealTimeResult({
        kind: 1,
        time: DATA_TEST_START - 60_000,
        heartRate: 70,
        hrv: 40,
        bloodOxygen: 98,
        stress: 40,
        temperature: 34.2,
      }),
    ),
  };
});

afterAll(async () => {
  await service.app.close();
});

// The spies sit on the prototype shared by all stores; without this they would go on recording in
// the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
});

/** The day keys a store read spans, both ends counted. */
const daysSpanned = (first: string, last: string) => (Date.parse(last) - Date.parse(first)) / DAY + 1;

describe('every date and zone the routes take', () => {
  it('is answered or refused with a message, and no answer reads more days than a period holds', async () => {
    const daysRead: number[] = [];
    const sampleSpans: number[] = [];
    // The real methods are taken before the spies replace them; looking them up inside the spies
    // would find the spies again and never end.
    const dayTotals = DataStore.prototype.dayTotals;
    const metricSamples = DataStore.prototype.metricSamples;
    // A plain function rather than an arrow, since the real method needs the store it was called
    // on as `this`.
    vi.spyOn(DataStore.prototype, 'dayTotals').mockImplementation(function (this: DataStore, ...args) {
      // Day keys count at both ends: 2026-03-01 to 2026-03-03 spans 2 + 1 = 3 days.
      daysRead.push(daysSpanned(args[3], args[4]));
      return dayTotals.apply(this, args);
    });
    vi.spyOn(DataStore.prototype, 'metricSamples').mockImplementation(function (this: DataStore, ...args) {
      // These arguments are times in ms, so their difference is the span already and no day is
      // added.
      sampleSpans.push((args[3] - args[2]) / DAY);
      return metricSamples.apply(this, args);
    });
    await fc.assert(
      fc.asyncProperty(fuzzRequest(user), async ({ route, options }) => {
        // Emptied in place, because the spies hold on to these same arrays; each request is thus
        // judged by its own reads alone.
        daysRead.length = 0;
        sampleSpans.length = 0;
        const res = await service.app.inject(options);
        const body = res.json() as { message?: unknown };
        // A 500 fails here, with the route and the response body in the message; fast-check then
        // shrinks the request to a smaller failing one.
        expect([200, 400, 404, 409], `${route}: ${res.body}`).toContain(res.statusCode);
        if (res.statusCode !== 200) expect(body.message, route).toEqual(expect.any(String));
        // a day key beyond four-digit years would show as a span that is not a number
        for (const days of daysRead) expect(days, route).toBeLessThanOrEqual(MOST_DAYS_READ);
        for (const days of sampleSpans) expect(days, route).toBeLessThanOrEqual(MOST_DAYS_READ);
        // Bounds the number of reads too: a loop over many short spans would pass both checks
        // above.
        expect(daysRead.length + sampleSpans.length, route).toBeLessThan(200);
      }),
      { numRuns: RUNS },
    );
  }, 120_000);

  // The second column is the parameter the message must name. With both ends in 9999 it is
  // `start_time`; with a start in 9998 and an end in 9999 it is `end_time`.
  it.each([
    ['insight-feed?mock=false&date=9999-12-31', 'date'],
    ['insight-feed?date=0000-01-01', 'date'],
    ['metrics?interval=day&start_time=9999-12-01 00:00:00&end_time=9999-12-31 23:59:59', 'start_time'],
    ['metrics?interval=month&start_time=9999-01-01 00:00:00&end_time=9999-12-31 23:59:59', 'start_time'],
    ['metrics?interval=month&start_time=9998-01-01 00:00:00&end_time=9999-12-31 23:59:59', 'end_time'],
    ['metrics/hrv?interval=day&start_time=1899-12-01&end_time=1899-12-31', 'start_time'],
    [
      'emotion-stress-feed?interval=hour&start_time=9999-12-31 00:00:00&end_time=9999-12-31 23:59:59',
      'start_time',
    ],
    ['moments?start_time=9999-12-01 00:00:00&end_time=9999-12-31 23:59:59', 'start_time'],
    ['moments?start_time=1899-12-01&end_time=1899-12-31', 'start_time'],
  ])('GET %s is refused at once with the years the service holds', async (url, what) => {
    // Kiritimati is 14 hours ahead of UTC, and `Etc/GMT+12`, whose sign runs the other way, 12
    // hours behind: the refusal must not depend on the zone.
    for (const timezone of ['UTC', 'Pacific/Kiritimati', 'Etc/GMT+12']) {
      const res = await service.app.inject({
        url: `/api/v2/users/${user.user_code}/${url.replaceAll(' ', '%20')}`,
        headers: { authorization: user.authorization, timezone },
      });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ message: `${what} must lie in the years 1900 to 9998` });
    }
  });

  // The last and first periods still accepted, the counterpart of the table above; a bound drawn
  // too tightly fails here.
  it.each([
    ['insight-feed?date=9998-12-31'],
    ['metrics?interval=month&start_time=9998-01-01 00:00:00&end_time=9998-12-31 23:59:59'],
    ['metrics?interval=day&start_time=1900-01-01&end_time=1900-01-31'],
    ['emotion-stress-feed?interval=day&start_time=9998-12-01&end_time=9998-12-31'],
    ['moments?start_time=9998-12-01&end_time=9998-12-31'],
    ['moments?start_time=1900-01-01 00:00:00&end_time=1900-01-31 23:59:59'],
  ])('GET %s at the ends of the years held is answered in every zone', async (url) => {
    // The local year may differ from the UTC one: 9998-12-31 23:59:59 at 12 hours behind is
    // 9999-01-01 11:59:59 UTC, and must still be answered. Kathmandu adds an offset that is not a
    // whole number of hours.
    for (const timezone of ['UTC', 'Pacific/Kiritimati', 'Etc/GMT+12', 'Asia/Kathmandu']) {
      const res = await service.app.inject({
        url: `/api/v2/users/${user.user_code}/${url.replaceAll(' ', '%20')}`,
        headers: { authorization: user.authorization, timezone },
      });
      expect(res.statusCode, `${timezone}: ${res.body}`).toBe(200);
    }
  });

  it.each([
    ['POST', '/tools/breathing/sessions', { start_at: '0050-01-01 00:00:00' }],
    ['PUT', '/tools/sounds/sessions/:s/finish', { end_at: '9999-12-31 23:59:59' }],
  ] as const)('%s %s refuses a date-time outside the years held', async (method, path, payload) => {
    // One body carries the other members of both routes, leaving the date-time of the row, spread
    // in last, as the value under test. The POST path has no `:s`, so the replacement leaves it as
    // it is.
    const res = await service.app.inject({
      method,
      url: `/api/v2/users/${user.user_code}${path.replace(':s', user.session_code)}`,
      headers: { authorization: user.authorization },
      payload: {
        tool_code: BREATH_TOOL_CODES[0],
        completed: true,
        completion_reason: 'exit',
        duration_sec: 1000,
        ...payload,
      },
    });
    expect(res.statusCode).toBe(400);
    // Matches only the range, so the name of the refused member is left open here.
    expect(res.json().message).toMatch(/must lie in the years 1900 to 9998/);
  });
});
