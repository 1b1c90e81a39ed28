import dayjs from 'dayjs';

/** Interval kinds; the texts are also the service's interval names in metric requests. */
export const DateInterval = {
  MINUTE: 'minute',
  HOUR: 'hour',
  DAY: 'day',
  MONTH: 'month',
  YEAR: 'year',
} as const;
export type DateInterval = (typeof DateInterval)[keyof typeof DateInterval];

export interface UTCDateFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** A date-time value in local time with the pattern formatter and day, month and year stepping. */
export class AppDate {
  readonly time: number;

  constructor(value?: number | string | Date) {
    if (value === undefined) this.time = Date.now();
    else if (typeof value === 'number') this.time = value;
    else if (value instanceof Date) this.time = value.getTime();
    else this.time = dayjs(value).valueOf();
  }

  get date(): Date {
    return new Date(this.time);
  }

  /**
   * Replaces the first run of y/Y by the year's last digits, then the first run of each of M, D, d, H, m, s, q and
   * the first single S by their numbers, zero-padded to the run's length but never cut. "h" is not a token.
   */
  formatter(pattern = 'YYYY/MM/DD HH:mm:ss'): string {
    const d = this.date;
    let text = pattern;
    const year = text.match(/[yY]+/);
    if (year) {
      const digits = String(d.getFullYear());
      text = text.replace(year[0], digits.slice(Math.max(0, digits.length - year[0].length)));
    }
    const tokens: Array<[RegExp, number]> = [
      [/M+/, d.getMonth() + 1],
      [/D+/, d.getDate()],
      [/d+/, d.getDate()],
      [/H+/, d.getHours()],
      [/m+/, d.getMinutes()],
      [/s+/, d.getSeconds()],
      [/q+/, Math.floor(d.getMonth() / 3) + 1],
      [/S/, d.getMilliseconds()],
    ];
    for (const [pattern, value] of tokens) {
      const run = text.match(pattern);
      if (run) text = text.replace(run[0], pad(value, run[0].length));
    }
    return text;
  }

  /** The day, month or year next to `text` ("YYYY-MM-DD", "YYYY-MM" or "YYYY"); the text itself when it cannot. */
  GetAdjacentDate(text: string, kind: DateInterval | string, forward: boolean): string {
    return AppDate.GetAdjacentDate(text, kind, forward);
  }

  static GetAdjacentDate(text: string, kind: DateInterval | string, forward: boolean): string {
    const day = parseCalendarDate(text);
    if (!day) {
      console.warn('传入的日期无效:', text);
      return text;
    }
    const step = forward ? 1 : -1;
    switch (kind) {
      case DateInterval.DAY:
        return calendarText(calendarDay(day.year, day.month, day.day + step), 'day');
      case DateInterval.MONTH:
        // the month itself: the day never spills into the month after (31 March back is February)
        return calendarText(calendarDay(day.year, day.month + step, 1), 'month');
      case DateInterval.YEAR:
        return calendarText(calendarDay(day.year + step, 1, 1), 'year');
      default:
        console.warn('未知的日期类型: ', kind);
        return text;
    }
  }

  getNowUTCDate(): UTCDateFields {
    return AppDate.getNowUTCDate();
  }

  static getNowUTCDate(): UTCDateFields {
    return dateFields(new Date(), 'utc');
  }
}

/** The calendar and clock fields of a moment, in UTC or in local time; month 1-12. */
export function dateFields(date: Date, zone: 'utc' | 'local'): UTCDateFields {
  const utc = zone === 'utc';
  return {
    year: utc ? date.getUTCFullYear() : date.getFullYear(),
    month: (utc ? date.getUTCMonth() : date.getMonth()) + 1,
    day: utc ? date.getUTCDate() : date.getDate(),
    hour: utc ? date.getUTCHours() : date.getHours(),
    minute: utc ? date.getUTCMinutes() : date.getMinutes(),
    second: utc ? date.getUTCSeconds() : date.getSeconds(),
  };
}

interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

const CALENDAR_DATE = /^(\d{4})(?:-(\d{2})(?:-(\d{2}))?)?$/;

/**
 * A "YYYY-MM-DD", "YYYY-MM" or "YYYY" text as calendar fields (a missing month or day is 1); null for any other
 * text and for a day that the month does not have ("2024-02-30").
 */
export function parseCalendarDate(text: string | null | undefined): CalendarDay | null {
  const match = CALENDAR_DATE.exec(text?.trim() ?? '');
  if (!match) return null;
  const year = Number(match[1]);
  const month = match[2] === undefined ? 1 : Number(match[2]);
  const day = match[3] === undefined ? 1 : Number(match[3]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  return { year, month, day };
}

function daysInMonth(year: number, month: number): number {
  return calendarDay(year, month + 1, 0).day;
}

/**
 * Calendar arithmetic on the proleptic Gregorian calendar, without clocks: a day or month out of range rolls over
 * (day 31 of April is 1 May). Done in UTC, where no day lacks a midnight, so that summer time never moves a date.
 */
function calendarDay(year: number, month: number, day: number): CalendarDay {
  const date = new Date(0);
  // unlike Date.UTC, this takes years 0-99 as they are
  date.setUTCFullYear(year, month - 1, day);
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

function calendarText({ year, month, day }: CalendarDay, unit: 'day' | 'month' | 'year'): string {
  const parts = [pad(year, 4)];
  if (unit !== 'year') parts.push(pad(month, 2));
  if (unit === 'day') parts.push(pad(day, 2));
  return parts.join('-');
}

/** Start and end of a day, month or year in local time, as "YYYY-MM-DD HH:mm:ss". */
export function dateRange(
  year: number,
  month: number,
  day: number,
  kind: 'day' | 'month' | 'year' | string,
): { startTime: string; endTime: string } {
  // The texts name wall-clock times and are built from the calendar alone: where summer time skips midnight
  // (as it does in some zones), the day still starts at "00:00:00", not at the first hour the clock shows.
  let start: CalendarDay;
  let end: CalendarDay;
  switch (kind) {
    case 'day':
      start = end = calendarDay(year, month, day);
      break;
    case 'month':
      start = calendarDay(year, month, 1);
      end = calendarDay(year, month + 1, 0);
      break;
    case 'year':
      start = calendarDay(year, 1, 1);
      end = calendarDay(year, 12, 31);
      break;
    default:
      throw new Error("Invalid type parameter. Accepted values are 'day', 'month', or 'year'.");
  }
  return {
    startTime: `${calendarText(start, 'day')} 00:00:00`,
    endTime: `${calendarText(end, 'day')} 23:59:59`,
  };
}

/**
 * The empty time buckets of a chart, in ascending order: hours "00"-"23" for a day, days "01"-… of the current
 * month for a month, months "01"-"12" for a year. A Map, because an object would list "10"… before "00".
 */
export function emptyBuckets(kind: DateInterval | string): Map<string, number> {
  const buckets = new Map<string, number>();
  const fill = (from: number, to: number) => {
    for (let i = from; i <= to; i++) buckets.set(pad(i, 2), 0);
  };
  if (kind === DateInterval.DAY) fill(0, 23);
  else if (kind === DateInterval.MONTH) {
    const today = new Date();
    fill(1, new Date(today.getFullYear(), today.getMonth() + 1, 0).getDate());
  } else if (kind === DateInterval.YEAR) fill(1, 12);
  return buckets;
}

/** True when the date-time falls on today's local date. */
export function isToday(value: Date | number | string): boolean {
  const date = new AppDate(value).date;
  const now = new Date();
  return (
    date.getDate() === now.getDate() &&
    date.getMonth() === now.getMonth() &&
    date.getFullYear() === now.getFullYear()
  );
}
