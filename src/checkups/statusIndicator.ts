// The level bar under a report card's score: its levels, gradient, handle, threshold numbers and labels.

export interface IndicatorLevel {
  value: string;
  color: string;
  labelKey: string;
  /** upper end of the level's range on the 0-100 scale */
  upper: number;
}

export const THREE_LEVELS: readonly IndicatorLevel[] = [
  { value: 'low', color: '#FF6B6B', labelKey: 'HealthCheckResultPage.Message.Low', upper: 30 },
  { value: 'medium', color: '#FFBB33', labelKey: 'HealthCheckResultPage.Message.Medium', upper: 70 },
  { value: 'high', color: '#2AD181', labelKey: 'HealthCheckResultPage.Message.High', upper: 100 },
];

export const FIVE_LEVELS: readonly IndicatorLevel[] = [
  {
    value: 'very_low',
    color: '#DB5797',
    labelKey: 'HealthCheckResultPage.Message.stress.VeryLow',
    upper: 20,
  },
  { value: 'low', color: '#FF6B6B', labelKey: 'HealthCheckResultPage.Message.stress.Low', upper: 40 },
  { value: 'medium', color: '#FFBB33', labelKey: 'HealthCheckResultPage.Message.stress.Medium', upper: 60 },
  { value: 'high', color: '#87CEEB', labelKey: 'HealthCheckResultPage.Message.stress.High', upper: 80 },
  {
    value: 'very_high',
    color: '#2AD181',
    labelKey: 'HealthCheckResultPage.Message.stress.VeryHigh',
    upper: 100,
  },
];

export const NO_LEVEL_COLOR = '#999';

/** The key whose bar has five levels. */
const FIVE_LEVEL_KEY = 'stress_resistance_summary';
/** Bars where a higher score is better and so sits further right. */
const UPRIGHT_KEYS = new Set(['stress_resistance_summary', 'sleep_score_summary']);

export function indicatorLevels(metricKey: string): readonly IndicatorLevel[] {
  return metricKey === FIVE_LEVEL_KEY ? FIVE_LEVELS : THREE_LEVELS;
}

/** Every bar but stress resistance and sleep is reversed: a higher score sits further left. */
export function isReversed(metricKey: string): boolean {
  return !UPRIGHT_KEYS.has(metricKey);
}

export interface IndicatorLayout {
  /** colour stops, left to right, in percent */
  stops: Array<{ color: string; at: number }>;
  gradient: string;
  handle: { at: number; color: string };
  ticks: Array<{ text: string; at: number }>;
  labels: Array<{ labelKey: string; color: string; width: number; active: boolean }>;
}

export function indicatorLayout(
  metric: { value: unknown; status: unknown },
  metricKey: string,
): IndicatorLayout {
  const levels = indicatorLevels(metricKey);
  const reversed = isReversed(metricKey);

  const stops = [{ color: levels[0].color, at: 0 }];
  levels.forEach((level, i) => {
    const lower = i === 0 ? 0 : levels[i - 1].upper;
    stops.push({ color: level.color, at: (lower + level.upper) / 2 });
  });
  stops.push({ color: levels[levels.length - 1].color, at: 100 });

  const value = typeof metric.value === 'number' && Number.isFinite(metric.value) ? metric.value : 0;
  const at = Math.min(99, Math.max(1, reversed ? 100 - value : value));
  const color = levels.find((level) => level.value === metric.status)?.color ?? NO_LEVEL_COLOR;

  const numbers = [0, ...levels.map((level) => level.upper)];
  const ticks = (reversed ? [...numbers].reverse() : numbers).map((n) => ({
    text: String(n),
    at: reversed ? 100 - n : n,
  }));

  const labels = levels.map((level, i) => ({
    labelKey: level.labelKey,
    color: level.color,
    width: level.upper - (i === 0 ? 0 : levels[i - 1].upper),
    active: level.value === metric.status,
  }));

  return {
    stops,
    gradient: `linear-gradient(90deg, ${stops.map((stop) => `${stop.color} ${stop.at}%`).join(', ')})`,
    handle: { at, color },
    ticks,
    labels,
  };
}
