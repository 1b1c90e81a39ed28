/*
 * Table-driven checks of the compact count and minute texts, covering unit thresholds, rounding
 * and input that is not a finite number.
 */
import { describe, expect, it } from 'vitest';
import { formatCompactNumber, formatMinutes } from './numbers';

describe('compact numbers', () => {
  // The unit is picked before rounding, so 9999 stays in "k": 9999 / 1000 = 9.999, which two
  // decimals round to "10".
  it.each([
    [8523, 2, '8.52', 'k'],
    [25000, 2, '2.5', 'w'],
    [999, 2, '999', ''],
    [1500, 2, '1.5', 'k'],
    [9999, 2, '10', 'k'],
    [12345, 2, '1.23', 'w'],
    [2_500_000, 2, '2.5', 'M'],
    [3_000_000_000, 2, '3', 'B'],
    [12345, 0, '1', 'w'],
    [0, 2, '0', ''],
    [-5, 2, '-5', ''],
    [Number.NaN, 2, '0', ''],
    [Number.POSITIVE_INFINITY, 2, '0', ''],
    ['8523', 2, '0', ''],
    [null, 2, '0', ''],
  ])('%s with %i decimals is %s %s', (value, decimals, text, unit) => {
    expect(formatCompactNumber(value, decimals)).toEqual({ value: text, unit });
  });
});

describe('minutes', () => {
  // Rounding comes first: 59.6 becomes 60, hence one hour and no minutes.
  it.each([
    [90, '1h 30m'],
    [60, '1h '],
    [45, '45m'],
    [0, ''],
    [1440, '24h '],
    [59.6, '1h '],
    [-3, ''],
    [Number.NaN, ''],
    [undefined, ''],
  ])('%s minutes read %j', (minutes, text) => {
    expect(formatMinutes(minutes)).toBe(text);
  });
});
