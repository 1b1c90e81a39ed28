/** From the service's metric answers to chart buckets. */
import { DateInterval, emptyBuckets } from '@/util/dates';
import { METRIC_KEYS, periodOfInterval, type MetricKey, type Period } from './metricTable';

export interface StageEntry {
  value: number;
  stage: string;
}

export interface PressureEntry {
  systolic_value: number;
  diastolic_value: number;
  mean_arterial_pressure: number;
  pulse_pressure: number;
}

/** A bucket: 0 when empty, one entry, or (sleep of months and years) the list of its entries. */
export type BucketContent = 0 | StageEntry | PressureEntry | StageEntry[];

export interface MetricSeries {
  xAxis: string[] | null;
  values: BucketContent[] | null;
  summary: string;
  unit: string;
  /** where the values come from, as the service says */
  provenance?: unknown;
}

export type MetricSeriesMap = Record<MetricKey, MetricSeries>;

interface LocalTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2}))?/;
const pad = (n: number) => String(n).padStart(2, '0');

/** The local calendar and clock fields of a sample's "YYYY-MM-DD HH:mm:ss" time; null for anything else. */
export function localTimeOf(timestamp: unknown): LocalTime | null {
  if (typeof timestamp !== 'string') return null;
  const match = LOCAL_TIME.exec(timestamp.trim());
  if (!match) return null;
  const [year, month, day, hour, minute] = match
    .slice(1)
    .map((part) => (part === undefined ? 0 : Number(part)));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59) return null;
  return { year, month, day, hour, minute };
}

/** The bucket label of a local time in a view: hour, day of month or month, two digits. */
export function bucketLabel(time: LocalTime, period: Period): string {
  return pad(period === DateInterval.DAY ? time.hour : period === DateInterval.MONTH ? time.day : time.month);
}

const isReading = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;

/** The samples of an answer, each an object; none for an answer without a list. */
function itemsOf(answer: unknown): Record<string, unknown>[] {
  const items = (answer as { body_data?: { items?: unknown } } | null | undefined)?.body_data?.items;
  if (!Array.isArray(items)) return [];
  return items.filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null);
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

function emptySeries(answer: unknown): MetricSeries {
  const body = (answer as { body_data?: Record<string, unknown> } | null | undefined)?.body_data;
  return { xAxis: null, values: null, summary: textOf(body?.summary), unit: textOf(body?.unit) };
}

/** Buckets of a view, initially empty, in order; a label the view lacks (day 31 in a shorter month) is added. */
function buckets<T>(period: Period): Map<string, T | 0> {
  const out = new Map<string, T | 0>();
  for (const key of emptyBuckets(period).keys()) out.set(key, 0);
  return out;
}

const ZERO_STAGES = (): StageEntry[] => [
  { value: 0, stage: 'deep' },
  { value: 0, stage: 'light' },
  { value: 0, stage: 'rem' },
  { value: 0, stage: 'awake' },
];

/** One metric's answer as buckets of the view that its interval implies. */
export function metricSeriesOf(metric: MetricKey, answer: unknown): MetricSeries {
  const items = itemsOf(answer);
  const base = emptySeries(answer);
  const provenance = (answer as { body_data?: { provenance?: unknown } } | null | undefined)?.body_data
    ?.provenance;
  const withMeta = (xAxis: string[], values: BucketContent[]): MetricSeries => ({
    ...base,
    xAxis,
    values,
    ...(provenance !== undefined ? { provenance } : {}),
  });
  const interval = (answer as { interval?: unknown } | null | undefined)?.interval;
  const period = periodOfInterval(interval);
  const timed = items
    .map((item) => ({ item, time: localTimeOf(item.timestamp) }))
    .filter((entry): entry is { item: Record<string, unknown>; time: LocalTime } => entry.time !== null);

  if (metric === 'sleep_stage') {
    const entries = timed.filter(({ item }) => isReading(item.value));
    if (entries.length === 0) return { ...base, ...(provenance !== undefined ? { provenance } : {}) };
    if (interval === DateInterval.HOUR) {
      const byMinute = new Map<string, StageEntry>();
      for (const { item, time } of entries) {
        byMinute.set(`${pad(time.hour)}:${pad(time.minute)}`, {
          value: item.value as number,
          stage: textOf(item.stage),
        });
      }
      return withMeta([...byMinute.keys()], [...byMinute.values()]);
    }
    const lists = new Map<string, StageEntry[]>();
    for (const key of emptyBuckets(period).keys()) lists.set(key, []);
    for (const { item, time } of entries) {
      const key = bucketLabel(time, period);
      const list = lists.get(key) ?? [];
      list.push({ value: item.value as number, stage: textOf(item.stage) });
      lists.set(key, list);
    }
    return withMeta(
      [...lists.keys()],
      [...lists.values()].map((list) => (list.length > 0 ? list : ZERO_STAGES())),
    );
  }

  if (metric === 'blood_pressure') {
    const map = buckets<PressureEntry>(period);
    let any = false;
    for (const { item, time } of timed) {
      if (!isReading(item.systolic_value) || !isReading(item.diastolic_value)) continue;
      any = true;
      map.set(bucketLabel(time, period), {
        systolic_value: item.systolic_value,
        diastolic_value: item.diastolic_value,
        mean_arterial_pressure: isReading(item.mean_arterial_pressure) ? item.mean_arterial_pressure : 0,
        pulse_pressure: isReading(item.pulse_pressure) ? item.pulse_pressure : 0,
      });
    }
    if (!any) return { ...base, ...(provenance !== undefined ? { provenance } : {}) };
    return withMeta([...map.keys()], [...map.values()]);
  }

  const map = buckets<StageEntry>(period);
  let any = false;
  for (const { item, time } of timed) {
    if (!isReading(item.value)) continue;
    any = true;
    map.set(bucketLabel(time, period), { value: item.value, stage: '' });
  }
  if (!any) return { ...base, ...(provenance !== undefined ? { provenance } : {}) };
  return withMeta([...map.keys()], [...map.values()]);
}

/** Every metric's series from a map of answers (an absent or failed answer gives an empty series). */
export function buildMetricSeries(answers: Partial<Record<MetricKey, unknown>>): MetricSeriesMap {
  const out = {} as MetricSeriesMap;
  for (const metric of METRIC_KEYS) {
    const answer = answers[metric];
    out[metric] =
      answer && typeof answer === 'object' && !('code' in answer)
        ? metricSeriesOf(metric, answer)
        : { xAxis: null, values: null, summary: '', unit: '' };
  }
  return out;
}

/** The chart values of a series: each bucket's value, 0 for an empty one or a list. */
export function bucketValues(series: MetricSeries): number[] {
  return (series.values ?? []).map((content) =>
    content !== 0 && !Array.isArray(content) && 'value' in content && isReading(content.value)
      ? content.value
      : 0,
  );
}

/** All sleep entries of a series, whether one per bucket or lists. */
export function sleepEntries(series: MetricSeries): StageEntry[] {
  return (series.values ?? []).flatMap((content) =>
    Array.isArray(content) ? content : content !== 0 && 'stage' in content ? [content] : [],
  );
}

export interface SleepTotals {
  minutes: Record<'deep' | 'light' | 'rem' | 'awake', number>;
  total: number;
  percent: Record<'deep' | 'light' | 'rem' | 'awake', number>;
}

/** The minutes of each stage, their total and each stage's whole percentage of it. */
export function sleepTotals(series: MetricSeries): SleepTotals {
  const minutes = { deep: 0, light: 0, rem: 0, awake: 0 };
  for (const entry of sleepEntries(series)) {
    if (entry.stage in minutes && isReading(entry.value))
      minutes[entry.stage as keyof typeof minutes] += entry.value;
  }
  const total = minutes.deep + minutes.light + minutes.rem + minutes.awake;
  const share = (m: number) => (total === 0 ? 0 : Math.round((m / total) * 100));
  return {
    minutes,
    total,
    percent: {
      deep: share(minutes.deep),
      light: share(minutes.light),
      rem: share(minutes.rem),
      awake: share(minutes.awake),
    },
  };
}

// --- the metric detail page's summary series ---

export type SummaryKey = 'heartrates' | 'hrvs' | 'blood_oxygenes' | 'sleep_stages' | 'steps' | 'temperature';

export interface SummarySeries {
  xAxis: string[];
  /** bucket values, or for sleep one total per stage in the order the stages first occur */
  values: number[] | StageEntry[];
  summary: string;
  unit: string;
  provenance?: unknown;
}

const SUMMARY_GROUPS: readonly [SummaryKey, string][] = [
  ['heartrates', 'heart_rates'],
  ['hrvs', 'hrvs'],
  ['blood_oxygenes', 'blood_oxygenes'],
  ['sleep_stages', 'sleep_stages'],
  ['steps', 'steps'],
  ['temperature', 'temperatures'],
];

/** The metrics feed's groups as chart series of the period; a group without items gives null. */
export function buildSummarySeries(
  bodyData: unknown,
  period: Period,
): Record<SummaryKey, SummarySeries | null> {
  const out = {} as Record<SummaryKey, SummarySeries | null>;
  const body = typeof bodyData === 'object' && bodyData !== null ? (bodyData as Record<string, unknown>) : {};
  for (const [key, group] of SUMMARY_GROUPS) {
    const answer = { body_data: body[group] };
    const items = itemsOf(answer);
    const meta = emptySeries(answer);
    const provenance = (body[group] as { provenance?: unknown } | undefined)?.provenance;
    const extra = provenance !== undefined ? { provenance } : {};
    if (key === 'sleep_stages') {
      const totals = new Map<string, number>();
      for (const item of items) {
        if (!isReading(item.value)) continue;
        const stage = textOf(item.stage);
        totals.set(stage, (totals.get(stage) ?? 0) + item.value);
      }
      out[key] =
        totals.size === 0
          ? null
          : {
              ...meta,
              xAxis: [...totals.keys()],
              values: [...totals].map(([stage, value]) => ({ stage, value })),
              ...extra,
            };
      continue;
    }
    const map = new Map<string, number>();
    for (const label of emptyBuckets(period).keys()) map.set(label, 0);
    let any = false;
    for (const item of items) {
      const time = localTimeOf(item.timestamp);
      if (!time || !isReading(item.value)) continue;
      any = true;
      map.set(bucketLabel(time, period), item.value);
    }
    out[key] = any ? { ...meta, xAxis: [...map.keys()], values: [...map.values()], ...extra } : null;
  }
  return out;
}
