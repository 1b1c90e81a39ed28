/**
 * The health details screen without its view: the selected period and date, the loads of the seven metrics,
 * the overall analysis and the in-page interventions, the re-poll while the service is still "requesting", and
 * the rule that an answer for a range no longer selected is dropped.
 */
import { ref, shallowRef } from 'vue';
import type { InterventionItem } from '@/tools/interventions';
import { DateInterval } from '@/util/dates';
import { oneShotTimer } from '../shared/loadTimers';
import { intervalOf, METRIC_KEYS, type MetricKey, type Period } from './metricTable';
import { containsToday, periodRange, stepDate } from './periodNav';
import { buildMetricSeries, type MetricSeriesMap } from './series';

/** Wait before asking again while the service still works on its notes. */
export const HEALTH_DETAILS_REPOLL_MS = 40_000;

export interface HealthDetailsServices {
  getAnalyzMetrics(
    metric: MetricKey,
    query: { interval: string; start_time: string; end_time: string },
  ): Promise<unknown>;
  getMetricSummary(query: {
    interval: string;
    start_time: string;
    end_time: string;
    last: boolean;
  }): Promise<unknown>;
  getInpageInterventionLists(keys: readonly MetricKey[]): Promise<Record<MetricKey, InterventionItem[]>>;
  /** called after each answer that was made current */
  onApplied?(): void;
  now?(): number;
}

const emptyLists = () =>
  Object.fromEntries(METRIC_KEYS.map((key) => [key, [] as InterventionItem[]])) as Record<
    MetricKey,
    InterventionItem[]
  >;

const isAnswer = (value: unknown) => typeof value === 'object' && value !== null && !('code' in value);

/** The analysis text of a summary answer, and whether the service is still writing it. */
export function analysisOf(answer: unknown): { text: string; pending: boolean } {
  if (!isAnswer(answer)) return { text: '', pending: false };
  const { summary, summary_status } = answer as { summary?: unknown; summary_status?: unknown };
  const text = typeof summary === 'string' ? summary : '';
  return { text, pending: text === '' && summary_status === 'requesting' };
}

export function createHealthDetails(services: HealthDetailsServices) {
  const now = () => services.now?.() ?? Date.now();
  const period = ref<Period>(DateInterval.DAY);
  const selectedDate = ref<number>(now());
  const series = shallowRef<MetricSeriesMap>(buildMetricSeries({}));
  const analysis = ref('');
  const interventions = shallowRef<Record<MetricKey, InterventionItem[]>>(emptyLists());
  const loading = ref(false);
  /** summary provenance of the overall analysis */
  const analysisProvenance = shallowRef<unknown>(undefined);

  let inFlight = false;
  let again = false;
  const repoll = oneShotTimer();
  let active = false;

  const rangeKey = () => `${period.value}|${periodRange(period.value, selectedDate.value).startTime}`;

  async function loadOnce(): Promise<void> {
    const key = rangeKey();
    const shownPeriod = period.value;
    const date = selectedDate.value;
    const range = periodRange(shownPeriod, date);
    const interval = intervalOf(shownPeriod);
    const query = { interval, start_time: range.startTime, end_time: range.endTime };
    const answers = await Promise.all(
      METRIC_KEYS.map((metric) => services.getAnalyzMetrics(metric, query).catch(() => undefined)),
    );
    let pending = answers.some(
      (answer) =>
        isAnswer(answer) && (answer as { summary_status?: unknown }).summary_status === 'requesting',
    );
    const summary = await services.getMetricSummary({ ...query, last: false }).catch(() => undefined);
    const today = shownPeriod === DateInterval.DAY && containsToday(DateInterval.DAY, date, now());
    const lists = today
      ? await services.getInpageInterventionLists(METRIC_KEYS).catch(() => emptyLists())
      : emptyLists();
    // the user moved on meanwhile: this answer is for a range no longer shown
    if (key !== rangeKey()) {
      again = true;
      return;
    }
    const overall = analysisOf(summary);
    pending ||= overall.pending;
    series.value = buildMetricSeries(
      Object.fromEntries(METRIC_KEYS.map((metric, i) => [metric, answers[i]])) as Record<MetricKey, unknown>,
    );
    analysis.value = overall.text;
    analysisProvenance.value = isAnswer(summary)
      ? (summary as { summary_provenance?: unknown }).summary_provenance
      : undefined;
    interventions.value = lists;
    loading.value = false;
    repoll.cancel();
    if (pending && active) repoll.start(HEALTH_DETAILS_REPOLL_MS, () => void load());
    // an answer that comes after the screen was left is kept, but not drawn: the charts are gone with the screen
    if (active) services.onApplied?.();
  }

  /** Loads the selected range; asked while a load runs, the range is loaded once that one ends. */
  async function load(): Promise<void> {
    if (inFlight) {
      again = true;
      return;
    }
    inFlight = true;
    loading.value = true;
    try {
      do {
        again = false;
        await loadOnce();
      } while (again);
    } catch (error) {
      console.error('Critical error in getData:', error);
    } finally {
      inFlight = false;
      loading.value = false;
    }
  }

  function choosePeriod(next: Period) {
    if (period.value === next) return;
    period.value = next;
    selectedDate.value = now();
    void load();
  }

  function step(forward: boolean) {
    const next = stepDate(period.value, selectedDate.value, forward);
    // the next arrow is hidden on the period of today; nothing after it is ever selected
    if (forward && containsToday(period.value, selectedDate.value, now())) return;
    selectedDate.value = next;
    void load();
  }

  return {
    period,
    selectedDate,
    series,
    analysis,
    analysisProvenance,
    interventions,
    loading,
    load,
    choosePeriod,
    previous: () => step(false),
    next: () => step(true),
    showsToday: () => containsToday(period.value, selectedDate.value, now()),
    enter() {
      active = true;
      loading.value = false;
    },
    leave() {
      active = false;
      repoll.cancel();
    },
  };
}

export type HealthDetailsModel = ReturnType<typeof createHealthDetails>;
