/**
 * Data upload, insights and feeds: raw-metric uploads decoded into samples, then every feed derived from them
 * (rules in server/ANALYSIS.md).
 */
import { decodeHistory, METRIC_TYPE_KIND } from '../../emulator/ring/historyLayout';
import { ok, ServiceError, type RoutePlugin, type ServiceContext } from '../context';
import { requireUser } from '../auth';
import { checkReport, decodeCheckResult, UNIVERSAL_BASELINE } from '../analysis/checks';
import { daySummary } from '../analysis/days';
import { homeFeed, insightFeed, insights, stressFeed } from '../analysis/feeds';
import { METRIC_KINDS, sleepNights, type MetricKind } from '../analysis/samples';
import { baselineOf, referenceFor } from '../analysis/scores';
import {
  metricSeries,
  INTERVALS,
  SERIES_METRICS,
  type Interval,
  type SeriesMetric,
} from '../analysis/series';
import { hourSlots, type Slot } from '../analysis/slots';
import {
  addDays,
  dayEnd,
  dayKey,
  dayStart,
  daysInMonth,
  formatLocal,
  localParts,
  parseLocal,
  safeTimeZone,
  zonedToEpoch,
  type LocalParts,
} from '../analysis/time';
import { featureDays } from '../analysis/samples';
import type { CheckRow } from '../db/dataStore';
import { daysOf, todayOf, viewOf, type View } from './analysisView';

const userCode = { type: 'string', minLength: 1, maxLength: 64 } as const;
const userParams = { type: 'object', required: ['user_code'], properties: { user_code: userCode } } as const;
/**
 * The pattern accepts a bare date or one with minutes and optional seconds, and checks digits
 * only. A month 13 gets past it, so handlers still run the text through parseLocal and answer 400
 * if that yields nothing.
 */
const localDateTime = {
  type: 'string',
  pattern: '^\\d{4}-\\d{2}-\\d{2}( \\d{2}:\\d{2}(:\\d{2})?)?$',
} as const;
const mock = { type: 'string', enum: ['true', 'false'] } as const;
/**
 * The empty string passes this pattern, and so does an odd number of digits. The upload handler
 * skips the empty value and leaves every other one to decodeHistory, whose failure costs only that
 * metric.
 */
const hex = { type: 'string', maxLength: 4_000_000, pattern: '^[0-9a-fA-F]*$' } as const;

/** Longest period a metrics request may span. */
const MAX_RANGE_DAYS = 400;
/** How many days the home feed lists. */
const HOME_DAYS = 15;

/**
 * The type stays a plain string rather than an enum, so an unknown metric type is refused on its
 * own in the upload handler instead of failing the whole request at validation.
 */
interface RawMetric {
  timestamp?: string;
  type: string;
  value: string;
}
interface RawRecord {
  user_device_code: string;
  mac_address?: string;
  task_code?: string;
  metrics: RawMetric[];
  timezone?: string;
}

const rawRecord = {
  type: 'object',
  required: ['user_device_code', 'metrics'],
  properties: {
    user_device_code: { type: 'string', minLength: 1, maxLength: 64 },
    mac_address: { type: 'string', maxLength: 64 },
    task_code: { type: 'string', maxLength: 32 },
    timezone: { type: 'string', maxLength: 64 },
    metrics: {
      type: 'array',
      maxItems: 32,
      items: {
        type: 'object',
        required: ['type', 'value'],
        properties: {
          timestamp: { type: 'string', maxLength: 32 },
          type: { type: 'string', maxLength: 32 },
          value: hex,
        },
      },
    },
  },
} as const;

/**
 * Turns local text into an instant in the given zone. The name in what goes into the 400 message,
 * so the client learns which bound was bad.
 */
function parseOrThrow(text: string, timeZone: string, what: string): number {
  const p = parseLocal(text);
  if (!p) throw new ServiceError(400, `${what} is not a valid date-time`);
  return zonedToEpoch(p, timeZone);
}

/** [from, to) of a query's bounds; the end bound names its last second. */
function rangeOf(start: string, end: string, timeZone: string): { from: number; to: number } {
  const from = parseOrThrow(start, timeZone, 'start_time');
  const endParts = parseLocal(end);
  if (!endParts) throw new ServiceError(400, 'end_time is not a valid date-time');
  // A text of ten characters is a bare date and runs to the end of that day. A text with a time
  // names a second that still belongs to the period, so one second is added: 2026-03-10 23:59:59
  // gives an exclusive end of 2026-03-11 00:00:00. Handlers subtract the same 1000 ms when they
  // echo the end.
  const to = end.length <= 10 ? dayEnd(end.slice(0, 10), timeZone) : zonedToEpoch(endParts, timeZone) + 1000;
  // Because of the added second, equal start and end times still make a valid period of one
  // second; only an end before the start fails here.
  if (to <= from) throw new ServiceError(400, 'end_time lies before start_time');
  // The limit bounds how many samples one request can load. A full calendar year fits, two years
  // do not.
  if (to - from > MAX_RANGE_DAYS * 86_400_000) throw new ServiceError(400, 'the period is too long');
  return { from, to };
}

/** The view period of an interval: hours make a day, days a month, months a year. */
function periodOf(interval: Interval): 'day' | 'month' | 'year' {
  // Hour is the fall-through case and gives a day. Both month and year give one calendar year.
  return interval === 'day' ? 'month' : interval === 'month' || interval === 'year' ? 'year' : 'day';
}

/** The period of that kind around an instant. */
function periodAround(
  t: number,
  period: 'day' | 'month' | 'year',
  timeZone: string,
): { from: number; to: number } {
  // The instant is broken into wall-clock parts first, so the period follows the user's calendar
  // and not UTC days.
  const p = localParts(t, timeZone);
  const first: LocalParts = {
    year: p.year,
    month: period === 'year' ? 1 : p.month,
    day: period === 'day' ? p.day : 1,
    hour: 0,
    minute: 0,
    second: 0,
  };
  const from = zonedToEpoch(first, timeZone);
  // This is the first day after the period, which makes the end exclusive. For February 2026, 28
  // days added to 2026-02-01 give 2026-03-01; for a year it is 1 January of the next one.
  const last =
    period === 'day'
      ? addDays(dayKey(from, timeZone), 1)
      : period === 'month'
        ? addDays(`${p.year}-${String(p.month).padStart(2, '0')}-01`, daysInMonth(p.year, p.month))
        : `${p.year + 1}-01-01`;
  // The end is looked up as a local midnight instead of adding a fixed number of milliseconds,
  // because a day on which the clocks change is not 24 hours long.
  return { from, to: dayStart(last, timeZone) };
}

function status(view: View): 'requesting' | 'completed' {
  return view.pending ? 'requesting' : 'completed';
}

/**
 * Gives the moment the analysis finished, or the current time while it is still running. With a
 * delay of 5000 ms and a request at 12:00:00, a call at 12:00:03 shows 12:00:03 and any call from
 * 12:00:05 on shows 12:00:05. Without a request there is no time to show.
 */
function lastUpdatedAt(ctx: ServiceContext, view: View): string | undefined {
  if (view.requestedAt === undefined) return undefined;
  return formatLocal(Math.min(view.now, view.requestedAt + ctx.analysisDelayMs), view.timeZone);
}

/** The baseline that the notes of a period compare with: the 14 days before it. */
function baselineBefore(view: View, from: number) {
  const firstDay = dayKey(from, view.timeZone);
  const lastDay = addDays(firstDay, -1);
  // Samples are loaded from one day earlier than the 14 days need, so that the first day's night
  // is whole even if it began the evening before. For a period starting 2026-03-15 the days are 1
  // to 14 March and loading starts on 28 February.
  const set = view.store.samples(
    view.userId,
    dayStart(addDays(firstDay, -15), view.timeZone),
    from,
    view.visibleBy,
  );
  // The year is taken from the period's first day and not from the clock, so the reference for an
  // old period does not shift as time passes.
  const reference = referenceFor(view.store.profile(view.userId), Number(firstDay.slice(0, 4)));
  return baselineOf(featureDays(set, lastDay, 14, view.timeZone), reference);
}

/**
 * Builds one metric's series for [from, to), with the notes measured against the baseline of the
 * days before it. Both metrics routes go through here, so a metric looks the same in either
 * answer.
 */
function seriesOf(
  view: View,
  lang: 'zh-CN' | 'en',
  metric: SeriesMetric,
  interval: Interval,
  from: number,
  to: number,
) {
  // a night that ended in the period may have begun before it
  const set = view.store.samples(view.userId, from - 86_400_000, to, view.visibleBy);
  // The loaded set starts a day before the period, so the true bounds are passed along separately.
  // The last argument is false while the analysis is pending.
  return metricSeries(
    lang,
    metric,
    set,
    interval,
    from,
    to,
    view.timeZone,
    baselineBefore(view, from),
    !view.pending,
  );
}

/** Daily slots of the days of [from, to) up to today: the day's mood and stress score. */
function daySlots(view: View, from: number, to: number): Slot[] {
  const first = dayKey(from, view.timeZone);
  // The end is exclusive, so one millisecond is taken off to stay in the last day. The cap at now
  // + 1 makes today the latest possible day, even when the period runs on to the end of the month.
  const lastDay = dayKey(Math.min(to, view.now + 1) - 1, view.timeZone);
  // Rounding absorbs clock changes. From 1 to 31 March in a zone that moves its clocks forward,
  // the two midnights lie 29.96 days apart, which rounds to 30, and the added one counts both
  // ends: 31 days.
  const count =
    Math.round((dayStart(lastDay, view.timeZone) - dayStart(first, view.timeZone)) / 86_400_000) + 1;
  // A period that starts after today gives zero or less: starting tomorrow, the difference is -1
  // and the count 0.
  if (count <= 0) return [];
  // A day without a mood gets an empty string and one without a stress score gets -1, so the slot
  // stays in the list and a real score of 0 remains distinct from no score.
  return daysOf(view, lastDay, count).map((d) => ({
    start: dayStart(d.day, view.timeZone),
    date: `${d.day} 00:00:00`,
    emotional_mood: d.mood ?? '',
    score: d.scores.stress_index ?? -1,
    is_sleep_time: false,
  }));
}

/**
 * Rebuilds a check's report from its stored row on each request; only the reading is stored, not
 * the text. The user's language and the samples visible now therefore shape the answer.
 */
function reportOf(view: View, lang: 'zh-CN' | 'en', row: CheckRow) {
  const day = dayKey(row.measured_at, view.timeZone);
  const [analysed] = daysOf(view, day, 1);
  const universal = row.kind === 'universal';
  // Looking back 36 hours reaches last night even for a late check: one at 22:00 covers everything
  // since 10:00 the day before. The latest night in that window is used, and none at all leaves
  // lastNight undefined.
  const night = sleepNights(
    view.store.samples(view.userId, row.measured_at - 36 * 3_600_000, row.measured_at, view.visibleBy)
      .sleep_stage,
  ).at(-1);
  // A universal check is compared with fixed values and shows no baselines, while a self check
  // uses the user's own baseline of the day it was measured. A stored null for spo2 is turned back
  // into undefined here.
  const report = checkReport({
    lang,
    reading: { hr: row.hr, hrv: row.hrv, spo2: row.spo2 ?? undefined },
    baseHr: universal ? UNIVERSAL_BASELINE.hr : analysed.baseline.restingHr,
    baseHrv: universal ? UNIVERSAL_BASELINE.hrv : analysed.baseline.hrv,
    lastNight: night ? { asleep: night.asleep, deep: night.minutes.deep } : undefined,
    withBaselines: !universal,
  });
  // A check counts as ready once its creation time is no later than the view's visibility limit.
  // Until then only the status, task code and date are sent, and the report is held back.
  const ready = row.created_at <= view.visibleBy;
  return {
    status: ready ? 'completed' : 'pending',
    task_code: row.task_code,
    date: formatLocal(row.measured_at, view.timeZone),
    ...(ready ? report : {}),
  };
}

/** The current status of a day: its last hour of heart rate and HRV against the day's baseline. */
function currentReport(view: View, lang: 'zh-CN' | 'en', day: string) {
  const [analysed] = daysOf(view, day, 1);
  const set = view.store.samples(
    view.userId,
    dayStart(day, view.timeZone),
    dayEnd(day, view.timeZone),
    view.visibleBy,
  );
  // The later of the two last samples sets the hour for both metrics. The 0 stands in for an empty
  // list; the caller picks only days that have heart rate or HRV, so at least one list is filled.
  const last = Math.max(set.heart_rate.at(-1)?.time ?? 0, set.hrv.at(-1)?.time ?? 0);
  // Keeps values above zero from the hour ending at the last sample. With a last sample at 14:30,
  // one at exactly 13:30 is already out.
  const recent = (s: { time: number; value: number }[]) =>
    s.filter((x) => x.time > last - 3_600_000 && x.value > 0).map((x) => x.value);
  const hr = recent(set.heart_rate);
  const hrv = recent(set.hrv);
  // An empty list gives undefined, not 0 or NaN, so the fallbacks below can take over. Values of
  // 70, 72 and 75 average 72.33 and give 72.
  const mean = (v: number[]) =>
    v.length === 0 ? undefined : Math.round(v.reduce((a, b) => a + b, 0) / v.length);
  // A missing metric falls back to the value it will be compared with, so it neither helps nor
  // harms the result. With a resting rate of 58, both the reading and its base are 68.
  const reading = {
    hr: mean(hr) ?? Math.round(analysed.baseline.restingHr + 10),
    hrv: mean(hrv) ?? Math.round(analysed.baseline.hrv),
  };
  const night = sleepNights(set.sleep_stage).at(-1);
  const report = checkReport({
    lang,
    reading,
    baseHr: analysed.baseline.restingHr + 10,
    baseHrv: analysed.baseline.hrv,
    lastNight: night ? { asleep: night.asleep, deep: night.minutes.deep } : undefined,
    withBaselines: true,
  });
  // the baseline shown is the resting one
  report.base_hr_summary = { score: Math.round(analysed.baseline.restingHr) };
  return { date: formatLocal(last, view.timeZone), ...report };
}

/**
 * Registers the data routes. Each one runs the guard first, so handlers can rely on request.user,
 * and each handler begins with viewOf, whose view fixes the user, time zone, current time and
 * visibility limit for the whole request. Uploads write through the view's store, and the feeds
 * compute their answers from it on demand.
 */
export default (async (app, ctx) => {
  const guard = requireUser(ctx);

  // ---- 28: upload
  app.post<{ Params: { user_code: string }; Body: RawRecord[] }>(
    '/users/:user_code/rawmetrics',
    {
      preHandler: guard,
      bodyLimit: 16 * 1024 * 1024,
      schema: { params: userParams, body: { type: 'array', minItems: 1, maxItems: 10, items: rawRecord } },
    },
    async (request) => {
      const view = viewOf(ctx, request);
      const refused: string[] = [];
      let stored = 0;
      // All records are checked for ownership before anything is written, so one unknown device
      // turns the whole upload down and leaves nothing half stored.
      for (const record of request.body) {
        // 400, not 404: the app takes a 404 for a lost session and would sign out at every sync of such a record
        if (!view.store.ownsDevice(request.user.id, record.user_device_code)) {
          throw new ServiceError(400, 'Device not found');
        }
      }
      // one transaction for the whole upload: a commit per metric was a large part of an upload's time
      ctx.db.transaction(() => {
        for (const record of request.body) {
          for (const metric of record.metrics) {
            if (metric.value === '') continue; // an answer that was only its end marker
            const kind = METRIC_TYPE_KIND[metric.type];
            // A type must pass both tests: it needs a known layout for decoding and must be one of
            // the kinds the store keeps. A type that fails is reported back, and the loop goes on.
            if (!kind || !(METRIC_KINDS as readonly string[]).includes(metric.type)) {
              request.log.warn({ type: metric.type }, 'metric type not stored');
              refused.push(metric.type);
              continue;
            }
            let samples;
            // Decoding errors are caught per metric, so one damaged value does not lose the others
            // in the same upload.
            try {
              samples = decodeHistory(kind, metric.value);
            } catch (error) {
              request.log.warn({ type: metric.type, reason: (error as Error).message }, 'metric refused');
              refused.push(metric.type);
              continue;
            }
            stored += view.store.insertSamples(
              request.user.id,
              record.user_device_code,
              metric.type as MetricKind,
              samples,
              view.now,
            );
          }
        }
        // This runs once per upload, after the inserts and in the same transaction, and also when
        // every metric was empty or refused.
        view.store.markRequested(request.user.id, view.now);
      })();
      // Refused metrics do not make the request fail; the client finds them in the message and the
      // list. The set removes repeats, so two bad hrv values are named once.
      return ok({
        success: true,
        message: refused.length === 0 ? 'stored' : `stored; refused: ${[...new Set(refused)].join(', ')}`,
        stored,
        refused: [...new Set(refused)],
      });
    },
  );

  // ---- 29: insights
  app.get<{ Params: { user_code: string } }>(
    '/users/:user_code/insights',
    {
      preHandler: guard,
      schema: { params: userParams, querystring: { type: 'object', properties: { mock } } },
    },
    async (request) => {
      const view = viewOf(ctx, request);
      return ok(
        insights({
          lang: request.user.language,
          status: status(view),
          days: daysOf(view, todayOf(view), HOME_DAYS),
        }),
      );
    },
  );

  // ---- 30, 31: metrics
  const metricsQuery = {
    type: 'object',
    required: ['interval', 'start_time', 'end_time'],
    properties: {
      interval: { type: 'string', enum: INTERVALS },
      start_time: localDateTime,
      end_time: localDateTime,
      last: mock,
      mock,
    },
  } as const;

  app.get<{
    Params: { user_code: string };
    Querystring: { interval: Interval; start_time: string; end_time: string; last?: 'true' | 'false' };
  }>(
    '/users/:user_code/metrics',
    { preHandler: guard, schema: { params: userParams, querystring: metricsQuery } },
    async (request) => {
      const view = viewOf(ctx, request);
      const q = request.query;
      // The bounds are variables because the last option below may move them to an older period.
      let { from, to } = rangeOf(q.start_time, q.end_time, view.timeZone);
      if (q.last === 'true') {
        // no data in the asked period: answer the latest period of the same kind that has some
        const latest = view.store.latestSampleTime(view.userId, view.visibleBy);
        // The period moves only if the newest sample lies before it. Asked by hour for 10 March
        // with the last sample on 7 March at 21:00, the answer covers 7 March; asked by day, it
        // covers all of March. If newer samples exist, the asked period stays.
        if (latest !== undefined && latest < from)
          ({ from, to } = periodAround(latest, periodOf(q.interval), view.timeZone));
      }
      const lang = request.user.language;
      // Reads from and to when called, so it must be used only after the period has settled.
      const group = (m: SeriesMetric) => seriesOf(view, lang, m, q.interval, from, to);
      // The summary describes the last day of the period, or today if the period is still running:
      // for March asked on the 10th, that is 10 March.
      const lastDay = dayKey(Math.min(to, view.now) - 1, view.timeZone);
      const [lastAnalysed] = daysOf(view, lastDay, 1);
      // The times sent back are those actually answered, which differ from the asked ones after a
      // move. Taking off 1000 ms turns the exclusive end back into the last second.
      return ok({
        interval: q.interval,
        start_time: formatLocal(from, view.timeZone),
        end_time: formatLocal(to - 1000, view.timeZone),
        body_data: {
          heart_rates: group('heart_rate'),
          hrvs: group('hrv'),
          blood_oxygenes: group('blood_oxygen'),
          sleep_stages: group('sleep_stage'),
          steps: group('steps_detail'),
          temperatures: group('temperature'),
        },
        summary: view.pending ? '' : daySummary(lang, lastAnalysed),
        summary_status: status(view),
      });
    },
  );

  app.get<{
    Params: { user_code: string; metric: SeriesMetric };
    Querystring: { interval: Interval; start_time: string; end_time: string };
  }>(
    '/users/:user_code/metrics/:metric',
    {
      preHandler: guard,
      schema: {
        params: {
          type: 'object',
          required: ['user_code', 'metric'],
          properties: { user_code: userCode, metric: { type: 'string', enum: SERIES_METRICS } },
        },
        querystring: metricsQuery,
      },
    },
    async (request) => {
      const view = viewOf(ctx, request);
      const q = request.query;
      // Unlike the route for all metrics, this one keeps the asked period even when it holds no
      // samples.
      const { from, to } = rangeOf(q.start_time, q.end_time, view.timeZone);
      return ok({
        interval: q.interval,
        start_time: formatLocal(from, view.timeZone),
        end_time: formatLocal(to - 1000, view.timeZone),
        body_data: seriesOf(view, request.user.language, request.params.metric, q.interval, from, to),
        summary_status: status(view),
      });
    },
  );

  // ---- 32: home feed
  app.get<{ Params: { user_code: string } }>(
    '/users/:user_code/home-feed',
    {
      preHandler: guard,
      schema: { params: userParams, querystring: { type: 'object', properties: { mock } } },
    },
    async (request) => {
      const view = viewOf(ctx, request);
      const today = todayOf(view);
      const days = daysOf(view, today, HOME_DAYS);
      // Yesterday is loaded as well, because last night's sleep usually began before midnight.
      const set = view.store.samples(
        view.userId,
        dayStart(addDays(today, -1), view.timeZone),
        dayEnd(today, view.timeZone),
        view.visibleBy,
      );
      // The days come oldest first and end with today, so the last entry supplies the baseline and
      // energy level for today's slots.
      const t = days.at(-1)!;
      const slots = hourSlots(
        set,
        localParts(dayStart(today, view.timeZone), view.timeZone),
        view.timeZone,
        t.baseline,
        view.now,
        t.scores.energy_level ?? 0,
      );
      return ok(
        homeFeed({
          lang: request.user.language,
          status: status(view),
          lastUpdatedAt: lastUpdatedAt(ctx, view),
          days,
          todaySlots: slots,
        }),
      );
    },
  );

  // ---- 33: daily insight feed
  app.get<{ Params: { user_code: string }; Querystring: { date: string } }>(
    '/users/:user_code/insight-feed',
    {
      preHandler: guard,
      schema: {
        params: userParams,
        querystring: {
          type: 'object',
          required: ['date'],
          properties: { mock, date: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } },
        },
      },
    },
    async (request) => {
      const view = viewOf(ctx, request);
      const date = request.query.date;
      // The schema checks only the shape of the date, so text such as 2026-13-01 gets this far and
      // is left to parseLocal.
      if (!parseLocal(date)) throw new ServiceError(400, 'date is not a valid date');
      return ok(
        insightFeed({
          lang: request.user.language,
          status: status(view),
          date,
          days: daysOf(view, date, 15),
        }),
      );
    },
  );

  // ---- 34: emotion and stress feed
  app.get<{
    Params: { user_code: string };
    Querystring: { interval: 'hour' | 'day'; start_time: string; end_time: string };
  }>(
    '/users/:user_code/emotion-stress-feed',
    {
      preHandler: guard,
      schema: {
        params: userParams,
        querystring: {
          type: 'object',
          required: ['interval', 'start_time', 'end_time'],
          properties: {
            interval: { type: 'string', enum: ['hour', 'day'] },
            start_time: localDateTime,
            end_time: localDateTime,
            last: mock,
            mock,
          },
        },
      },
    },
    async (request) => {
      const view = viewOf(ctx, request);
      const q = request.query;
      const { from, to } = rangeOf(q.start_time, q.end_time, view.timeZone);
      let slots: Slot[];
      if (q.interval === 'hour') {
        // Hourly slots cover just the day on which the period starts, however far its end reaches.
        // The samples start a day before that, to include the night before.
        const day = dayKey(from, view.timeZone);
        const [analysed] = daysOf(view, day, 1);
        const set = view.store.samples(
          view.userId,
          from - 86_400_000,
          dayEnd(day, view.timeZone),
          view.visibleBy,
        );
        slots = hourSlots(
          set,
          localParts(dayStart(day, view.timeZone), view.timeZone),
          view.timeZone,
          analysed.baseline,
          view.now,
          analysed.scores.energy_level ?? 0,
        );
      } else {
        slots = daySlots(view, from, to);
      }
      // This looks at the asked period alone, since the slots may draw on samples from outside it.
      // A single sample of any kind is enough for completed, and pending takes precedence over
      // both other states.
      const anyData = Object.values(view.store.samples(view.userId, from, to, view.visibleBy)).some(
        (s) => s.length > 0,
      );
      return ok(
        stressFeed({
          lang: request.user.language,
          status: view.pending ? 'pending' : anyData ? 'completed' : 'empty',
          interval: q.interval,
          slots,
        }),
      );
    },
  );

  // ---- 35, 37: real-time check uploads
  const realtimeBody = {
    type: 'array',
    minItems: 1,
    maxItems: 4,
    items: {
      type: 'object',
      required: ['metrics', 'task_code', 'user_device_code'],
      properties: {
        mac_address: { type: 'string', maxLength: 64 },
        task_code: { type: 'string', pattern: '^[0-9]{1,20}$' },
        timezone: { type: 'string', maxLength: 64 },
        user_device_code: { type: 'string', minLength: 1, maxLength: 64 },
        metrics: {
          type: 'array',
          minItems: 1,
          maxItems: 16,
          items: {
            type: 'object',
            required: ['type', 'value'],
            properties: {
              timestamp: { type: 'string', maxLength: 32 },
              type: { type: 'string', const: 'realtime_hrv' },
              value: { type: 'string', maxLength: 64 },
            },
          },
        },
      },
    },
  } as const;
  interface RealtimeRecord {
    task_code: string;
    timezone?: string;
    user_device_code: string;
    metrics: { timestamp?: string; type: string; value: string }[];
  }

  // Both uploads share one handler and differ only in the kind stored with the row. That kind
  // later decides which baseline reportOf uses and under which path the check can be found.
  for (const [path, kind] of [
    ['/users/:user_code/realtime-metrics', 'self'],
    ['/users/:user_code/realtime-metrics-demo', 'universal'],
  ] as const) {
    app.post<{ Params: { user_code: string }; Body: RealtimeRecord[] }>(
      path,
      { preHandler: guard, schema: { params: userParams, body: realtimeBody } },
      async (request) => {
        const view = viewOf(ctx, request);
        for (const record of request.body) {
          if (!view.store.ownsDevice(request.user.id, record.user_device_code))
            throw new ServiceError(400, 'Device not found');
          // The record's own zone is used here, not the view's, since the timestamp was written
          // where the measurement took place.
          const timeZone = safeTimeZone(record.timezone);
          // the last result of the measurement is the one that counts
          const metric = record.metrics.at(-1)!;
          let reading;
          try {
            // A value may hold several parts joined by &&, of which the last is decoded: A&&B
            // gives B. Without a separator the whole value is used.
            reading = decodeCheckResult(metric.value.split('&&').at(-1)!);
          } catch (error) {
            request.log.warn({ reason: (error as Error).message }, 'check result refused');
            throw new ServiceError(400, 'The check result cannot be read');
          }
          const measuredText = metric.timestamp ? parseLocal(metric.timestamp) : undefined;
          // The measuring time comes from the decoded result if it has one, otherwise from the
          // metric's timestamp read in the record's zone, otherwise from the current time. A
          // missing spo2 is stored as null.
          ctx.db.transaction(() => {
            view.store.insertCheck({
              user_id: request.user.id,
              kind,
              task_code: record.task_code,
              user_device_code: record.user_device_code,
              timezone: timeZone,
              measured_at: reading.time ?? (measuredText ? zonedToEpoch(measuredText, timeZone) : view.now),
              hr: reading.hr,
              hrv: reading.hrv,
              spo2: reading.spo2 ?? null,
              created_at: view.now,
            });
          })();
        }
        return ok({ success: true });
      },
    );
  }

  // ---- 36, 38: one check's result
  const taskParams = {
    type: 'object',
    required: ['user_code', 'task_code'],
    properties: { user_code: userCode, task_code: { type: 'string', pattern: '^[0-9]{1,20}$' } },
  } as const;
  for (const [path, kind] of [
    ['/users/:user_code/realtime-metrics/:task_code', 'self'],
    ['/users/:user_code/realtime-metrics-demo/:task_code', 'universal'],
  ] as const) {
    app.get<{ Params: { user_code: string; task_code: string }; Querystring: { timezone?: string } }>(
      path,
      {
        preHandler: guard,
        schema: {
          params: taskParams,
          querystring: { type: 'object', properties: { timezone: { type: 'string', maxLength: 64 } } },
        },
      },
      async (request) => {
        // A timezone in the query wins over the one in the header.
        const view = viewOf(ctx, request, request.query.timezone ?? request.headers.timezone);
        // The lookup includes the kind, so a task code uploaded as a self check is not found under
        // the demo path, nor the other way round.
        const row = view.store.check(request.user.id, kind, request.params.task_code);
        if (!row) throw new ServiceError(404, 'No such check');
        return ok({ ...reportOf(view, request.user.language, row), has_previous: false, has_next: false });
      },
    );
  }

  // ---- 39, 40: the feeds of checks and of current status, newest first
  const offsetQuery = {
    type: 'object',
    properties: { mock, offset: { type: 'integer', minimum: 0, maximum: 100000, default: 0 } },
  } as const;

  app.get<{ Params: { user_code: string }; Querystring: { offset: number } }>(
    '/users/:user_code/realtime-feed',
    { preHandler: guard, schema: { params: userParams, querystring: offsetQuery } },
    async (request) => {
      const view = viewOf(ctx, request);
      const offset = request.query.offset;
      const { row, count } = view.store.checkAt(request.user.id, 'self', offset);
      if (!row) throw new ServiceError(404, 'No check at this offset');
      // Offset 0 is the newest check, so previous means older and next means newer. With 3 checks,
      // offset 2 has a next one but no previous.
      return ok({
        ...reportOf(view, request.user.language, row),
        has_previous: offset + 1 < count,
        has_next: offset > 0,
      });
    },
  );

  app.get<{ Params: { user_code: string }; Querystring: { offset: number } }>(
    '/users/:user_code/current-feed',
    { preHandler: guard, schema: { params: userParams, querystring: offsetQuery } },
    async (request) => {
      const view = viewOf(ctx, request);
      const offset = request.query.offset;
      // the days with heart rate or HRV, newest first, over the last year
      const from = dayStart(addDays(todayOf(view), -365), view.timeZone);
      // The upper bound is exclusive, so one millisecond is added to include a sample taken right
      // now.
      const set = view.store.samples(view.userId, from, view.now + 1, view.visibleBy);
      // Day keys are year-month-day text, so sorting them as strings also sorts them by date. The
      // set leaves one entry for a day with many samples.
      const days = [...new Set([...set.heart_rate, ...set.hrv].map((s) => dayKey(s.time, view.timeZone)))]
        .sort()
        .reverse();
      // The offset counts days that have data, not calendar days: with data on 10, 8 and 7 March,
      // offset 1 means 8 March.
      const day = days[offset];
      if (!day) {
        // While a first analysis is running there may be no visible day yet, so the newest
        // position answers pending instead of 404. Older positions still get the error.
        if (view.pending && offset === 0)
          return ok({ status: 'pending', has_previous: false, has_next: false });
        throw new ServiceError(404, 'No status at this offset');
      }
      // Only the newest day can be pending; older days are reported as completed even while an
      // analysis is running.
      return ok({
        status: view.pending && offset === 0 ? 'pending' : 'completed',
        has_previous: offset + 1 < days.length,
        has_next: offset > 0,
        ...currentReport(view, request.user.language, day),
      });
    },
  );
}) satisfies RoutePlugin;
