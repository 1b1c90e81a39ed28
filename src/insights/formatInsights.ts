/**
 * The insight rules shared by the insight screens: scores in −1..1 shown as percents, their colour bands, the
 * trend of a body metric, and the formatter that turns the service's insights answer into the user store's
 * `insights` record.
 */

/** The value of a score that the answer did not carry; every reader takes it as missing. */
export const MISSING_SCORE = -999;

/** `statusPage.message` when the answer has no detailed insights; the status page compares with it. */
export const DEFAULT_STATUS_MESSAGE = '$DEFAULT_STUTUS$';

export const SCORE_COLORS = {
  RED: '#D9534F',
  YELLOW: '#F9D47A',
  GREEN: '#5DBB63',
} as const;

export const Trend = {
  UP: 'UP',
  DOWN: 'DOWN',
  NORMAL: 'NORMAL',
} as const;
export type Trend = (typeof Trend)[keyof typeof Trend];

/** A score s in −1..1 as the whole percent ceil((s + 1) / 2 × 100): −1 → 0, 0 → 50, 1 → 100. */
export function scoreToPercent(score: number): number {
  return Math.ceil(((score + 1) / 2) * 100);
}

/** Higher is better: ≤ 40 red, ≤ 80 yellow, above green. A missing score falls in the first band. */
export function scoreColor(percent: number): string {
  if (percent <= 40) return SCORE_COLORS.RED;
  if (percent <= 80) return SCORE_COLORS.YELLOW;
  return SCORE_COLORS.GREEN;
}

/** Higher is worse (stress): ≤ 40 green, ≤ 80 yellow, above red. */
export function stressColor(percent: number): string {
  if (percent <= 40) return SCORE_COLORS.GREEN;
  if (percent <= 80) return SCORE_COLORS.YELLOW;
  return SCORE_COLORS.RED;
}

export const SCORE_KEYS = [
  'emotional_state',
  'energy_level',
  'resilience',
  'social_connection',
  'stress_index',
] as const;
export type ScoreKey = (typeof SCORE_KEYS)[number];

export interface ScoreValue {
  value: number;
  color: string;
}

export interface ValueStatus {
  message: string;
  status: Trend;
}

export interface InsightsRecord {
  theme: unknown;
  homePage: { message: unknown; activity: unknown };
  statusPage: {
    message: unknown;
    valueStatus: { heart: ValueStatus; hrv: ValueStatus; sleep: ValueStatus };
  };
  detailPage: { values: Record<ScoreKey, ScoreValue> };
  status: unknown;
  /** where the answer's values come from, passed through for the cards' source label */
  provenance?: unknown;
}

type Dict = Record<string, unknown>;

const asDict = (value: unknown): Dict | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Dict) : undefined;

/** The percent of a score member, or the missing value when it is absent or not a finite number. */
function percentOf(metric: unknown): number {
  const value = asDict(metric)?.value;
  return typeof value === 'number' && Number.isFinite(value) ? scoreToPercent(value) : MISSING_SCORE;
}

function valueStatus(metric: unknown, up: string, down: string): ValueStatus {
  const dict = asDict(metric);
  const message = dict?.interpretation;
  const status = dict?.status;
  return {
    message: typeof message === 'string' ? message : '',
    status: status === up ? Trend.UP : status === down ? Trend.DOWN : Trend.NORMAL,
  };
}

/** The `insights` record of an insights answer (GET insights). */
export function formatInsights(response: unknown): InsightsRecord {
  const answer = asDict(response) ?? {};
  const detailed = asDict(answer.detailed_insights);

  const values = {} as Record<ScoreKey, ScoreValue>;
  for (const key of SCORE_KEYS) {
    const value = percentOf(answer[key]);
    values[key] = { value, color: key === 'stress_index' ? stressColor(value) : scoreColor(value) };
  }

  return {
    theme: answer.tree_image,
    homePage: { message: answer.summary, activity: answer.actionable_insights },
    statusPage: {
      message: detailed ? detailed.summary : DEFAULT_STATUS_MESSAGE,
      valueStatus: {
        heart: valueStatus(detailed?.heart_rate, 'improving', 'worsening'),
        hrv: valueStatus(detailed?.hrv, 'improving', 'worsening'),
        sleep: valueStatus(detailed?.sleep, 'good', 'bad'),
      },
    },
    detailPage: { values },
    status: answer.status,
    provenance: answer.provenance,
  };
}
