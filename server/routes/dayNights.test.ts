import { beforeEach, describe, expect, it } from 'vitest';
import type { HistorySample } from '../../emulator/ring/historyLayout';
import { daysOf, type AnalysisSnapshot } from '../analysis/snapshot';
import { parseLocal, zonedToEpoch } from '../analysis/time';
import type { DataStore } from '../db/dataStore';
import { addUser, MINUTE, uploadBody, type TestUser } from '../testing/dataFixtures';
import { useTestService } from '../testing/service';

// Every answer for a day holds the night that ended on it, whole and once: a night begun the evening before
// belongs to the morning it ended, the evening's start of the next night belongs to the next day.

const EPOCH = 5 * MINUTE;
/** light, deep, light, REM and a waking moment, one epoch each */
const STAGES = [1, 1, 2, 2, 1, 3, 1, 2, 1, 3, 0, 1];

const service = useTestService({ start: Date.UTC(2027, 5, 1), analysisDelayMs: 0 });
let user: TestUser;

beforeEach(async () => {
  user = await addUser(service.app, 'zh-CN');
});

const at = (local: string, zone: string) => zonedToEpoch(parseLocal(local)!, zone);

/** Sleep epochs from the local start up to the local end, in the ring's five-minute steps. */
function span(zone: string, start: string, end: string): HistorySample[] {
  const out: HistorySample[] = [];
  for (let t = at(start, zone), k = 0; t < at(end, zone); t += EPOCH, k++)
    out.push({ time: t, value: STAGES[k % STAGES.length] });
  return out;
}

/** Minutes of a stretch of epochs, all and asleep, counted from the epochs themselves. */
function minutesOf(samples: readonly HistorySample[]) {
  return {
    total: (samples.length * EPOCH) / MINUTE,
    asleep: (samples.filter((s) => s.value !== 0).length * EPOCH) / MINUTE,
  };
}

async function get(path: string, zone: string) {
  const res = await service.app.inject({
    method: 'GET',
    url: `/api/v2/users/${user.user_code}/${path}`,
    headers: { ...user.headers, timezone: zone },
  });
  expect(res.statusCode).toBe(200);
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read member by member
  return res.json().data as Record<string, any>;
}

type Item = { timestamp: string; value: number; stage: string };
const sum = (items: Item[]) => items.reduce((n, i) => n + i.value, 0);
const asleepOf = (items: Item[]) => sum(items.filter((i) => i.stage !== 'awake'));

interface NightCase {
  zone: string;
  day: string;
  /** the spans that ended on the day */
  ofDay: [string, string][];
  /** spans before and after it: the night before, the evening of the next night */
  others: [string, string][];
}

const cases: [string, NightCase][] = [
  [
    'a night begun before midnight, the next one begun on the evening of the day',
    {
      zone: 'UTC',
      day: '2027-01-01',
      ofDay: [['2026-12-31 22:25', '2027-01-01 06:40']],
      others: [
        ['2026-12-30 23:10', '2026-12-31 07:05'],
        ['2027-01-01 22:15', '2027-01-02 06:30'],
      ],
    },
  ],
  [
    'a night begun after midnight',
    {
      zone: 'Asia/Shanghai',
      day: '2027-01-05',
      ofDay: [['2027-01-05 00:30', '2027-01-05 07:00']],
      others: [
        ['2027-01-04 00:45', '2027-01-04 06:50'],
        ['2027-01-06 00:20', '2027-01-06 06:55'],
      ],
    },
  ],
  [
    'a night and an afternoon nap, with the next night begun in the evening',
    {
      zone: 'Asia/Shanghai',
      day: '2027-01-10',
      ofDay: [
        ['2027-01-09 23:00', '2027-01-10 06:30'],
        ['2027-01-10 14:00', '2027-01-10 14:40'],
      ],
      others: [['2027-01-10 22:40', '2027-01-11 06:20']],
    },
  ],
  [
    'a night across the change to summer time, the next begun before midnight',
    {
      zone: 'Europe/Berlin',
      day: '2027-03-28',
      ofDay: [['2027-03-27 22:30', '2027-03-28 07:00']],
      others: [['2027-03-28 22:40', '2027-03-29 06:30']],
    },
  ],
];

describe('the night of a day', () => {
  it.each(cases)('%s: the hour and the day answers hold that night whole, once', async (_, c) => {
    const mine = c.ofDay.flatMap(([a, b]) => span(c.zone, a, b));
    const all = [...c.others.flatMap(([a, b]) => span(c.zone, a, b)), ...mine].sort(
      (a, b) => a.time - b.time,
    );
    expect((await upload({ sleepHistory: all })).statusCode).toBe(200);
    const expected = minutesOf(mine);
    const night = c.ofDay[0];

    const hour = await get(
      `metrics/sleep_stage?interval=hour&start_time=${c.day} 00:00:00&end_time=${c.day} 23:59:59`,
      c.zone,
    );
    const runs = hour.body_data.items as Item[];
    expect(sum(runs)).toBe(expected.total);
    expect(asleepOf(runs)).toBe(expected.asleep);
    // the chart runs from the start of the night to the end of what ended on the day
    expect(runs[0].timestamp).toBe(`${night[0]}:00`);
    const last = runs.at(-1)!;
    expect(at(last.timestamp.slice(0, 16), c.zone) + last.value * MINUTE).toBe(
      at(c.ofDay.at(-1)![1], c.zone),
    );

    const [y, m] = c.day.split('-');
    const month = await get(
      `metrics/sleep_stage?interval=day&start_time=${y}-${m}-01 00:00:00&end_time=${y}-${m}-${c.day.slice(8)} 23:59:59`,
      c.zone,
    );
    const ofDay = (month.body_data.items as Item[]).filter((i) => i.timestamp.startsWith(c.day));
    expect(sum(ofDay)).toBe(expected.total);
    expect(asleepOf(ofDay)).toBe(expected.asleep);

    // the whole month by day, as the app asks for it, says the same of the day
    const lastDay = new Date(Date.UTC(Number(y), Number(m), 0)).getUTCDate();
    const wholeMonth = await get(
      `metrics?interval=day&start_time=${y}-${m}-01 00:00:00&end_time=${y}-${m}-${lastDay} 23:59:59&last=false`,
      c.zone,
    );
    const inWhole = (wholeMonth.body_data.sleep_stages.items as Item[]).filter((i) =>
      i.timestamp.startsWith(c.day),
    );
    expect(sum(inWhole)).toBe(expected.total);
  });

  it('the analysis text of the day speaks of that night alone', async () => {
    const c = cases[0][1];
    const mine = span(c.zone, ...c.ofDay[0]);
    const all = [...span(c.zone, ...c.others[0]), ...mine, ...span(c.zone, ...c.others[1])];
    await upload({ sleepHistory: all });
    const hour = await get(
      `metrics/sleep_stage?interval=hour&start_time=${c.day} 00:00:00&end_time=${c.day} 23:59:59`,
      c.zone,
    );
    const { asleep } = minutesOf(mine);
    expect(hour.body_data.summary).toContain(`共睡了 ${Math.floor(asleep / 60)}小时${asleep % 60}分`);
  });

  it.each([
    ['starts in the middle of the night', '2027-01-01 03:00:00', '2027-01-01 23:59:59', true],
    ['ends in the middle of the night', '2026-12-31 08:00:00', '2027-01-01 04:59:59', false],
  ])('a range that %s holds the nights that ended in it, whole', async (_, start, end, holdsNight) => {
    const c = cases[0][1];
    const mine = span(c.zone, ...c.ofDay[0]);
    await upload({ sleepHistory: [...span(c.zone, ...c.others[0]), ...mine] });
    const runs = (await get(`metrics/sleep_stage?interval=hour&start_time=${start}&end_time=${end}`, 'UTC'))
      .body_data.items as Item[];
    // a night that has not ended by the end of the range is not in it, not even in part
    expect(sum(runs)).toBe(holdsNight ? minutesOf(mine).total : 0);
  });
});

async function upload(history: Record<string, HistorySample[]>) {
  return service.app.inject({
    method: 'POST',
    url: `/api/v2/users/${user.user_code}/rawmetrics`,
    headers: user.headers,
    payload: uploadBody(user, history),
  });
}

describe('the analysed day', () => {
  it('counts the night that ended on it, not the evening that opens the next one', async () => {
    const c = cases[0][1];
    const mine = span(c.zone, ...c.ofDay[0]);
    const store = {
      dayTotals: () => [],
      profile: () => ({}),
      metricSamples: (_u: number, metric: string, from: number, to: number) =>
        metric === 'sleep_stage'
          ? [...span(c.zone, ...c.others[0]), ...mine, ...span(c.zone, ...c.others[1])].filter(
              (s) => s.time >= from && s.time < to,
            )
          : [],
    } as unknown as DataStore;
    const snapshot: AnalysisSnapshot = {
      store,
      userId: 1,
      now: Date.UTC(2027, 5, 1),
      timeZone: c.zone,
      pending: false,
      visibleBy: Date.UTC(2027, 5, 1),
    };
    // the day as the last of a feed's days (the analysis page of that day), and the day after it
    const [day] = daysOf(snapshot, c.day, 1);
    const [next] = daysOf(snapshot, '2027-01-02', 1);
    expect(day.features.sleep?.asleep).toBe(minutesOf(mine).asleep);
    expect(next.features.sleep?.asleep).toBe(minutesOf(span(c.zone, ...c.others[1])).asleep);
  });
});

describe('the current status of a past day', () => {
  it('scores the night that ended on the day, not the evening that opens the next one', async () => {
    const c = cases[0][1];
    const heartRate = [0, 6, 12, 18].map((h) => ({
      time: at(`${c.day} 09:00`, c.zone) + h * 600_000,
      value: 70,
    }));
    const night = span(c.zone, ...c.ofDay[0]);
    const evening = span(c.zone, ...c.others[1]);
    const sleepScore = async (sleepHistory: HistorySample[]) => {
      user = await addUser(service.app, 'zh-CN');
      expect((await upload({ heartRate, sleepHistory })).statusCode).toBe(200);
      const report = await get('current-feed?mock=false&offset=0', c.zone);
      expect(report.date.slice(0, 10)).toBe(c.day);
      return report.sleep_score_summary;
    };
    const alone = await sleepScore(night);
    expect(alone).toBeDefined();
    expect(await sleepScore([...night, ...evening])).toEqual(alone);
  });
});
