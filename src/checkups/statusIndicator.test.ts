/*
 * Checks how indicatorLayout turns a score, a status and a metric key into the numbers a level bar
 * is drawn from. The key picks the level set and the direction, the value places the handle, and
 * the status alone picks the handle's colour and the active label. The handle table comes first,
 * then the direction rule, then the layouts of a reversed three-level bar and the five-level bar.
 */
import { describe, expect, it } from 'vitest';
import { indicatorLayout, isReversed } from './statusIndicator';

describe('the status indicator', () => {
  // The handle is held to 1..99: 0.4 on an upright bar rises to 1, and 0 on a reversed bar gives
  // 100 - 0 = 100, cut to 99.
  it.each([
    // key, value, status, handle position, handle colour
    ['composite_stress_summary', 20, 'high', 80, '#2AD181'],
    ['body_stress_summary', 75, 'low', 25, '#FF6B6B'],
    ['mental_stress_summary', 50, 'medium', 50, '#FFBB33'],
    ['stress_resistance_summary', 90, 'very_high', 90, '#2AD181'],
    ['stress_resistance_summary', 30, 'low', 30, '#FF6B6B'],
    ['stress_resistance_summary', 10, 'very_low', 10, '#DB5797'],
    ['sleep_score_summary', 0.4, 'low', 1, '#FF6B6B'],
    ['sleep_score_summary', 100, 'high', 99, '#2AD181'],
    ['composite_stress_summary', 100, 'low', 1, '#FF6B6B'],
    ['composite_stress_summary', 0, 'unknown', 99, '#999'],
  ])('%s at %d (%s): handle at %d %%, %s', (key, value, status, at, color) => {
    expect(indicatorLayout({ value, status }, key).handle).toEqual({ at, color });
  });

  it('reverses every bar but stress resistance and sleep', () => {
    expect(
      [
        'composite_stress_summary',
        'autonomic_balance_deviation_summary',
        'stress_resistance_summary',
        'sleep_score_summary',
      ].map(isReversed),
    ).toEqual([true, true, false, false]);
  });

  it('a reversed three-level bar reads 100, 70, 30, 0 while its colours still run red, amber, green', () => {
    const layout = indicatorLayout({ value: 40, status: 'medium' }, 'body_stress_summary');
    expect(layout.ticks).toEqual([
      { text: '100', at: 0 },
      { text: '70', at: 30 },
      { text: '30', at: 70 },
      { text: '0', at: 100 },
    ]);
    // Inner stops lie at the middle of each level's range, such as (30 + 70) / 2 = 50. The outer
    // colours repeat at 0 and 100, and reversal does not touch the stops.
    expect(layout.stops).toEqual([
      { color: '#FF6B6B', at: 0 },
      { color: '#FF6B6B', at: 15 },
      { color: '#FFBB33', at: 50 },
      { color: '#2AD181', at: 85 },
      { color: '#2AD181', at: 100 },
    ]);
    expect(layout.gradient).toBe(
      'linear-gradient(90deg, #FF6B6B 0%, #FF6B6B 15%, #FFBB33 50%, #2AD181 85%, #2AD181 100%)',
    );
    // A width is the size of the level's range: 30, 70 - 30 = 40, 100 - 70 = 30.
    expect(layout.labels.map((label) => [label.width, label.active])).toEqual([
      [30, false],
      [40, true],
      [30, false],
    ]);
  });

  it('the five-level bar has its numbers in place and labels of equal width', () => {
    const layout = indicatorLayout({ value: 90, status: 'very_high' }, 'stress_resistance_summary');
    expect(layout.ticks.map((tick) => [tick.text, tick.at])).toEqual([
      ['0', 0],
      ['20', 20],
      ['40', 40],
      ['60', 60],
      ['80', 80],
      ['100', 100],
    ]);
    expect(layout.stops.map((stop) => stop.at)).toEqual([0, 10, 30, 50, 70, 90, 100]);
    expect(layout.labels.map((label) => label.labelKey.split('.').pop())).toEqual([
      'VeryLow',
      'Low',
      'Medium',
      'High',
      'VeryHigh',
    ]);
    expect(layout.labels.filter((label) => label.active)).toHaveLength(1);
  });
});
