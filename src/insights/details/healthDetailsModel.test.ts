/*
 * Drives the health details model with fake services and a fake clock, checking what it loads,
 * keeps, drops and asks for again. By default, metric requests stay open in a list until a test
 * answers them, so a test can leave the screen or change the period while a load is running. The
 * usual course is to start a load, read the open requests, answer them in one batch and then look
 * at the model's refs. Advancing the clock afterwards shows whether a re-poll was scheduled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createHealthDetails,
  HEALTH_DETAILS_REPOLL_MS,
  type HealthDetailsServices,
} from './healthDetailsModel';
import { METRIC_KEYS, type MetricKey } from './metricTable';

/**
 * Built from local date parts (month 5 is June), as the ranges are, so the expected texts do not
 * depend on the time zone the tests run in.
 */
const NOW = new Date(2026, 5, 10, 9, 30, 0).getTime();

beforeEach(() => {
  vi.useFakeTimers();
  // The model reads the clock as soon as it is created to set its selected date, so the time must
  // be fixed before a test builds one.
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

interface Deferred {
  metric: MetricKey;
  query: { interval: string; start_time: string };
  resolve: (value: unknown) => void;
}

/** Services whose metric answers the test releases one by one. */
function services(overrides: Partial<HealthDetailsServices> = {}) {
  const asked: Deferred[] = [];
  const svc = {
    getAnalyzMetrics: vi.fn(
      (metric: MetricKey, query: { interval: string; start_time: string }) =>
        new Promise<unknown>((resolve) => asked.push({ metric, query, resolve })),
    ),
    getMetricSummary: vi.fn(async () => ({ summary: 'overall', summary_status: 'completed' })),
    getInpageInterventionLists: vi.fn(async (keys: readonly MetricKey[]) =>
      Object.fromEntries(keys.map((k) => [k, [{ task_code: `T-${k}`, tools_type: 'breathing' }]])),
    ),
    now: () => Date.now(),
    ...overrides,
  } as unknown as HealthDetailsServices & { getAnalyzMetrics: ReturnType<typeof vi.fn> };
  return { svc, asked };
}

/**
 * Carries no code field, which is what makes the model accept it; the status "requesting" on this
 * one metric is enough to schedule a re-poll while the screen is shown.
 */
const hrAnswer = (interval: string, timestamp: string, value: number, status = 'completed') => ({
  interval,
  summary_status: status,
  body_data: { items: [{ timestamp, value }], summary: 'hr note', unit: 'bpm' },
});

/** Answers every open request: heart rate with the sample, the others empty. */
async function answerAll(asked: Deferred[], hr: unknown) {
  // Empties the list in place, as the fake service keeps pushing to the same array: requests that
  // a follow-up load makes during the awaits below stay there for the next batch.
  const open = asked.splice(0);
  for (const request of open) request.resolve(request.metric === 'heart_rate' ? hr : { code: 500 });
  // Moves the clock by nothing but lets the promise chain run on through the summary and
  // intervention calls, so a re-poll's wait counts from this moment.
  await vi.advanceTimersByTimeAsync(0);
  await Promise.resolve();
}

describe('health details loads', () => {
  it('asks the seven metrics by hour for today and re-polls every 40 s while the service is requesting', async () => {
    const { svc, asked } = services();
    const model = createHealthDetails(svc);
    model.enter();
    const loading = model.load();
    expect(model.loading.value).toBe(true);
    expect(asked.map((a) => a.metric)).toEqual([...METRIC_KEYS]);
    expect(asked[0].query).toMatchObject({ interval: 'hour', start_time: '2026-06-10 00:00:00' });
    await answerAll(asked, hrAnswer('hour', '2026-06-10 08:00:00', 61, 'requesting'));
    await loading;
    expect(model.series.value.heart_rate.values?.[8]).toEqual({ value: 61, stage: '' });
    expect(model.series.value.hrv.values).toBeNull();
    expect(model.analysis.value).toBe('overall');
    expect(model.interventions.value.sleep_stage).toEqual([
      { task_code: 'T-sleep_stage', tools_type: 'breathing' },
    ]);

    // The wait began when the answers were applied, so 39,999 ms pass without a request and the
    // next millisecond sends all seven.
    await vi.advanceTimersByTimeAsync(HEALTH_DETAILS_REPOLL_MS - 1);
    expect(asked).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toHaveLength(7);
    await answerAll(asked, hrAnswer('hour', '2026-06-10 08:00:00', 63));
    expect(model.series.value.heart_rate.values?.[8]).toEqual({ value: 63, stage: '' });
    // completed now: no further polling
    await vi.advanceTimersByTimeAsync(HEALTH_DETAILS_REPOLL_MS * 2);
    expect(asked).toHaveLength(0);
  });

  it('stops re-polling when the screen is left', async () => {
    const { svc, asked } = services();
    const model = createHealthDetails(svc);
    model.enter();
    const loading = model.load();
    await answerAll(asked, hrAnswer('hour', '2026-06-10 08:00:00', 61, 'requesting'));
    await loading;
    model.leave();
    await vi.advanceTimersByTimeAsync(HEALTH_DETAILS_REPOLL_MS * 3);
    expect(asked).toHaveLength(0);
  });

  it('an answer that comes after the screen was left is kept but neither drawn nor polled again', async () => {
    const onApplied = vi.fn();
    const { svc, asked } = services({ onApplied });
    const model = createHealthDetails(svc);
    model.enter();
    const loading = model.load();
    // There is no timer to cancel yet: the load applies its answer later, finds the screen
    // inactive and so schedules nothing.
    model.leave();
    await answerAll(asked, hrAnswer('hour', '2026-06-10 08:00:00', 61, 'requesting'));
    await loading;
    expect(model.series.value.heart_rate.values?.[8]).toEqual({ value: 61, stage: '' });
    expect(onApplied).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(HEALTH_DETAILS_REPOLL_MS * 3);
    expect(asked).toHaveLength(0);
    // shown again: drawn once its answer is in
    model.enter();
    const again = model.load();
    await answerAll(asked, hrAnswer('hour', '2026-06-10 08:00:00', 61));
    await again;
    expect(onApplied).toHaveBeenCalledTimes(1);
  });

  it('keeps the month when day is switched to month before the day answers, dropping the late day answer', async () => {
    const { svc, asked } = services();
    const model = createHealthDetails(svc);
    model.enter();
    const first = model.load();
    // Besides changing the selection, this only marks that another round is due, because a load is
    // running; the promise in first therefore ends after the month has loaded too.
    model.choosePeriod('month');
    // the day's answers arrive after the switch
    await answerAll(asked, hrAnswer('hour', '2026-06-10 08:00:00', 99));
    // The range key went from the day of 10 June to the month starting 1 June, so the day's 99 was
    // thrown away.
    expect(model.series.value.heart_rate.values).toBeNull();
    expect(asked[0].query).toMatchObject({ interval: 'day', start_time: '2026-06-01 00:00:00' });
    await answerAll(asked, hrAnswer('day', '2026-06-03 00:00:00', 58));
    await first;
    expect(model.period.value).toBe('month');
    expect(model.series.value.heart_rate.xAxis).toHaveLength(30);
    expect(model.series.value.heart_rate.values?.[2]).toEqual({ value: 58, stage: '' });
    // Seven requests for the dropped day and seven for the month.
    expect(svc.getAnalyzMetrics).toHaveBeenCalledTimes(14);
    // interventions belong to today's day view only
    expect(model.interventions.value.heart_rate).toEqual([]);
    expect(model.loading.value).toBe(false);
  });

  it('shows no interventions for a past day and an empty analysis for a failed summary', async () => {
    const { svc, asked } = services({ getMetricSummary: vi.fn(async () => 'NETWORK_OFFLINE') });
    const model = createHealthDetails(svc);
    model.enter();
    model.previous();
    expect(asked[0].query.start_time).toBe('2026-06-09 00:00:00');
    await answerAll(asked, { code: 404 });
    // previous() hands back no promise, so the end of its load is seen by the loading flag.
    await vi.waitFor(() => expect(model.loading.value).toBe(false));
    expect(svc.getInpageInterventionLists).not.toHaveBeenCalled();
    expect(model.analysis.value).toBe('');
    expect(Object.values(model.interventions.value).every((list) => list.length === 0)).toBe(true);
  });

  it('never steps past the period of today', async () => {
    const { svc, asked } = services();
    const model = createHealthDetails(svc);
    model.enter();
    model.next();
    expect(asked).toHaveLength(0);
    expect(model.showsToday()).toBe(true);
    model.choosePeriod('year');
    await answerAll(asked, undefined);
    model.previous();
    expect(model.showsToday()).toBe(false);
    // Also empties the list, so that the first request checked below is the one sent by next().
    await answerAll(asked, undefined);
    model.next();
    expect(model.showsToday()).toBe(true);
    expect(asked[0].query).toMatchObject({ interval: 'month', start_time: '2026-01-01 00:00:00' });
  });

  it('logs an unexpected error and ends the load', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { svc } = services({
      getAnalyzMetrics: vi.fn(async () => ({})),
      getMetricSummary: vi.fn(() => {
        // Thrown at the call rather than as a rejected promise, so the model's catch on the
        // summary promise never sees it and it reaches the one around the whole load.
        throw new Error('boom');
      }),
    });
    const model = createHealthDetails(svc);
    await model.load();
    expect(error).toHaveBeenCalledWith('Critical error in getData:', expect.any(Error));
    expect(model.loading.value).toBe(false);
    error.mockRestore();
  });
});
