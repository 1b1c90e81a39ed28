/*
 * Pins the conversions between epoch ms and local wall time, the parsing of date text, the choice
 * of a zone name and the stepping of day keys. Expected instants are written with `Date.UTC`,
 * whose months count from 0, so they do not depend on the zone of the machine that runs the tests.
 */
import { describe, expect, it } from 'vitest';
import {
  addDays,
  cachedZoneCounts,
  MAX_CACHED_ZONES,
  dayKey,
  dayStart,
  formatLocal,
  localParts,
  parseLocal,
  safeTimeZone,
  zonedToEpoch,
} from './time';

describe('local time in a zone', () => {
  it.each([
    ['UTC', '2026-03-10 00:00:00', Date.UTC(2026, 2, 10)],
    ['Asia/Shanghai', '2026-03-10 08:00:00', Date.UTC(2026, 2, 10)],
    ['America/New_York', '2026-07-01 00:00:00', Date.UTC(2026, 6, 1, 4)],
    ['America/New_York', '2026-01-01 00:00:00', Date.UTC(2026, 0, 1, 5)],
  ])('%s: %s is %i', (zone, text, ms) => {
    expect(zonedToEpoch(parseLocal(text)!, zone)).toBe(ms);
    expect(formatLocal(ms, zone)).toBe(text);
  });

  it('moves a wall time skipped by the spring change forward and keeps days whole across it', () => {
    // Neither candidate in `zonedToEpoch` maps back to 02:30 here: 07:30 UTC reads as 03:30 local
    // and 06:30 UTC as 01:30. The later one is taken.
    const skipped = zonedToEpoch(parseLocal('2026-03-08 02:30:00')!, 'America/New_York');
    expect(formatLocal(skipped, 'America/New_York')).toBe('2026-03-08 03:30:00');
    const length = dayStart('2026-03-09', 'America/New_York') - dayStart('2026-03-08', 'America/New_York');
    expect(length).toBe(23 * 3_600_000);
  });

  // `2026-02-30` fits the text pattern and is stopped by the month's length, while `26-01-01`
  // already fails the pattern.
  it.each(['2026-02-30', '2026-13-01 00:00:00', '2026-01-01 24:00:00', '26-01-01', ''])(
    'refuses %j',
    (text) => {
      expect(parseLocal(text)).toBeUndefined();
    },
  );

  it.each([
    ['Asia/Tokyo', 'Asia/Tokyo'],
    ['asia/tokyo', 'Asia/Tokyo'],
    ['AMERICA/NEW_YORK', 'America/New_York'],
    ['US/Eastern', 'America/New_York'],
    ['PRC', 'Asia/Shanghai'],
    ['etc/utc', 'UTC'],
    ['Mars/Olympus', 'UTC'],
    ['Asia/Tokyo\u0000', 'UTC'],
    [undefined, 'UTC'],
    ['', 'UTC'],
  ])('takes the zone %j as %s', (given, zone) => {
    expect(safeTimeZone(given)).toBe(zone);
  });

  it('keeps its caches bounded however many spellings of a zone arrive', () => {
    const zone = 'America/Los_Angeles';
    const letters = [...zone].filter((c) => /[a-z]/i.test(c)).length;
    expect(2 ** letters).toBeGreaterThan(5000);
    for (let variant = 0; variant < 5000; variant++) {
      // `bit` moves on only at letters, so each variant number gives its own spelling: 4999 needs
      // 13 bits and the name has 17 letters.
      let bit = 0;
      const spelled = [...zone]
        .map((c) => (/[a-z]/i.test(c) && (variant >> bit++) & 1 ? c.toUpperCase() : c.toLowerCase()))
        .join('');
      expect(safeTimeZone(spelled)).toBe(zone);
    }
    const counts = cachedZoneCounts();
    expect(counts.spellings).toBeLessThanOrEqual(MAX_CACHED_ZONES);
    expect(counts.formatters).toBeLessThanOrEqual(MAX_CACHED_ZONES);
    // one zone, however spelled, is one formatter
    expect(formatLocal(Date.UTC(2026, 0, 1), 'america/los_angeles')).toBe('2025-12-31 16:00:00');
  });

  it('steps days across month and year ends', () => {
    expect(addDays('2024-02-28', 1)).toBe('2024-02-29');
    expect(addDays('2026-01-01', -1)).toBe('2025-12-31');
    // 23:00 UTC is already 08:00 of the next day in Tokyo.
    expect(dayKey(Date.UTC(2026, 2, 9, 23), 'Asia/Tokyo')).toBe('2026-03-10');
    expect(localParts(Date.UTC(2026, 2, 9, 23, 5, 7), 'UTC')).toEqual({
      year: 2026,
      month: 3,
      day: 9,
      hour: 23,
      minute: 5,
      second: 7,
    });
  });

  // `9999-12-01` plus 31 days is the first day of the year 10000. The year 50 is refused as lying
  // below 1000, not read as 1950.
  it.each([
    ['9999-12-31', 1],
    ['9999-12-01', 31],
    ['1000-01-01', -1],
    ['0050-01-01', 1],
    ['2026-03-10', 8_000 * 366],
  ])('refuses to step %s by %i days out of the four-digit years that day keys sort by', (key, days) => {
    expect(() => addDays(key, days)).toThrow(RangeError);
  });

  it('steps the days of every four-digit year as they are, never as the 1900s', () => {
    // A step of 0 shows that the lowest year itself is still allowed.
    expect(addDays('1000-01-01', 0)).toBe('1000-01-01');
    expect(addDays('1900-02-28', 1)).toBe('1900-03-01');
    expect(addDays('9999-12-30', 1)).toBe('9999-12-31');
  });
});
