/*
 * Checks the limits on the years a query may name, through rangeOf for a pair of dates and
 * heldLocal for a single one. The same cases run in zones far east and far west of UTC, since the
 * limit applies to the written year, not to the instant it becomes.
 */
import { describe, expect, it } from 'vitest';
import { FIRST_YEAR, LAST_YEAR, MAX_RANGE_DAYS, heldLocal, rangeOf } from './periods';

describe('the dates a query may name', () => {
  it.each([
    ['9999-12-01 00:00:00', '9999-12-31 23:59:59', 'start_time'],
    ['9998-12-01 00:00:00', '9999-12-31 23:59:59', 'end_time'],
    ['9998-12-31', '10000-01-01', 'end_time'],
    ['0000-01-01', '0000-01-31', 'start_time'],
    ['0050-01-01', '0050-01-31', 'start_time'],
    ['1899-12-31 23:00', '1900-01-01', 'start_time'],
  ])('refuses %s to %s by its %s with the years the service holds', (start, end, what) => {
    // The message must be the same in each zone. The year 10000 is the exception among the rows:
    // it is refused as no valid date-time, before its year is weighed.
    for (const zone of ['UTC', 'Pacific/Kiritimati', 'Etc/GMT+12'])
      expect(() => rangeOf(start, end, zone)).toThrow(
        expect.objectContaining({
          status: 400,
          message:
            what === 'end_time' && end === '10000-01-01'
              ? 'end_time is not a valid date-time'
              : `${what} must lie in the years ${FIRST_YEAR} to ${LAST_YEAR}`,
        }),
      );
  });

  it.each([
    ['1900-01-01', '1900-01-31', 'Pacific/Kiritimati'],
    ['9998-01-01 00:00:00', '9998-12-31 23:59:59', 'Etc/GMT+12'],
    ['9998-12-31', '9998-12-31', 'Pacific/Kiritimati'],
  ])('takes %s to %s in %s, the ends of the years held', (start, end, zone) => {
    // In Etc/GMT+12, which is twelve hours behind UTC, the last second of 9998 is already 9999 in
    // UTC and must still be accepted.
    const { from, to } = rangeOf(start, end, zone);
    // Holds even where start and end name the same day.
    expect(to - from).toBeGreaterThan(0);
    expect(to - from).toBeLessThanOrEqual(MAX_RANGE_DAYS * 86_400_000);
  });

  it('names what is wrong with a date: no date, or a year not held', () => {
    // 30 February has the right shape but is no calendar day, so it gets the other message than a
    // real date in 9999.
    expect(() => heldLocal('2026-02-30', 'date')).toThrow('date is not a valid date-time');
    expect(() => heldLocal('9999-12-31', 'date')).toThrow('date must lie in the years 1900 to 9998');
    expect(heldLocal('2026-03-10 08:30', 'date')).toMatchObject({ year: 2026, month: 3, hour: 8 });
  });
});
