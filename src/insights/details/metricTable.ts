/** The body metrics of the health screens: keys, labels, colours and the sleep stages. */
import { INPAGE_INTERVENTION_KEYS } from '@/tools/interventions';
import { DateInterval } from '@/util/dates';

/** The metrics in the order they are asked for. */
export const METRIC_KEYS = INPAGE_INTERVENTION_KEYS.healthDetails;
export type MetricKey = (typeof METRIC_KEYS)[number];

export interface MetricCard {
  key: MetricKey;
  labelKey: string;
  color: string;
  iconBackground: string;
  descriptionKey: string;
}

/** Sleep first (its own card), then the six metric cards in their order. */
export const METRIC_CARDS: readonly MetricCard[] = [
  card('sleep_stage', 'SleepQuality', '#ff9800', '#fff8ee', 'SleepDesc'),
  card('heart_rate', 'RestingHeartRate', '#e88c8c', '#fff1f1', 'HeartRateDesc'),
  card('blood_oxygen', 'BloodOxygen', '#ff5252', '#e0f2f1', 'BloodOxygenDesc'),
  card('hrv', 'HeartRateVariability', '#26a69a', '#e0f2f1', 'HRVDesc'),
  card('blood_pressure', 'BloodPressure', '#6aac2c', '#e0f2f1', 'BloodPressureDesc'),
  card('steps_detail', 'SportStep', '#9b9e00', '#e0f2f1', 'SportStepDesc'),
  card('temperature', 'Temperature', '#ff5e5e', '#e0f2f1', 'TemperatureDesc'),
];

function card(
  key: MetricKey,
  label: string,
  color: string,
  iconBackground: string,
  info: string,
): MetricCard {
  return {
    key,
    labelKey: `DetailPage.Message.${label}`,
    color,
    iconBackground,
    descriptionKey: `DetailPage.Info.${info}`,
  };
}

export const SLEEP_STAGES = ['deep', 'light', 'rem', 'awake'] as const;
export type SleepStage = (typeof SLEEP_STAGES)[number];

export interface StageStyle {
  stage: SleepStage;
  labelKey: string;
  color: string;
  /** chart level, 1 (deep) to 4 (awake) */
  level: number;
  /** height of the stage's bars on the 0-110 scale of the day chart */
  height: number;
}

export const STAGE_STYLES: readonly StageStyle[] = [
  { stage: 'deep', labelKey: 'AnalyzPage.Message.Deep', color: '#7e3bd7', level: 1, height: 10 },
  { stage: 'light', labelKey: 'AnalyzPage.Message.Light', color: '#b858db', level: 2, height: 38 },
  { stage: 'rem', labelKey: 'AnalyzPage.Message.Rem', color: '#ec8885', level: 3, height: 65 },
  { stage: 'awake', labelKey: 'AnalyzPage.Message.Await', color: '#f4c14b', level: 4, height: 98 },
];

export function isSleepStage(value: unknown): value is SleepStage {
  return typeof value === 'string' && (SLEEP_STAGES as readonly string[]).includes(value);
}

/** Each sleep stage's label in the shown language, as the sleep charts take them. */
export function stageLabels(t: (key: string) => string): Record<SleepStage, string> {
  return Object.fromEntries(STAGE_STYLES.map((style) => [style.stage, t(style.labelKey)])) as Record<
    SleepStage,
    string
  >;
}

export function stageStyle(stage: unknown): StageStyle | undefined {
  return STAGE_STYLES.find((style) => style.stage === stage);
}

/** The periods a screen shows. */
export type Period = typeof DateInterval.DAY | typeof DateInterval.MONTH | typeof DateInterval.YEAR;
export const PERIODS: readonly Period[] = [DateInterval.DAY, DateInterval.MONTH, DateInterval.YEAR];

/** Each period's catalogue key, as the period switches and chart titles write it. */
export const PERIOD_LABELS: Readonly<Record<Period, string>> = {
  day: 'DetailPage.Button.Day',
  month: 'DetailPage.Button.Month',
  year: 'DetailPage.Button.Year',
};

/** The interval the service is asked for per period: the next finer one. */
const INTERVALS: Readonly<Record<Period, DateInterval>> = {
  day: DateInterval.HOUR,
  month: DateInterval.DAY,
  year: DateInterval.MONTH,
};

export function intervalOf(period: Period): DateInterval {
  return INTERVALS[period];
}

/** The period that a response's interval shows; a day for anything unknown. */
export function periodOfInterval(interval: unknown): Period {
  return PERIODS.find((period) => INTERVALS[period] === interval) ?? DateInterval.DAY;
}

const AXIS_NAMES: Readonly<Record<Period, string>> = { day: 'h', month: 'd', year: 'mo' };

/** The category axis's name of a period. */
export function axisNameOf(period: Period): string {
  return AXIS_NAMES[period];
}
