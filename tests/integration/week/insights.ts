// Check 2: the figures the screens show for each day, as the service answers them (the answers the screens use;
// the screens themselves are not read here), held against the oracle computed from the rings' own samples.
import { CHECKPOINT_OF_KIND, METRIC_OF_KIND, asSent, utcMs } from '../syncHarness';
import {
  asleepRuns,
  nextDate,
  oracleDays,
  sleepHours,
  toTenth,
  type DayFigures,
  type OracleSamples,
  type Sample,
} from './oracle';
import { KINDS, firstRead, type WeekWorld } from './world';

export interface InsightTally {
  figures: number;
  mismatched: number;
}

type Report = (check: string, message: string) => void;

/** The rings' samples up to their checkpoints, as the wire carries them, by the service's metric names. */
function ringSamples(
  world: WeekWorld,
  checkpoints: Map<string, Record<string, string | undefined>>,
): OracleSamples {
  const out: OracleSamples = {
    heart_rate: [],
    hrv: [],
    blood_oxygen: [],
    temperature: [],
    steps: [],
    sleep: [],
  };
  const name: Record<string, keyof OracleSamples> = {
    heart_rate: 'heart_rate',
    hrv: 'hrv',
    blood_oxygen: 'blood_oxygen',
    temperature: 'temperature',
    steps_detail: 'steps',
    sleep_stage: 'sleep',
  };
  for (const ring of world.rings) {
    if (!ring.record) continue;
    const cps = checkpoints.get(ring.entry.deviceId) ?? {};
    for (const kind of KINDS) {
      const at = cps[CHECKPOINT_OF_KIND[kind]];
      const until = at ? utcMs(at) : -Infinity;
      const since = firstRead(world, ring);
      const held = world.heldSamples(ring, kind).filter((s) => s.time <= until && s.time > since);
      const key = name[METRIC_OF_KIND[kind]];
      if (key) out[key].push(...asSent(kind, held));
    }
  }
  for (const list of Object.values(out) as Sample[][]) list.sort((a, b) => a.time - b.time);
  return out;
}

/** What the oracle says of the week's days: the samples it reads, the plain means, the scores. */
export interface WeekOracle {
  zone: string;
  dates: string[];
  samples: OracleSamples;
  /** each day's features of the plain means (the health details' figures) */
  means: Map<string, DayFigures>;
  /** each day's scores and mood, of the means kept to a tenth, as the rules say */
  scored: Map<string, DayFigures>;
}

export function weekOracle(
  world: WeekWorld,
  checkpoints: Map<string, Record<string, string | undefined>>,
  dates: string[],
): WeekOracle {
  const samples = ringSamples(world, checkpoints);
  return {
    zone: world.zone,
    dates,
    samples,
    means: oracleDays(samples, dates, world.zone),
    scored: oracleDays(samples, dates, world.zone, toTenth),
  };
}

/** Holds the service's answers against the oracle; gives the oracle it used. */
export async function checkInsights(
  world: WeekWorld,
  report: Report,
  tally: InsightTally,
  checkpoints: Map<string, Record<string, string | undefined>>,
  dates: string[],
  figureCheck: (figure: string) => string,
): Promise<WeekOracle> {
  const told = weekOracle(world, checkpoints, dates);
  const { samples, means: oracle, scored } = told;
  const equal = (shown: unknown, expected: unknown) =>
    typeof shown === 'number' && typeof expected === 'number'
      ? Math.abs(shown - expected) < 1e-9
      : shown === expected;
  const compare = (figure: string, date: string, shown: unknown, expected: unknown) => {
    tally.figures++;
    if (!equal(shown, expected)) {
      tally.mismatched++;
      report(
        figureCheck(figure),
        `${figure} of ${date}: the service says ${String(shown)}, the ring's samples give ${String(expected)}`,
      );
    }
  };
  const first = dates[0];
  const end = nextDate(dates[dates.length - 1]);
  const range = `start_time=${encodeURIComponent(`${first} 00:00:00`)}&end_time=${encodeURIComponent(`${end} 00:00:00`)}`;

  // health details: a day's figure of each metric
  const metrics: Array<[string, (d: ReturnType<typeof oracle.get>) => number | undefined]> = [
    ['heart_rate', (d) => d?.restingRate],
    ['hrv', (d) => (d?.hrv === undefined ? undefined : Math.round(d.hrv))],
    ['blood_oxygen', (d) => (d?.oxygen === undefined ? undefined : Math.round(d.oxygen))],
    ['temperature', (d) => (d?.temperature === undefined ? undefined : Math.round(d.temperature * 10) / 10)],
    ['steps_detail', (d) => d?.steps],
  ];
  for (const [metric, pick] of metrics) {
    const answer = await world.serviceGet(`/metrics/${metric}?interval=day&${range}`);
    const items = ((
      answer.body as { data?: { body_data?: { items?: Array<{ timestamp: string; value: number }> } } }
    ).data?.body_data?.items ?? []) as Array<{ timestamp: string; value: number }>;
    const byDate = new Map(items.map((i) => [i.timestamp.slice(0, 10), i.value]));
    for (const date of dates) compare(`${metric} by day`, date, byDate.get(date), pick(oracle.get(date)));
  }
  // sleep: the nights that ended each day, by day and by hour
  for (const interval of ['day', 'hour']) {
    for (const date of dates) {
      const answer = await world.serviceGet(
        `/metrics/sleep_stage?interval=${interval}&start_time=${encodeURIComponent(`${date} 00:00:00`)}&end_time=${encodeURIComponent(`${nextDate(date)} 00:00:00`)}`,
      );
      const items = ((
        answer.body as { data?: { body_data?: { items?: Array<{ value: number; stage?: string }> } } }
      ).data?.body_data?.items ?? []) as Array<{ value: number; stage?: string }>;
      const asleep = items.filter((i) => i.stage && i.stage !== 'awake').reduce((a, i) => a + i.value, 0);
      const expected = oracle.get(date)?.asleep;
      compare(
        `sleep minutes by ${interval}`,
        date,
        items.length ? asleep : undefined,
        expected === undefined ? undefined : Math.round(expected),
      );
    }
  }
  // home: mood and stress of each day
  const home = await world.serviceGet('/home-feed');
  const list =
    (home.body as { data?: { daily_list?: Array<{ date: string; emotional_mood: string; score: number }> } })
      .data?.daily_list ?? [];
  const homeByDate = new Map(list.map((d) => [d.date.slice(0, 10), d]));
  for (const date of dates) {
    compare('home mood', date, homeByDate.get(date)?.emotional_mood, scored.get(date)?.mood);
    compare('home stress', date, homeByDate.get(date)?.score, scored.get(date)?.stress);
  }
  // the daily analysis: the five scores of each day
  const dimensions: Array<[string, keyof NonNullable<ReturnType<typeof oracle.get>>]> = [
    ['stress_index', 'stress'],
    ['energy_level', 'energy'],
    ['resilience', 'resilience'],
    ['emotional_state', 'emotional'],
    ['social_connection', 'social'],
  ];
  for (const date of dates) {
    const answer = await world.serviceGet(`/insight-feed?date=${date}`);
    const items =
      (answer.body as { data?: { today_items?: Array<{ name: string; score: number }> } }).data
        ?.today_items ?? [];
    const byName = new Map(items.map((i) => [i.name, i.score]));
    for (const [name, key] of dimensions) {
      compare(`daily analysis ${name}`, date, byName.get(name), scored.get(date)?.[key]);
    }
  }
  // the sentiment page: the month's day slots
  const feed = await world.serviceGet(`/emotion-stress-feed?interval=day&${range}`);
  const slots =
    (feed.body as { data?: { data_lists?: Array<{ date: string; emotional_mood: string; score: number }> } })
      .data?.data_lists ?? [];
  const slotByDate = new Map(slots.map((d) => [d.date.slice(0, 10), d]));
  // the sentiment page's hours of each day: which were asleep, and that they are the day's real hours
  const runs = asleepRuns(samples.sleep);
  for (const date of dates) {
    const answer = await world.serviceGet(
      `/emotion-stress-feed?interval=hour&start_time=${encodeURIComponent(`${date} 00:00:00`)}&end_time=${encodeURIComponent(`${nextDate(date)} 00:00:00`)}`,
    );
    const hours =
      (answer.body as { data?: { data_lists?: Array<{ date: string; is_sleep_time: boolean }> } }).data
        ?.data_lists ?? [];
    const expected = sleepHours(runs, date, world.zone);
    compare(
      'sentiment hours of the day',
      date,
      hours.map((h) => h.date.slice(11, 13)).join(','),
      [...expected.keys()].map((k) => k.slice(11, 13)).join(','),
    );
    for (const hour of hours) {
      if (!expected.has(hour.date)) continue;
      compare('sentiment sleep hour', hour.date, hour.is_sleep_time, expected.get(hour.date));
    }
  }
  for (const date of dates) {
    compare('sentiment mood', date, slotByDate.get(date)?.emotional_mood, scored.get(date)?.mood);
    compare('sentiment stress', date, slotByDate.get(date)?.score, scored.get(date)?.stress);
  }
  return told;
}
