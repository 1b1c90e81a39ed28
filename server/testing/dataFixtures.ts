/** Test fixtures of the data routes: a signed-in user with a ring, and ring history as the app uploads it. */
import { encodeHistory, type HistoryKind, type HistorySample } from '../../emulator/ring/historyLayout';
import type { FastifyInstance } from 'fastify';
import { METRIC_TABLE } from '../../src/wearable/metricTable';

export const DAY = 86_400_000;
export const HOUR = 3_600_000;
export const MINUTE = 60_000;

/** Where the data tests' clock starts: noon of a Tuesday. */
export const DATA_TEST_START = Date.UTC(2026, 2, 10, 12, 0, 0);

export interface TestUser {
  user_code: string;
  token: string;
  user_device_code: string;
  headers: Record<string, string>;
}

/** A guest user in the language with one ring, through the service's own account and device routes. */
export async function addUser(app: FastifyInstance, language: 'zh-CN' | 'en' = 'en'): Promise<TestUser> {
  const guest = (await app.inject({ method: 'POST', url: '/api/v2/register/guest' })).json() as {
    data: { token: string; user_code: string };
  };
  const { token, user_code } = guest.data;
  const authorization = `Bearer ${token}`;
  await app.inject({
    method: 'PUT',
    url: `/api/v2/users/${user_code}/default-language`,
    headers: { authorization },
    payload: { language },
  });
  const device = await app.inject({
    method: 'POST',
    url: `/api/v2/users/${user_code}/devices`,
    headers: { authorization },
    payload: {
      device_name: 'K8 Ring',
      device_uuid: `uuid-${user_code}`,
      os_type: 'android',
      device_code: 'VLM-K8',
      mac_address: 'AA:BB:CC:DD:EE:FF',
    },
  });
  const { user_device_code } = (device.json() as { data: { user_device_code: string } }).data;
  return { user_code, token, user_device_code, headers: { authorization, timezone: 'UTC' } };
}

/** The hex text of a whole history answer, as the app caches it. */
export function answerHex(kind: HistoryKind, samples: HistorySample[]): string {
  return encodeHistory(kind, samples).join('');
}

export interface DayPlan {
  /** resting heart rate of the night and the day's level above it */
  restHr: number;
  hrv: number;
  sleepMinutes: number;
  steps: number;
}

const STAGE_CYCLE = [1, 1, 2, 2, 1, 3, 1, 2, 1, 3, 0, 1]; // light, deep, REM and a waking moment, 5 min each

/** Ring history of whole days: a night ending 07:00 UTC, heart rate and HRV every 10 min, steps per half hour. */
export function historyOfDays(
  firstDay: number,
  plans: readonly DayPlan[],
): Record<HistoryKind, HistorySample[]> {
  const out: Record<HistoryKind, HistorySample[]> = {
    heartRate: [],
    sleepHistory: [],
    hrvHistory: [],
    stepHistory: [],
    bloodOxygen: [],
    temHistory: [],
  };
  plans.forEach((p, i) => {
    const day = firstDay + i * DAY;
    const wake = day + 7 * HOUR;
    const sleepStart = wake - p.sleepMinutes * MINUTE;
    for (let t = sleepStart, k = 0; t < wake; t += 5 * MINUTE, k++)
      out.sleepHistory.push({ time: t, value: STAGE_CYCLE[k % STAGE_CYCLE.length] });
    for (let t = day; t < day + DAY; t += 10 * MINUTE) {
      const asleep = t >= sleepStart && t < wake;
      out.heartRate.push({ time: t, value: asleep ? p.restHr : p.restHr + 15 });
      out.hrvHistory.push({ time: t, value: asleep ? p.hrv + 10 : p.hrv });
    }
    for (let t = day + 8 * HOUR; t < day + 20 * HOUR; t += 30 * MINUTE)
      out.stepHistory.push({ time: t, value: Math.round(p.steps / 24) });
    for (let t = day; t < day + DAY; t += HOUR) {
      out.bloodOxygen.push({ time: t, value: 97 });
      out.temHistory.push({ time: t, value: 34.5 });
    }
  });
  return out;
}

const TYPE_OF_KIND = Object.fromEntries(METRIC_TABLE.map((row) => [row.kind, row.type])) as Record<
  HistoryKind,
  string
>;

/** The upload body of one cached record holding the history. */
export function uploadBody(
  user: TestUser,
  history: Partial<Record<HistoryKind, HistorySample[]>>,
  taskCode = '1700000000000',
) {
  return [
    {
      user_device_code: user.user_device_code,
      mac_address: 'AA:BB:CC:DD:EE:FF',
      task_code: taskCode,
      metrics: Object.entries(history).map(([kind, samples]) => ({
        timestamp: '2026-03-10 12:00:00',
        type: TYPE_OF_KIND[kind as HistoryKind],
        value: answerHex(kind as HistoryKind, samples!),
      })),
      timezone: 'UTC',
    },
  ];
}

/** Uploads ring history for the user as the app does; the answer's status. */
export async function uploadHistory(
  app: FastifyInstance,
  user: TestUser,
  history: Partial<Record<HistoryKind, HistorySample[]>>,
): Promise<number> {
  const res = await app.inject({
    method: 'POST',
    url: `/api/v2/users/${user.user_code}/rawmetrics`,
    headers: user.headers,
    payload: uploadBody(user, history),
  });
  return res.statusCode;
}

/** A read of the user's own route (the path after `/users/{user_code}/`); its `data`, or an error naming it. */
export async function userGet(app: FastifyInstance, user: TestUser, path: string) {
  const res = await app.inject({
    method: 'GET',
    url: `/api/v2/users/${user.user_code}/${path}`,
    headers: user.headers,
  });
  if (res.statusCode !== 200) throw new Error(`GET ${path}: ${res.statusCode} ${res.body.slice(0, 200)}`);
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read member by member
  return res.json().data as Record<string, any>;
}
