/**
 * What the health details screen draws and reads out per card: the chart options, the summaries that stand in
 * for the charts for screen readers, the sleep legend and the metric cards' values. Pure functions of the series.
 */
import type { ChartOption } from '../charts/echarts';
import {
  daySleepMinutes,
  isStacked,
  pressureMiniOption,
  sleepDayOption,
  sleepStackOption,
  valueMiniOption,
} from '../charts/healthOptions';
import { noDataSummary, readingSummary, scoresSummary, valuesSummary } from '../shared/chartSummary';
import type { SummaryTranslate } from '../shared/chartSummary';
import { formatMinutes } from '../shared/numbers';
import { cardValue, type CardValue } from './cards';
import {
  METRIC_CARDS,
  STAGE_STYLES,
  stageLabels,
  type MetricKey,
  type Period,
  type StageStyle,
} from './metricTable';
import { bucketValues, sleepTotals, type MetricSeriesMap, type SleepTotals } from './series';

/** Sleep first (its own card), then the six metric cards. */
export const SLEEP_CARD = METRIC_CARDS[0];
export const HEALTH_METRIC_CARDS = METRIC_CARDS.slice(1);

const NO_DATA_KEY = 'HealthCheckResultPage.Message.Nodata';

export interface LegendEntry extends StageStyle {
  percent: number;
  minutes: string;
}

/** Each stage's share of the sleep and its time as the legend writes it. */
export function sleepLegend(totals: SleepTotals): LegendEntry[] {
  return STAGE_STYLES.map((style) => ({
    ...style,
    percent: totals.percent[style.stage],
    minutes: formatMinutes(totals.minutes[style.stage]),
  }));
}

/** The value each metric card shows beside its title, or null. */
export function metricCardValues(series: MetricSeriesMap): Partial<Record<MetricKey, CardValue | null>> {
  return Object.fromEntries(
    HEALTH_METRIC_CARDS.map((card) => [card.key, cardValue(card.key, series[card.key])]),
  );
}

const gapsAsNull = (values: number[]) => values.map((value) => (value === 0 ? null : value));

/** What each card's chart shows, read out in place of the picture. */
export function healthChartSummaries(
  series: MetricSeriesMap,
  t: SummaryTranslate,
): Record<MetricKey, string> {
  const totals = sleepTotals(series.sleep_stage);
  const noData = t(NO_DATA_KEY);
  const sleepTitle = t(SLEEP_CARD.labelKey);
  const out = {
    sleep_stage:
      totals.total > 0
        ? scoresSummary(
            t,
            sleepTitle,
            sleepLegend(totals).map((stage) => ({ name: t(stage.labelKey), value: stage.minutes })),
            noData,
          )
        : noDataSummary(t, sleepTitle, noData),
  } as Record<MetricKey, string>;
  const values = metricCardValues(series);
  for (const card of HEALTH_METRIC_CARDS) {
    const metric = series[card.key];
    const title = t(card.labelKey);
    out[card.key] =
      card.key === 'blood_pressure'
        ? readingSummary(t, title, values[card.key]?.value, noData, metric.unit)
        : valuesSummary(t, title, gapsAsNull(bucketValues(metric)), noData, metric.unit);
  }
  return out;
}

/** Each card's chart: the sleep stages of the day or per bucket, the metrics as mini charts in the card's colour. */
export function healthChartOptions(
  series: MetricSeriesMap,
  period: Period,
  t: SummaryTranslate,
): Record<MetricKey, ChartOption> {
  const noData = t(NO_DATA_KEY);
  const sleep = series.sleep_stage;
  const out = {
    sleep_stage: isStacked(sleep)
      ? sleepStackOption(sleep, period, stageLabels(t), noData)
      : sleepDayOption(daySleepMinutes(sleep), stageLabels(t), noData),
  } as Record<MetricKey, ChartOption>;
  for (const card of HEALTH_METRIC_CARDS) {
    const metric = series[card.key];
    const labels = metric.xAxis ?? [];
    out[card.key] =
      card.key === 'blood_pressure'
        ? pressureMiniOption(labels, metric.values ?? [], card.color, noData)
        : valueMiniOption(labels, bucketValues(metric), card.color, noData, card.key === 'steps_detail');
  }
  return out;
}
