/*
 * Builds metric series from small day answers and checks the text summary of each health card, in
 * English. It also checks that the charts and the summaries cover the same set of cards, with or
 * without data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { i18n, setLocale } from '@/i18n';
import { healthChartOptions, healthChartSummaries } from './healthCharts';
import { buildMetricSeries } from './series';

const t = (key: string, named?: Record<string, unknown>) => i18n.global.t(key, named ?? {});

// The locale is global to the i18n instance, so it is set for the English wording expected below
// and put back afterwards.
beforeAll(() => setLocale('en'));
afterAll(() => setLocale('zh-CN'));

/**
 * Wraps items in the hourly answer shape that the series builder is given for each metric.
 */
const dayAnswer = (items: Array<Record<string, unknown>>, unit: string) => ({
  interval: 'hour',
  summary_status: 'completed',
  body_data: { items, unit, summary: '' },
});

describe('the health cards read out', () => {
  it('each card by its own kind: sleep stages, a blood-pressure reading, values with gaps left out, no data', () => {
    const series = buildMetricSeries({
      sleep_stage: dayAnswer(
        [
          { timestamp: '2026-06-10 01:00:00', value: 90, stage: 'deep' },
          { timestamp: '2026-06-10 02:30:00', value: 30, stage: 'awake' },
        ],
        'min',
      ),
      heart_rate: dayAnswer(
        [
          { timestamp: '2026-06-10 08:00:00', value: 58 },
          { timestamp: '2026-06-10 09:00:00', value: 66 },
        ],
        'bpm',
      ),
      blood_pressure: dayAnswer(
        [{ timestamp: '2026-06-10 08:00:00', systolic_value: 118, diastolic_value: 76 }],
        'mmHg',
      ),
    });
    const summaries = healthChartSummaries(series, t);
    // 90 minutes of deep sleep read as 1h 30m. The latest heart rate is the 09:00 one, and the
    // range starts at 58 because hours without a reading are left out instead of counting as 0. No
    // hrv answer was passed in, yet its card still gets the no-data text.
    expect(summaries).toMatchObject({
      sleep_stage: expect.stringMatching(/^Sleep: Deep 1h 30m, .*Awake 30m/),
      heart_rate: 'Resting HR: latest 66 bpm, range 58 to 66',
      blood_pressure: expect.stringContaining('118/76'),
      hrv: expect.stringContaining(t('HealthCheckResultPage.Message.Nodata')),
    });
    // every card gets a chart, also those without data
    expect(Object.keys(healthChartOptions(series, 'day', t)).sort()).toEqual(Object.keys(summaries).sort());
  });
});
