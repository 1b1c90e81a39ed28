/** Periods of the metric and feed queries, in the user's time zone. */
import { ServiceError } from '../context';
import type { Interval } from './series';
import {
  addDays,
  dayEnd,
  dayKey,
  dayStart,
  daysInMonth,
  localParts,
  parseLocal,
  zonedToEpoch,
  type LocalParts,
} from './time';

/** Longest period a metrics request may span. */
export const MAX_RANGE_DAYS = 400;
/**
 * Longest period of minute buckets: the app asks for hours of a day, days of a month and months of a year;
 * a week of minutes is ten thousand buckets a metric already.
 */
export const MAX_MINUTE_RANGE_DAYS = 7;

/**
 * Longest period of daily slots of the emotion and stress feed: the app asks for the days of one month;
 * every day is analysed against the weeks before it.
 */
export const MAX_DAY_SLOT_DAYS = 62;

/** Refuses a period of more daily slots than the feed works out. */
export function checkSlotCount(interval: 'hour' | 'day', from: number, to: number): void {
  if (interval === 'day' && to - from > MAX_DAY_SLOT_DAYS * 86_400_000)
    throw new ServiceError(400, `daily slots span at most ${MAX_DAY_SLOT_DAYS} days`);
}

/** Refuses a period of more minute buckets than an answer should hold. */
export function checkBucketCount(interval: Interval, from: number, to: number): void {
  if (interval === 'minute' && to - from > MAX_MINUTE_RANGE_DAYS * 86_400_000)
    throw new ServiceError(400, `minute buckets span at most ${MAX_MINUTE_RANGE_DAYS} days`);
}

/**
 * The years of every date the service takes (query bounds, feed days, tool sessions, check results). An
 * answer reads around the dates it is asked for (the baseline weeks before a period, a year of look-back,
 * the day after, a zone's offset): within these years all of that keeps the four-digit years that day keys
 * need (time.ts), and no person or ring reading lies before them.
 */
export const FIRST_YEAR = 1900;
export const LAST_YEAR = 9998;

/** The local date-time of a text, or a 400 that says what is wrong with it. */
export function heldLocal(text: string, what: string): LocalParts {
  const parts = parseLocal(text);
  if (!parts) throw new ServiceError(400, `${what} is not a valid date-time`);
  if (parts.year < FIRST_YEAR || parts.year > LAST_YEAR)
    throw new ServiceError(400, `${what} must lie in the years ${FIRST_YEAR} to ${LAST_YEAR}`);
  return parts;
}

/** [from, to) of a query's bounds; the end bound names its last second, or its whole day. */
export function rangeOf(start: string, end: string, timeZone: string): { from: number; to: number } {
  const from = zonedToEpoch(heldLocal(start, 'start_time'), timeZone);
  const endParts = heldLocal(end, 'end_time');
  const to = end.length <= 10 ? dayEnd(end.slice(0, 10), timeZone) : zonedToEpoch(endParts, timeZone) + 1000;
  if (to <= from) throw new ServiceError(400, 'end_time lies before start_time');
  if (to - from > MAX_RANGE_DAYS * 86_400_000) throw new ServiceError(400, 'the period is too long');
  return { from, to };
}

export type Period = 'day' | 'month' | 'year';

/** The view period of an interval: hours make a day, days a month, months a year. */
export function periodOf(interval: Interval): Period {
  return interval === 'day' ? 'month' : interval === 'month' || interval === 'year' ? 'year' : 'day';
}

/** The period of that kind around an instant. */
export function periodAround(
  instant: number,
  period: Period,
  timeZone: string,
): { from: number; to: number } {
  const p = localParts(instant, timeZone);
  const first: LocalParts = {
    year: p.year,
    month: period === 'year' ? 1 : p.month,
    day: period === 'day' ? p.day : 1,
    hour: 0,
    minute: 0,
    second: 0,
  };
  const from = zonedToEpoch(first, timeZone);
  const last =
    period === 'day'
      ? addDays(dayKey(from, timeZone), 1)
      : period === 'month'
        ? addDays(`${p.year}-${String(p.month).padStart(2, '0')}-01`, daysInMonth(p.year, p.month))
        : `${p.year + 1}-01-01`;
  return { from, to: dayStart(last, timeZone) };
}
