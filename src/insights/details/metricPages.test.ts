/*
 * Checks the date texts and the spheres of the metric pages against a fixed 10 June 2026, passed
 * in as an argument so that no clock needs faking.
 */
import { describe, expect, it } from 'vitest';
import { AppDate } from '@/util/dates';
import { analysisQuery, firstAnalysisDate, isCurrentOrLater, spheresOf, stepButtons } from './metricPages';

const NOW = new Date(2026, 5, 10, 9, 0, 0).getTime();

describe('metric pages', () => {
  it('turns the analysis date text into its query, and knows when next would pass today', () => {
    expect(analysisQuery('month', '2026-02')).toEqual({
      interval: 'day',
      start_time: '2026-02-01 00:00:00',
      end_time: '2026-02-28 23:59:59',
    });
    expect(analysisQuery('day', 'soon')).toBeNull();
    expect(isCurrentOrLater('day', '2026-06-10', NOW)).toBe(true);
    const back = AppDate.GetAdjacentDate('2026-06-10', 'day', false);
    // Date texts of one period are compared as strings, which works because they run zero-padded
    // from year to day: 2026-06-09 sorts before 2026-06-10.
    expect(isCurrentOrLater('day', back, NOW)).toBe(false);
    expect(isCurrentOrLater('year', '2026', NOW)).toBe(true);
    expect(stepButtons('month')).toEqual(['AnalyzPage.Button.LastMonth', 'AnalyzPage.Button.NextMonth']);
    expect(firstAnalysisDate('2026-06-08 00:00:00', NOW)).toBe('2026-06-08');
    expect(firstAnalysisDate('', NOW)).toBe('2026-06-10');
  });

  it('shows no spheres without detail values and "-" for missing ones', () => {
    expect(spheresOf({})).toEqual([]);
    // -999 is a finite number that still counts as no value, unlike the NaN below, which already
    // fails the finite check; both end up as a dash.
    const missing = { value: -999, color: '#D9534F' };
    const spheres = spheresOf({
      detailPage: {
        values: {
          emotional_state: missing,
          energy_level: missing,
          stress_index: { value: 69, color: '#F9D47A' },
          resilience: missing,
          social_connection: { value: Number.NaN },
        },
      },
    });
    expect(spheres.map((s) => s.text)).toEqual(['-', '-', '69', '-', '-']);
    expect(spheres[2]).toMatchObject({ labelKey: 'DetailPage.Message.Stress', top: 10, left: 70 });
  });
});
