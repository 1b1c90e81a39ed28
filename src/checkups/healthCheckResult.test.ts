/*
 * Runs the gauge, flag and status functions through tables of inputs and expected outputs, then
 * gives whole records to resultRows and adviceLines. The tables cover the pieces that resultRows
 * combines: resultStatus turns a level into a status, and flagPosition takes that status together
 * with the score. The cases share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  adviceLines,
  flagPosition,
  gaugeClass,
  gaugeLevel,
  resultRows,
  resultStatus,
} from './healthCheckResult';

describe('the check result report', () => {
  // 20 and 50 belong to the lower band, so each is paired with the whole number just above it.
  it.each([
    [0, 'low'],
    [15, 'low'],
    [20, 'low'],
    [21, 'medium'],
    [50, 'medium'],
    [51, 'high'],
    [100, 'high'],
  ])('a gauge at %i is %s', (level, tint) => expect(gaugeClass(level)).toBe(tint));

  it.each([
    [undefined, 0],
    ['70', 0],
    [-5, 0],
    [120, 100],
    [63, 63],
  ])('the gauge level of %j is %i', (level, shown) => expect(gaugeLevel(level)).toBe(shown));

  // Stress resistance takes its place from the status, not the value: very_high is the fifth cell,
  // so 100 - 10 = 90, and an unknown status has index -1, which gives 0 - 10 = -10.
  it.each([
    ['body_stress_summary', 80, 'low', 24],
    ['body_stress_summary', 20, 'low', 76],
    ['mental_stress_summary', 0, 'high', 95],
    ['composite_stress_summary', 100, 'low', 5],
    ['autonomic_balance_summary', 50, 'medium', 47.5],
    ['autonomic_balance_summary', 51, 'high', 51.55],
    ['stress_resistance_summary', 12, 'very_low', 10],
    ['stress_resistance_summary', 30, 'low', 30],
    ['stress_resistance_summary', 50, 'medium', 50],
    ['stress_resistance_summary', 70, 'high', 70],
    ['stress_resistance_summary', 95, 'very_high', 90],
    ['stress_resistance_summary', 95, 'unknown', -10],
  ])('%s at %d (%s) puts the flag at %d %%', (key, value, status, at) =>
    expect(flagPosition(key, value, status)).toBeCloseTo(at, 10),
  );

  it.each([
    ['body_stress_summary', 'low', 'high'],
    ['mental_stress_summary', 'medium', 'low'],
    ['composite_stress_summary', 'high', 'low'],
    ['autonomic_balance_summary', 'high', 'high'],
    ['stress_resistance_summary', 'very_low', 'very_low'],
  ])('%s with level %s has the status %s', (key, level, status) =>
    expect(resultStatus(key, level)).toBe(status),
  );

  it('rows come in display order; a lacking metric has none; an empty record gives no rows or advice', () => {
    // The keys stand out of display order on purpose. The mental entry has a level but no score,
    // so it must yield no row.
    const rows = resultRows({
      composite_stress_summary: { score: 40, level: 'medium', summary: 'ok' },
      body_stress_summary: { score: 80, level: 'high' },
      stress_resistance_summary: { score: 90, level: 'very_high' },
      mental_stress_summary: { level: 'low' },
    });
    expect(rows.map((row) => [row.key, row.status, row.flag])).toEqual([
      ['body_stress_summary', 'low', 24],
      ['composite_stress_summary', 'low', 57],
      ['stress_resistance_summary', 'very_high', 90],
    ]);
    expect(rows[2].strip).toHaveLength(5);
    expect(resultRows({})).toEqual([]);
    expect(adviceLines({})).toEqual([]);
    // An entry that is not text becomes an empty line instead of being dropped, so the list keeps
    // its length.
    expect(adviceLines({ advices: ['Breathe', '', 7] })).toEqual(['Breathe', '', '']);
  });
});
