import dayjs from 'dayjs';

// The report of one moment as the current and universal status screens show it: a mood card, four stress
// metrics and four basics, each with its value, colours, status and the service's interpretation.

/** Which screen the report is for: the current status screen (with its route pattern) or the universal one. */
export type ReportView = { screen: 'current'; pattern: string } | { screen: 'universal' };

export interface ReportCard {
  key: string;
  titleKey: string;
  /** the score; absent or 0 hides the card */
  value: number | undefined;
  /** text after the value ("/62 bpm"); "" for none */
  suffix: string;
  color: string;
  background: string;
  status: string;
  interpretation: string;
  descriptionKey: string | null;
  /** the level bar is shown */
  indicator: boolean;
}

export interface StatusReport {
  emotional_mood: {
    titleKey: string;
    status: string | undefined;
    interpretation: string;
    background: string;
  };
  metrics: ReportCard[];
  basics: ReportCard[];
}

type Dict = Record<string, unknown>;
const asDict = (value: unknown): Dict | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Dict) : undefined;
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

const METRICS = [
  {
    key: 'composite_stress_summary',
    titleKey: 'HealthCheckResultPage.Message.CompositeStress',
    color: '#3498db',
    background: '#F3EFFF60',
    descriptionKey: null,
  },
  {
    key: 'body_stress_summary',
    titleKey: 'HealthCheckResultPage.Message.BodyStress',
    color: '#f39c12',
    background: '#FFF5E960',
    descriptionKey: 'HealthCheckResultPage.Info.BodyStressDesc',
  },
  {
    key: 'mental_stress_summary',
    titleKey: 'HealthCheckResultPage.Message.MentalStress',
    color: '#e74c3c',
    background: '#FFF0F060',
    descriptionKey: 'HealthCheckResultPage.Info.MentalStressDesc',
  },
  {
    key: 'autonomic_balance_deviation_summary',
    titleKey: 'HealthCheckResultPage.Message.AutonomicBalance',
    color: '#db5797',
    background: '#fde5da60',
    universalBackground: '#EBF5FF60',
    descriptionKey: 'HealthCheckResultPage.Info.AutonomicBalanceDesc',
  },
] as const;

const BASICS = [
  {
    key: 'heart_rate_summary',
    titleKey: 'HealthCheckResultPage.Message.HeartRate',
    colors: ['#e74c3c', '#f39c12'],
    backgrounds: ['#FFF0F060', '#FFF5E960'],
    descriptionKey: 'DetailPage.Info.HeartRateDesc',
    unit: 'bpm',
    baselineKey: 'base_hr_summary',
    universalBaseline: 65,
  },
  {
    key: 'hrv_summary',
    titleKey: 'HealthCheckResultPage.Message.HRV',
    colors: ['#3498db', '#db5797'],
    backgrounds: ['#9cd6fa60', '#EBF5FF60'],
    descriptionKey: 'DetailPage.Info.HRVDesc',
    unit: 'ms',
    baselineKey: 'base_hrv_summary',
    universalBaseline: 35,
  },
  {
    key: 'sleep_score_summary',
    titleKey: 'HealthCheckResultPage.Message.SleepScore',
    colors: ['#16a085', '#16a085'],
    backgrounds: ['#F3EFFF60', '#F9F9F080'],
    descriptionKey: 'HealthCheckResultPage.Info.SleepScoreDesc',
    unit: '',
    baselineKey: '',
    universalBaseline: 0,
  },
  {
    key: 'stress_resistance_summary',
    titleKey: 'HealthCheckResultPage.Message.StressResistance',
    colors: ['#27c050', '#27c050'],
    backgrounds: ['#9cd6fa60', '#9cd6fa60'],
    descriptionKey: 'HealthCheckResultPage.Info.StressResistanceDesc',
    unit: '',
    baselineKey: '',
    universalBaseline: 0,
  },
] as const;

/** A load's level turned over: a low load is good. */
export function metricStatus(level: unknown): string {
  if (level === 'low') return 'high';
  if (level === 'high') return 'low';
  return 'medium';
}

/** A score as shown: the score itself, or 2 when it is absent or 0. */
export function reportValue(score: unknown): number {
  return typeof score === 'number' && Number.isFinite(score) && score !== 0 ? score : 2;
}

/** A card is shown unless its value is absent or 0. */
export const isCardShown = (card: ReportCard): boolean => card.value !== undefined && card.value !== 0;

/** An answer that holds a report: an object with fields and no error code. */
function reportFields(report: unknown): Dict | undefined {
  const dict = asDict(report);
  if (!dict || Object.keys(dict).length === 0) return undefined;
  if (dict.code !== undefined && dict.code !== 200) return undefined;
  return dict;
}

export function buildStatusReport(report: unknown, view: ReportView): StatusReport | null {
  const fields = reportFields(report);
  if (!fields) return null;
  const universal = view.screen === 'universal';
  const emotion = asDict(fields.emotion_summary);
  const level = emotion?.level;
  const moodStatus = typeof level === 'string' && level !== '' ? level : universal ? undefined : 'medium';
  const moodBackground = universal ? '#fee1ff' : view.pattern === 'current' ? '#F2F9F2' : '#c5ddff';

  const metrics: ReportCard[] = METRICS.map((metric) => {
    const summary = asDict(fields[metric.key]);
    const exceptional = universal && metric.key === 'autonomic_balance_deviation_summary';
    const score = summary?.score;
    const value = exceptional ? (typeof score === 'number' ? score : undefined) : reportValue(score);
    return {
      key: metric.key,
      titleKey: metric.titleKey,
      value,
      suffix: '',
      color: metric.color,
      background:
        universal && 'universalBackground' in metric ? metric.universalBackground : metric.background,
      status: metricStatus(summary?.level),
      interpretation: textOf(summary?.summary),
      descriptionKey: metric.descriptionKey,
      indicator: typeof value === 'number',
    };
  });

  const basics: ReportCard[] = BASICS.map((basic) => {
    const summary = asDict(fields[basic.key]);
    const side = universal ? 1 : 0;
    let suffix = '';
    if (basic.unit) {
      const baseline = basic.baselineKey ? asDict(fields[basic.baselineKey])?.score : undefined;
      if (universal) suffix = `/${basic.universalBaseline} ${basic.unit}`;
      else if (typeof baseline === 'number' && Number.isFinite(baseline))
        suffix = `/${baseline} ${basic.unit}`;
      else suffix = basic.unit;
    }
    const statusLevel = summary?.level;
    return {
      key: basic.key,
      titleKey: basic.titleKey,
      value: reportValue(summary?.score),
      suffix,
      color: basic.colors[side],
      background: basic.backgrounds[side],
      status: typeof statusLevel === 'string' && statusLevel !== '' ? statusLevel : 'medium',
      interpretation: textOf(summary?.summary),
      descriptionKey: basic.descriptionKey,
      indicator: basic.key === 'sleep_score_summary' || basic.key === 'stress_resistance_summary',
    };
  });

  return {
    emotional_mood: {
      titleKey: 'HealthCheckResultPage.Message.EmotionalMood',
      status: moodStatus,
      interpretation: textOf(emotion?.summary),
      background: moodBackground,
    },
    metrics,
    basics,
  };
}

/**
 * The date bar's day: "today", "yesterday" or "before yesterday" for a report 0, 1 or 2 local days old, else
 * the date in the catalogue's pattern; "--" without a date.
 */
export function reportDay(
  date: unknown,
  now: Date,
  texts: { today: string; yesterday: string; beforeYesterday: string; dateFormat: string },
  locale: string,
): string {
  const day = typeof date === 'string' && date !== '' ? dayjs(date) : null;
  if (!day || !day.isValid()) return '--';
  const daysAgo = dayjs(now).startOf('day').diff(day.startOf('day'), 'day');
  if (daysAgo === 0) return texts.today;
  if (daysAgo === 1) return texts.yesterday;
  if (daysAgo === 2) return texts.beforeYesterday;
  return day.locale(locale === 'en' ? 'en' : 'zh-cn').format(texts.dateFormat);
}

/** The report's "HH:mm", or "--:--". */
export function reportTime(date: unknown): string {
  const day = typeof date === 'string' && date !== '' ? dayjs(date) : null;
  return day && day.isValid() ? day.format('HH:mm') : '--:--';
}
