/**
 * Requests with odd dates and zones for every route that takes a date or reads by the `Timezone` header:
 * year ends, the years 0 and 10000, negative and huge years, impossible days, zones at the ends of the
 * offsets and zones that skipped a day. The service tests and bench/service-heavy.ts draw from these.
 */
import fc from 'fast-check';
import type { InjectOptions } from 'fastify';
import { BREATH_TOOL_CODES } from '../analysis/library';

/** Years at the edges of what dates may hold, and a few ordinary ones. */
const EDGE_YEARS = [
  -271821, -1, 0, 1, 99, 100, 999, 1000, 1899, 1900, 1969, 1970, 2000, 2025, 2026, 9998, 9999, 10000, 99999,
  275760, 275761,
];

/** Zones at the ends of the offsets, with odd offsets, or with a skipped or repeated day; and no zones. */
export const EDGE_ZONES = [
  'UTC',
  'Pacific/Kiritimati',
  'Etc/GMT-14',
  'Etc/GMT+12',
  'Pacific/Apia',
  'Pacific/Kwajalein',
  'Australia/Lord_Howe',
  'Asia/Kathmandu',
  'America/St_Johns',
  'America/Los_Angeles',
  'Europe/London',
  'Asia/Shanghai',
  'PRC',
  'asia/SHANGHAI',
  '',
  'Mars/Olympus',
  'Etc/GMT+13',
  '+14:00',
  '../../etc/passwd',
  'x'.repeat(65),
];

const pad = (n: number, width: number) =>
  n < 0 ? `-${String(-n).padStart(width, '0')}` : String(n).padStart(width, '0');

const year = fc.oneof(
  { arbitrary: fc.constantFrom(...EDGE_YEARS), weight: 3 },
  { arbitrary: fc.integer({ min: 1890, max: 10_010 }), weight: 2 },
  { arbitrary: fc.integer({ min: -300_000, max: 300_000 }), weight: 1 },
);
/** Mostly a real month and day, sometimes one that no calendar has. */
const month = fc.oneof(
  { arbitrary: fc.constantFrom(1, 2, 12), weight: 2 },
  { arbitrary: fc.integer({ min: 1, max: 12 }), weight: 2 },
  { arbitrary: fc.integer({ min: 0, max: 13 }), weight: 1 },
);
const dayOfMonth = fc.oneof(
  { arbitrary: fc.constantFrom(1, 28, 29, 30, 31), weight: 2 },
  { arbitrary: fc.integer({ min: 1, max: 28 }), weight: 2 },
  { arbitrary: fc.integer({ min: 0, max: 32 }), weight: 1 },
);

/** A day "YYYY-MM-DD" of any year, month 0 to 13 and day 0 to 32, written as four digits where it fits. */
export const dayText = fc
  .tuple(year, month, dayOfMonth)
  .map(([y, m, d]) => `${pad(y, 4)}-${pad(m, 2)}-${pad(d, 2)}`);

/** A day, or a day with a time to the minute or second (hours up to 24, minutes and seconds up to 60). */
export const boundText = fc.oneof(
  dayText,
  fc
    .tuple(
      dayText,
      fc.oneof(fc.constantFrom(0, 23), fc.integer({ min: 0, max: 24 })),
      fc.oneof(fc.constantFrom(0, 59), fc.integer({ min: 0, max: 60 })),
      fc.option(fc.oneof(fc.constantFrom(0, 59), fc.integer({ min: 0, max: 60 })), { nil: undefined }),
    )
    .map(([day, h, m, s]) => `${day} ${pad(h, 2)}:${pad(m, 2)}${s === undefined ? '' : `:${pad(s, 2)}`}`),
);

/** A local date-time "YYYY-MM-DD HH:mm:ss" as the tool sessions and check results carry it. */
const dateTimeText = fc
  .tuple(dayText, fc.integer({ min: 0, max: 24 }), fc.integer({ min: 0, max: 60 }))
  .map(([day, h, m]) => `${day} ${pad(h, 2)}:${pad(m, 2)}:00`);

/** Days a period spans: within and just beyond each limit of the routes, and any. */
const spanDays = fc.oneof(
  fc.constantFrom(0, 1, 6, 7, 8, 30, 61, 62, 63, 364, 365, 399, 400, 401),
  fc.integer({ min: 0, max: 100_000 }),
);

/** Two bounds: mostly a period from a real day of a year (its end may fall in the next), or any two. */
const period = fc.oneof(
  { arbitrary: fc.tuple(boundText, boundText), weight: 1 },
  {
    arbitrary: fc
      .tuple(year, fc.integer({ min: 1, max: 12 }), fc.constantFrom(1, 15, 28, 31), spanDays, fc.boolean())
      .map(([y, m, d, span, toTheSecond]): [string, string] => {
        const start = new Date(0);
        start.setUTCFullYear(y, m - 1, Math.min(d, 28));
        const end = new Date(start.getTime() + span * 86_400_000);
        const text = (date: Date) =>
          `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}`;
        return [text(start), toTheSecond ? `${text(end)} 23:59:59` : text(end)];
      }),
    weight: 3,
  },
);

const zone = fc.oneof(fc.constantFrom(...EDGE_ZONES), fc.string({ maxLength: 70 }));

/** An instant in epoch ms: mostly near the data tests' clock, sometimes at or beyond the ends of dates. */
const instant = fc.oneof(
  {
    arbitrary: fc
      .integer({ min: -8 * 86_400_000, max: 86_400_000 })
      .map((ms) => Date.UTC(2026, 2, 10, 12) + ms),
    weight: 3,
  },
  {
    arbitrary: fc.constantFrom(0, -1, 8.64e15, 8.64e15 + 1, -8.64e15 - 1, Number.MAX_SAFE_INTEGER, 1e21),
    weight: 1,
  },
  { arbitrary: fc.integer(), weight: 1 },
);
const INTERVALS = ['minute', 'hour', 'day', 'month', 'year'] as const;
const METRICS = ['heart_rate', 'hrv', 'sleep_stage', 'steps_detail', 'blood_oxygen', 'temperature'];

export interface FuzzUser {
  user_code: string;
  user_device_code: string;
  authorization: string;
  /** a sound session of the user that is still running */
  session_code: string;
  /** a real-time check result as the ring answers it, hex */
  check_hex: string;
}

export interface FuzzRequest {
  /** what a failure names: the route */
  route: string;
  options: InjectOptions;
}

const query = (values: Record<string, string>) => new URLSearchParams(values).toString();

/** One request with odd dates or zones, to one of the routes that take them. */
export function fuzzRequest(user: FuzzUser): fc.Arbitrary<FuzzRequest> {
  const base = `/api/v2/users/${user.user_code}`;
  const headers = (timezone: string) => ({ authorization: user.authorization, timezone });
  const get = (route: string, url: string, timezone: string): FuzzRequest => ({
    route,
    options: { method: 'GET', url: `${base}${url}`, headers: headers(timezone) },
  });
  const send = (
    route: string,
    method: 'POST' | 'PUT',
    url: string,
    timezone: string,
    payload: object,
  ): FuzzRequest => ({
    route,
    options: { method, url: `${base}${url}`, headers: headers(timezone), payload },
  });
  return fc.oneof(
    fc
      .tuple(fc.constantFrom(...INTERVALS), period, fc.boolean(), zone)
      .map(([interval, [start, end], last, tz]) =>
        get(
          'metrics',
          `/metrics?${query({ interval, start_time: start, end_time: end, last: String(last) })}`,
          tz,
        ),
      ),
    fc
      .tuple(fc.constantFrom(...METRICS), fc.constantFrom(...INTERVALS), period, zone)
      .map(([metric, interval, [start, end], tz]) =>
        get(
          'metrics/:metric',
          `/metrics/${metric}?${query({ interval, start_time: start, end_time: end })}`,
          tz,
        ),
      ),
    fc
      .tuple(fc.constantFrom('hour', 'day'), period, zone)
      .map(([interval, [start, end], tz]) =>
        get(
          'emotion-stress-feed',
          `/emotion-stress-feed?${query({ interval, start_time: start, end_time: end })}`,
          tz,
        ),
      ),
    fc
      .tuple(dayText, zone)
      .map(([date, tz]) => get('insight-feed', `/insight-feed?${query({ mock: 'false', date })}`, tz)),
    fc
      .tuple(
        fc.constantFrom('/home-feed', '/insights', '/realtime-feed?offset=0', '/current-feed?offset=0'),
        zone,
      )
      .map(([url, tz]) => get(url.split('?')[0].slice(1), url, tz)),
    fc
      .tuple(zone, zone)
      .map(([tz, queried]) =>
        get('realtime-metrics/:task_code', `/realtime-metrics/1?${query({ timezone: queried })}`, tz),
      ),
    fc.tuple(dateTimeText, zone, zone).map(([timestamp, tz, recordZone]) =>
      send('realtime-metrics', 'POST', '/realtime-metrics', tz, [
        {
          user_device_code: user.user_device_code,
          task_code: '1',
          timezone: recordZone,
          metrics: [{ timestamp, type: 'realtime_hrv', value: user.check_hex }],
        },
      ]),
    ),
    fc
      .tuple(period, zone)
      .map(([[start, end], tz]) =>
        get('moments', `/moments?${query({ start_time: start, end_time: end })}`, tz),
      ),
    zone.map((tz) => get('moments/effects', '/moments/effects', tz)),
    fc.tuple(instant, zone, fc.integer({ min: 0, max: 9999 })).map(([occurredAt, tz, n]) =>
      send('moments', 'POST', '/moments', tz, {
        client_id: `fuzz-${String(n).padStart(4, '0')}`,
        preset: 'coffee',
        occurred_at: occurredAt,
      }),
    ),
    fc.tuple(dateTimeText, zone).map(([startAt, tz]) =>
      send('tools/breathing/sessions', 'POST', '/tools/breathing/sessions', tz, {
        start_at: startAt,
        tool_code: BREATH_TOOL_CODES[0],
      }),
    ),
    fc
      .tuple(dateTimeText, zone)
      .map(([endAt, tz]) =>
        send(
          'tools/sounds/sessions/:session_code/finish',
          'PUT',
          `/tools/sounds/sessions/${user.session_code}/finish`,
          tz,
          { completed: true, completion_reason: 'exit', duration_sec: 1000, end_at: endAt },
        ),
      ),
  );
}
