/** The selected period of the health screens: its range, its text and the steps back and forth. */
import { AppDate, DateInterval, dateRange } from '@/util/dates';
import type { Period } from './metricTable';

const lastDayOf = (year: number, monthIndex: number) => new Date(year, monthIndex + 1, 0).getDate();

/**
 * The date one day, month or year before or after. A month or year step keeps the day of the month, or lands on
 * the target month's last day when it is shorter (31 March back is 28 or 29 February); the clock time stays.
 */
export function stepDate(period: Period, time: number, forward: boolean): number {
  const date = new Date(time);
  const step = forward ? 1 : -1;
  if (period === DateInterval.DAY) {
    date.setDate(date.getDate() + step);
    return date.getTime();
  }
  const year = date.getFullYear() + (period === DateInterval.YEAR ? step : 0);
  const month = date.getMonth() + (period === DateInterval.MONTH ? step : 0);
  const target = new Date(year, month, 1, date.getHours(), date.getMinutes(), date.getSeconds());
  target.setDate(Math.min(date.getDate(), lastDayOf(target.getFullYear(), target.getMonth())));
  return target.getTime();
}

/** Whether the day, month or year of `time` holds `now`. */
export function containsToday(period: Period, time: number, now = Date.now()): boolean {
  const a = new Date(time);
  const b = new Date(now);
  if (a.getFullYear() !== b.getFullYear()) return false;
  if (period === DateInterval.YEAR) return true;
  if (a.getMonth() !== b.getMonth()) return false;
  return period === DateInterval.MONTH || a.getDate() === b.getDate();
}

/** Whether the period of `time` lies after the one that holds `now` (never selectable). */
export function isFuture(period: Period, time: number, now = Date.now()): boolean {
  const key = (t: number) => {
    const d = new Date(t);
    return period === DateInterval.YEAR
      ? d.getFullYear() * 10000
      : period === DateInterval.MONTH
        ? d.getFullYear() * 10000 + (d.getMonth() + 1) * 100
        : d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
  };
  return key(time) > key(now);
}

const PATTERNS: Record<Period, string> = { day: 'YYYY-MM-DD', month: 'YYYY-MM', year: 'YYYY' };

/** "YYYY-MM-DD", "YYYY-MM" or "YYYY". */
export function periodText(period: Period, time: number): string {
  return new AppDate(time).formatter(PATTERNS[period]);
}

/** The requested range of the period of `time`, local "YYYY-MM-DD HH:mm:ss" bounds. */
export function periodRange(period: Period, time: number): { startTime: string; endTime: string } {
  const d = new Date(time);
  return dateRange(d.getFullYear(), d.getMonth() + 1, d.getDate(), period);
}
