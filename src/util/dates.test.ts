/*
 * Pins the results of the date helpers to a known time zone: formatting, stepping to a
 * neighbouring day, month or year, the present time in UTC, range bounds, empty buckets and the
 * check for today. The zone is stubbed before the tests run, so expected values are local
 * wall-clock times whatever machine runs them. The cases about skipped midnights switch the zone
 * and put it back after each one. Tests that depend on the present freeze the clock, and the
 * shared hook releases it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppDate, DateInterval, dateRange, emptyBuckets, isToday } from './dates';

// Every case below is in Beijing time; Node picks up a changed TZ at once.
vi.stubEnv('TZ', 'Asia/Shanghai');

// Restoring mocks does not undo stubbed environment variables, so the time zone set above stays in
// force from test to test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('AppDate.formatter', () => {
  // Month index 2 is March. Month, day, hour, minute and second all have one digit, so the rows
  // show which tokens pad with a zero.
  const at = new AppDate(new Date(2025, 2, 5, 8, 4, 9, 7));

  // Some outcomes are easy to break: `hh` stays as it is while `HH` gives the hour, `MMM` pads 3
  // to 003, and only the first `MM` is filled in, so the second one survives in '2025-03 MM'.
  it.each([
    ['YYYY-MM-DD HH:mm:ss', '2025-03-05 08:04:09'],
    [undefined, '2025/03/05 08:04:09'],
    ['YY/M/D', '25/3/5'],
    ['yyyy年MM月dd日', '2025年03月05日'],
    ['q', '1'],
    ['S', '7'],
    ['hh:mm', 'hh:04'],
    ['MMM', '003'],
    ['YYYY-MM MM', '2025-03 MM'],
  ])('%s gives %s', (pattern, expected) => {
    expect(at.formatter(pattern)).toBe(expected);
  });

  it('never cuts a one-letter token', () => {
    expect(new AppDate(new Date(2025, 11, 11)).formatter('M/D')).toBe('12/11');
  });
});

describe('GetAdjacentDate', () => {
  // The kind sets the precision of the result, not the input: a full date stepped by month gives
  // '2024-02'. Keeping day 31 on that step would roll over to 2 March. The last row covers years 0
  // to 99, which the `Date` constructor maps to 1900 to 1999 when given as numbers.
  it.each([
    ['2024-03-31', DateInterval.MONTH, false, '2024-02'],
    ['2024-12-31', DateInterval.DAY, true, '2025-01-01'],
    ['2024-03-01', DateInterval.DAY, false, '2024-02-29'],
    ['2024-12', DateInterval.MONTH, true, '2025-01'],
    ['2024', DateInterval.YEAR, false, '2023'],
    ['2024-02-29', DateInterval.YEAR, true, '2025'],
    ['2024-02-28', DateInterval.DAY, true, '2024-02-29'],
    ['0001-01-01', DateInterval.DAY, false, '0000-12-31'],
  ])('%s by %s (forward %s) gives %s', (text, kind, forward, expected) => {
    expect(AppDate.GetAdjacentDate(text, kind, forward)).toBe(expected);
    expect(new AppDate().GetAdjacentDate(text, kind, forward)).toBe(expected);
  });

  it('gives back a text that is no date, and logs it', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(AppDate.GetAdjacentDate('not a date', DateInterval.DAY, true)).toBe('not a date');
    expect(warn).toHaveBeenCalledWith('传入的日期无效:', 'not a date');
  });

  // The right shape is not enough: a `Date` would turn 2024-02-30 into 1 March, yet the text must
  // come back as it was. 2024-04-31 is refused even for a step by month, where the day would not
  // appear in the result.
  it.each([
    ['2024-02-30', DateInterval.DAY],
    ['2023-02-29', DateInterval.DAY],
    ['2024-04-31', DateInterval.MONTH],
    ['2024-13', DateInterval.MONTH],
    ['2024-00-10', DateInterval.DAY],
    ['2024-1-5', DateInterval.DAY],
    ['', DateInterval.DAY],
  ])('gives back the impossible or malformed date %j unchanged', (text, kind) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(AppDate.GetAdjacentDate(text, kind, true)).toBe(text);
  });

  it('gives back the text for an unknown kind, and logs it', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The date itself is valid and HOUR is a member of the enum, so it is the kind alone that is
    // refused here.
    expect(AppDate.GetAdjacentDate('2024-01-01', DateInterval.HOUR, true)).toBe('2024-01-01');
    expect(warn).toHaveBeenCalledWith('未知的日期类型: ', 'hour');
  });
});

describe('getNowUTCDate', () => {
  it('at 01:30 in UTC+8 gives the previous day 17:30', () => {
    vi.useFakeTimers();
    // 01:30:15 on 1 January 2025 at UTC+8 is 17:30:15 on 31 December 2024 in UTC, so day, month
    // and year all change. The month in the result counts from 1.
    vi.setSystemTime(new Date(2025, 0, 1, 1, 30, 15));
    expect(AppDate.getNowUTCDate()).toEqual({
      year: 2024,
      month: 12,
      day: 31,
      hour: 17,
      minute: 30,
      second: 15,
    });
  });
});

describe('dateRange', () => {
  // Day 31 of April rolls over to 1 May here, whereas `GetAdjacentDate` hands impossible dates
  // back. By month the day has no effect on the range, and by year neither month nor day has.
  it.each([
    [2024, 2, 10, 'month', '2024-02-01 00:00:00', '2024-02-29 23:59:59'],
    [2023, 2, 1, 'month', '2023-02-01 00:00:00', '2023-02-28 23:59:59'],
    [2024, 5, 6, 'day', '2024-05-06 00:00:00', '2024-05-06 23:59:59'],
    [2024, 4, 31, 'day', '2024-05-01 00:00:00', '2024-05-01 23:59:59'],
    [2024, 7, 9, 'year', '2024-01-01 00:00:00', '2024-12-31 23:59:59'],
  ])('%i-%i-%i by %s', (year, month, day, kind, startTime, endTime) => {
    expect(dateRange(year, month, day, kind)).toEqual({ startTime, endTime });
  });

  it('refuses any other kind', () => {
    expect(() => dateRange(2024, 1, 1, 'week')).toThrow(
      "Invalid type parameter. Accepted values are 'day', 'month', or 'year'.",
    );
  });
});

describe('where summer time skips midnight', () => {
  // In these zones the clocks jump from 23:59:59 to 01:00:00 at the start of the named day.
  const zones = [
    ['America/Asuncion', 2023, 10, 1],
    ['America/Santiago', 2024, 9, 8],
  ] as const;
  afterEach(() => {
    vi.stubEnv('TZ', 'Asia/Shanghai');
  });

  it.each(zones)('in %s the day %i-%i-%i still starts at midnight', (zone, year, month, day) => {
    vi.stubEnv('TZ', zone);
    // the zone is in force: local midnight of that day does not exist
    expect(new Date(year, month - 1, day, 0, 0, 0).getHours()).toBe(1);
    const date = `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
    // The range must name midnight although that moment does not exist in the zone; formatting a
    // local `Date` made for 00:00:00 would print 01:00:00.
    expect(dateRange(year, month, day, 'day')).toEqual({
      startTime: `${date} 00:00:00`,
      endTime: `${date} 23:59:59`,
    });
    // In Asuncion the skipped midnight is itself the first of the month, so this start is affected
    // as well.
    expect(dateRange(year, month, 1, 'month').startTime).toBe(`${date.slice(0, 8)}01 00:00:00`);
  });

  it.each(zones)('in %s stepping over %i-%i-%i keeps every date', (zone, year, month, day) => {
    vi.stubEnv('TZ', zone);
    const date = `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
    // Steps back and then forward across the jump: in Santiago 2024-09-08 gives 2024-09-07, which
    // must lead to 2024-09-08 again and not stay on the 7th.
    const before = AppDate.GetAdjacentDate(date, DateInterval.DAY, false);
    expect(AppDate.GetAdjacentDate(before, DateInterval.DAY, true)).toBe(date);
    expect(AppDate.GetAdjacentDate(date, DateInterval.DAY, true)).toBe(
      `${date.slice(0, 8)}${String(day + 1).padStart(2, '0')}`,
    );
    expect(AppDate.GetAdjacentDate(date.slice(0, 7), DateInterval.MONTH, false)).toBe(
      `${year}-${String(month - 1).padStart(2, '0')}`,
    );
  });
});

describe('emptyBuckets', () => {
  it('has 24 hours in order for a day', () => {
    const labels = [...emptyBuckets(DateInterval.DAY).keys()];
    expect(labels).toHaveLength(24);
    expect(labels.slice(0, 3)).toEqual(['00', '01', '02']);
    expect(labels.at(-1)).toBe('23');
  });

  it('counts the days of the current month, whatever month is charted', () => {
    vi.useFakeTimers();
    // Month index 3 is April, whose 30 days tell the current month's length apart from a fixed 31.
    vi.setSystemTime(new Date(2025, 3, 15));
    const buckets = emptyBuckets(DateInterval.MONTH);
    expect([...buckets.keys()]).toHaveLength(30);
    expect([...buckets.keys()][0]).toBe('01');
    expect([...buckets.values()].every((v) => v === 0)).toBe(true);
  });

  it('has twelve months for a year and nothing for another kind', () => {
    expect([...emptyBuckets(DateInterval.YEAR).keys()]).toEqual(
      Array.from({ length: 12 }, (_, i) => String(i + 1).padStart(2, '0')),
    );
    // An unsupported kind gives an empty result here, while `dateRange` throws for one.
    expect(emptyBuckets(DateInterval.MINUTE).size).toBe(0);
  });
});

describe('isToday', () => {
  it('compares local dates, not UTC ones', () => {
    vi.useFakeTimers();
    // 00:30 on 10 June at UTC+8 is still 16:30 on 9 June in UTC. Comparing UTC dates would
    // therefore reject 23:59 on the 10th and accept 23:59 on the 9th, the reverse of what is
    // expected.
    vi.setSystemTime(new Date(2025, 5, 10, 0, 30));
    expect(isToday(new Date(2025, 5, 10, 23, 59))).toBe(true);
    expect(isToday('2025-06-10 07:00:00')).toBe(true);
    expect(isToday(new Date(2025, 5, 9, 23, 59))).toBe(false);
    // Same day and month one year earlier, so the year has to count too.
    expect(isToday(new Date(2024, 5, 10, 12))).toBe(false);
  });
});
