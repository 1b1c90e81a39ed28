/*
 * Sends input that parses but cannot be right, and checks that the service answers 400 or names
 * what it refused instead of storing it. The cases go through one request helper, with a fresh
 * account before each test. Refusals are often followed by a read, to show that the stored state
 * did not change. Tests that look at analysed data first advance the service clock by the analysis
 * delay.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { encodeRealTimeResult } from '../../emulator/ring/realTimeLayout';
import { bytesToHex } from '../../src/wearable/frames';
import {
  addUser,
  DATA_TEST_START,
  DAY,
  HOUR,
  MINUTE,
  uploadBody,
  type TestUser,
} from '../testing/dataFixtures';
import { call, useTestService } from '../testing/service';

const NOW = DATA_TEST_START;
const DELAY = 5000;
const service = useTestService({ start: NOW, analysisDelayMs: DELAY });
let user: TestUser;

beforeEach(async () => {
  user = await addUser(service.app, 'en');
});

/**
 * A path with a leading slash is used as it stands; another one is placed under the current
 * account, so `nickname` becomes `/api/v2/users/<code>/nickname`. The payload key is left out when
 * there is none.
 */
const send = (method: 'GET' | 'POST' | 'PUT', path: string, payload?: unknown) =>
  call(service.app, {
    method,
    url: path.startsWith('/') ? path : `/api/v2/users/${user.user_code}/${path}`,
    headers: user.headers,
    ...(payload === undefined ? {} : { payload: payload as object }),
  });

describe('numbers that no field can hold', () => {
  // 1e999 is too large for a double and turns into Infinity when parsed, so it reaches the same
  // check under an ordinary-looking spelling.
  it.each([
    ['realtime-feed?offset=Infinity'],
    ['realtime-feed?offset=1e999'],
    ['current-feed?offset=Infinity'],
    ['current-feed?offset=-Infinity'],
    ['/dev/outbox?limit=Infinity'],
    ['/api/v2/tools/sounds/covers/soft_rain.svg?size=1e999'],
  ])('%s is a 400', async (path) => {
    expect(await send('GET', path)).toMatchObject({ status: 400, body: { code: 400 } });
  });
});

describe('the meta of a tool session', () => {
  // The innermost object is empty and `depth` objects wrap it: `nested(2)` is `{"a":{"a":{}}}`.
  const nested = (depth: number) => JSON.parse(`${'{"a":'.repeat(depth)}{}${'}'.repeat(depth)}`) as object;
  // A string is spliced into the JSON text as it is, so a very deep meta reaches the service
  // without being built and serialised here. The content type is set by hand because a string
  // payload does not bring a JSON one with it.
  const start = (meta: object | string) =>
    call(service.app, {
      method: 'POST',
      url: `/api/v2/users/${user.user_code}/tools/sounds/sessions`,
      headers: { ...user.headers, 'content-type': 'application/json' },
      payload:
        typeof meta === 'string'
          ? `{"start_at":"2026-03-10 11:00:00","sound_code":"soft_rain","meta":${meta}}`
          : { start_at: '2026-03-10 11:00:00', sound_code: 'soft_rain', meta },
    });

  // The first two cases fail by depth. The third is one level deep and about 20,000 characters
  // long, so it can fail by size alone.
  it.each([
    ['10,000 levels deep', `${'{"a":'.repeat(10_000)}{}${'}'.repeat(10_000)}`],
    ['1,000 levels deep', `${'{"a":'.repeat(1_000)}{}${'}'.repeat(1_000)}`],
    ['larger than its limit', JSON.stringify({ notes: 'x'.repeat(20_000) })],
  ])('is refused with 400 when %s', async (_name, meta) => {
    expect((await start(meta)).status).toBe(400);
  });

  it('is kept when it is a small object of a few levels', async () => {
    expect((await start(nested(6))).status).toBe(200);
    expect((await start({ volume: 0.6, timer: { minutes: 20 } })).status).toBe(200);
  });
});

describe('impossible dates', () => {
  // The third date has a valid time of day and a day that is missing from 2026, which is no leap
  // year; a check of number ranges alone would let it pass.
  it.each([['9999-99-99 99:99:99'], ['2026-02-30 25:61:61'], ['2026-02-29 10:00:00']])(
    'refuses a session that starts or ends at %s',
    async (date) => {
      // A real session is opened first, so that the finish request below fails for its date and
      // not for an unknown session.
      const ok = await send('POST', 'tools/breathing/sessions', {
        start_at: '2026-03-10 11:00:00',
        tool_code: 'breath_relax',
      });
      const session = ok.body.data?.session_code;
      expect(
        await send('POST', 'tools/breathing/sessions', { start_at: date, tool_code: 'breath_relax' }),
      ).toMatchObject({
        status: 400,
      });
      expect(
        (
          await send('PUT', `tools/breathing/sessions/${session}/finish`, {
            completed: true,
            completion_reason: 'finished',
            duration_sec: 60_000,
            end_at: date,
          })
        ).status,
      ).toBe(400);
    },
  );
});

describe('control characters', () => {
  it.each([
    ['a device name', { device_name: 'K8\u0000Ring' }],
    ['a device name with a line break', { device_name: 'K8\nRing' }],
    ['a MAC address', { mac_address: 'AA:BB\u001b[2J' }],
  ])('are refused in %s', async (_name, change) => {
    // `change` is spread last over a body of ordinary values, so the control character is what
    // sets each case apart.
    const res = await send('POST', 'devices', {
      device_name: 'K8 Ring',
      device_uuid: 'uuid-control',
      os_type: 'android',
      device_code: 'VLM-K8',
      mac_address: '11:22:33:44:55:66',
      ...change,
    });
    expect(res.status).toBe(400);
  });

  it('are refused in the nickname, which keeps its value', async () => {
    expect((await send('PUT', 'nickname', { nickname: '小岚' })).status).toBe(200);
    expect((await send('PUT', 'nickname', { nickname: '小\u0007岚' })).status).toBe(400);
    expect((await send('GET', 'nickname')).body.data).toEqual({ nickname: '小岚' });
  });
});

describe('what is dated after the service clock', () => {
  it('is refused: samples of tomorrow and 2099 are named in `refused`, the rest stored', async () => {
    const now = Math.floor(NOW / MINUTE) * MINUTE;
    // the layout of a history answer holds no gap of decades: 2099 comes in a record of its own
    const body = [
      ...uploadBody(user, {
        heartRate: [
          { time: now - HOUR, value: 60 },
          { time: now - 10 * MINUTE, value: 62 },
          { time: now + DAY, value: 64 },
        ],
        hrvHistory: [{ time: now - HOUR, value: 40 }],
      }),
      ...uploadBody(user, { heartRate: [{ time: Date.UTC(2099, 11, 31, 12), value: 66 }] }, '1700000000001'),
    ];
    // Five samples go in: two heart rates and one HRV value are stored, two heart rates are
    // refused. The metric is still named once, and `success` stays true because part of the upload
    // was kept.
    const res = await send('POST', 'rawmetrics', body);
    expect(res.status).toBe(200);
    expect(res.body.data).toMatchObject({ success: true, stored: 3, refused: ['heart_rate'] });
    service.clock.advance(DELAY);
    // `last=true` asks for the latest period that has data. Had the 2099 sample been stored, the
    // answer would start in December 2099 instead of March 2026.
    const latest = await send(
      'GET',
      'metrics?interval=day&start_time=2099-12-01&end_time=2099-12-31&last=true',
    );
    expect(latest.body.data.start_time.slice(0, 7)).toBe('2026-03');
  });

  it('takes a sample a minute ahead, since the ring and the service clocks differ a little', async () => {
    const ahead = Math.floor(NOW / MINUTE) * MINUTE + MINUTE;
    const res = await send(
      'POST',
      'rawmetrics',
      uploadBody(user, { heartRate: [{ time: ahead, value: 61 }] }),
    );
    expect(res.body.data).toMatchObject({ stored: 1, refused: [] });
  });

  it('is refused for a check result, which then never becomes the newest check', async () => {
    // The time of the check sits inside the encoded bytes. The `timestamp` around them is the same
    // in both checks below, so the refusal must come from the decoded time.
    const result = (at: number) =>
      bytesToHex(
        encodeRealTimeResult({
          kind: 1,
          time: at,
          heartRate: 64,
          hrv: 45,
          bloodOxygen: 98,
          stress: 40,
          temperature: 34.2,
        }),
      );
    const check = (taskCode: string, at: number) =>
      send('POST', 'realtime-metrics', [
        {
          metrics: [{ timestamp: '2026-03-10 12:00:00', type: 'realtime_hrv', value: result(at) }],
          task_code: taskCode,
          timezone: 'UTC',
          user_device_code: user.user_device_code,
        },
      ]);
    expect((await check('1', NOW - HOUR)).body.data).toMatchObject({ success: true, refused: [] });
    const future = await check('2', Date.UTC(2099, 11, 31, 12));
    // The refused check was the whole request, hence `success: false`, unlike the mixed upload of
    // samples above. A check is named by its task code.
    expect(future.body.data).toMatchObject({ success: false, refused: ['2'] });
    service.clock.advance(DELAY);
    expect((await send('GET', 'realtime-metrics/2')).status).toBe(404);
    const newest = await send('GET', 'realtime-feed?offset=0');
    // Offset 0 is the newest check. `has_previous: false` shows that the first check is also the
    // only one in the feed.
    expect(newest.body.data).toMatchObject({ task_code: '1', has_previous: false });
  });
});
