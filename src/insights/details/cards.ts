/** What the metric cards show: the value with its unit, and the sleep legend. */
import type { MetricKey } from './metricTable';
import { bucketValues, type MetricSeries } from './series';
import { formatCompactNumber } from '../shared/numbers';

export interface CardValue {
  value: string;
  unit: string;
  /** blood pressure is written smaller */
  small?: boolean;
}

const reading = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/** The value of a metric card other than sleep; null when no bucket has a value. */
export function cardValue(key: MetricKey, series: MetricSeries): CardValue | null {
  if (key === 'blood_pressure') {
    const buckets = series.values ?? [];
    for (let i = buckets.length - 1; i >= 0; i--) {
      const b = buckets[i] as unknown as Record<string, unknown>;
      if (typeof b === 'object' && b !== null && reading(b.systolic_value) && reading(b.diastolic_value)) {
        return {
          value: `${Math.floor(b.systolic_value)}/${Math.floor(b.diastolic_value)}`,
          unit: series.unit,
          small: true,
        };
      }
    }
    return null;
  }
  const values = bucketValues(series);
  if (key === 'steps_detail') {
    const sum = values.reduce((a, b) => a + b, 0);
    if (sum <= 0) return null;
    const compact = formatCompactNumber(sum);
    return { value: compact.value, unit: compact.unit };
  }
  for (let i = values.length - 1; i >= 0; i--) {
    if (values[i] !== 0) return { value: String(Math.floor(values[i])), unit: series.unit };
  }
  return null;
}
