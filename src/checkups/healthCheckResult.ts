// The result report of one real-time check: the gauge, the metric rows with their level strips and flags.

export interface StripLevel {
  value: string;
  color: string;
  labelKey: string;
}

const M = 'HealthCheckResultPage.Message';

export const THREE_STRIP: readonly StripLevel[] = [
  { value: 'low', color: '#ff3b30', labelKey: `${M}.Low` },
  { value: 'medium', color: '#ffcc00', labelKey: `${M}.Medium` },
  { value: 'high', color: '#4cd964', labelKey: `${M}.High` },
];
export const AUTONOMIC_STRIP: readonly StripLevel[] = [
  { value: 'low', color: '#ff3b30', labelKey: `${M}.StressLow` },
  { value: 'medium', color: '#ffcc00', labelKey: `${M}.StressMedium` },
  { value: 'high', color: '#4cd964', labelKey: `${M}.StressHigh` },
];
export const FIVE_STRIP: readonly StripLevel[] = [
  { value: 'very_low', color: '#ff3b30', labelKey: `${M}.VeryLow` },
  { value: 'low', color: '#ff7a72', labelKey: `${M}.Low` },
  { value: 'medium', color: '#ffcc00', labelKey: `${M}.Medium` },
  { value: 'high', color: '#4cd964', labelKey: `${M}.High` },
  { value: 'very_high', color: '#40bb1d', labelKey: `${M}.VeryHigh` },
];

const LOAD_KEYS = new Set(['body_stress_summary', 'mental_stress_summary', 'composite_stress_summary']);

const METRICS = [
  { key: 'body_stress_summary', titleKey: `${M}.BodyStress`, strip: THREE_STRIP },
  { key: 'mental_stress_summary', titleKey: `${M}.MentalStress`, strip: THREE_STRIP },
  { key: 'composite_stress_summary', titleKey: `${M}.CompositeStress`, strip: THREE_STRIP },
  { key: 'autonomic_balance_summary', titleKey: `${M}.AutonomicBalance`, strip: AUTONOMIC_STRIP },
  { key: 'stress_resistance_summary', titleKey: `${M}.StressResistance`, strip: FIVE_STRIP },
] as const;

/** The gauge's tint: "low" up to 20, "medium" up to 50, "high" above. */
export function gaugeClass(level: number): 'low' | 'medium' | 'high' {
  if (level <= 20) return 'low';
  if (level <= 50) return 'medium';
  return 'high';
}

/** A gauge level held to 0..100 (0 for anything that is not a number). */
export function gaugeLevel(level: unknown): number {
  return typeof level === 'number' && Number.isFinite(level) ? Math.min(100, Math.max(0, level)) : 0;
}

/**
 * Where the flag stands over a strip, in percent from the left: stress resistance at the centre of its status's
 * cell (−10 for an unknown status); every other metric from its value, 95 at 0 down to 5 at 100.
 */
export function flagPosition(key: string, value: number, status: string): number {
  if (key === 'stress_resistance_summary') {
    const index = FIVE_STRIP.findIndex((level) => level.value === status);
    return ((index + 1) / 5) * 100 - (1 / 5) * 50;
  }
  return value > 50 ? 100 - 0.95 * value : (100 - value) * 0.95;
}

/** A load's status: "high" (good) for a low load, "low" otherwise; the others' level unchanged. */
export function resultStatus(key: string, level: unknown): string {
  if (LOAD_KEYS.has(key)) return level === 'low' ? 'high' : 'low';
  return typeof level === 'string' ? level : '';
}

export interface ResultRow {
  key: string;
  titleKey: string;
  value: number;
  unit: string;
  status: string;
  interpretation: string;
  strip: readonly StripLevel[];
  flag: number;
}

type Dict = Record<string, unknown>;
const asDict = (value: unknown): Dict | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Dict) : undefined;

/** The rows in display order; a metric the record lacks (or holds without a numeric score) has no row. */
export function resultRows(record: unknown): ResultRow[] {
  const fields = asDict(record) ?? {};
  const rows: ResultRow[] = [];
  for (const metric of METRICS) {
    const summary = asDict(fields[metric.key]);
    const score = summary?.score;
    if (!summary || typeof score !== 'number' || !Number.isFinite(score)) continue;
    const status = resultStatus(metric.key, summary.level);
    rows.push({
      key: metric.key,
      titleKey: metric.titleKey,
      value: score,
      unit: '',
      status,
      interpretation: typeof summary.summary === 'string' ? summary.summary : '',
      strip: metric.strip,
      flag: flagPosition(metric.key, score, status),
    });
  }
  return rows;
}

/** The advice lines: each a text, "" for an entry that is not one. */
export function adviceLines(record: unknown): string[] {
  const advices = asDict(record)?.advices;
  return Array.isArray(advices) ? advices.map((entry) => (typeof entry === 'string' ? entry : '')) : [];
}
