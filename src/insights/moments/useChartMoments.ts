import dayjs from 'dayjs';
import { computed, type Ref } from 'vue';
import type { ChartInstance } from '@/insights/charts/echarts';
import { markerGroups, momentsSummary, type MarkerGroup, type Translate } from './markers';
import { useMomentState, type ShownMoment } from './momentState';

/**
 * The moments of a chart screen: those of the shown range fetched on each entry and range change, grouped by the
 * chart's slots, their summary for screen readers, and a tap on a chart's marker handed to the moments' buttons.
 */
export function useChartMoments(
  slots: Ref<{ starts: number[]; width: number }>,
  t: Translate,
  clockFormat: Ref<string>,
) {
  const store = useMomentState();
  const groups = computed<MarkerGroup<ShownMoment>[]>(() =>
    markerGroups(store.shown, slots.value.starts, slots.value.width, t),
  );
  const summary = computed(() =>
    momentsSummary(groups.value, t, (time) => dayjs(time).format(clockFormat.value)),
  );

  return {
    groups,
    summary,
    /** Fetches the moments of a range; the waiting ones on the phone show meanwhile. */
    load: (start: Date, end: Date) => store.loadRange(start, end),
    /** Lets a tap on a marker of the chart open its moments: `open` gets the marker's place in the groups drawn. */
    listen(chart: ChartInstance | undefined, open: (order: number) => void): void {
      if (!chart) return;
      chart.off('click');
      chart.on('click', (params) => {
        const event = params as { componentType?: string; dataIndex?: unknown };
        if (event.componentType !== 'markLine' || typeof event.dataIndex !== 'number') return;
        open(event.dataIndex);
      });
    },
  };
}

const HOUR_MS = 60 * 60_000;
const DAY_MS = 24 * HOUR_MS;

/** The first and last moment of the day or month that holds `date`. */
export function periodRange(date: Date, period: 'day' | 'month'): { start: Date; end: Date } {
  const unit = period === 'day' ? 'day' : 'month';
  return { start: dayjs(date).startOf(unit).toDate(), end: dayjs(date).endOf(unit).toDate() };
}

/**
 * A chart's slots: the feed's own slot times when it has any, else the period's hours (a day) or days (a month),
 * so that the moments of a range without data are still listed.
 */
export function periodSlots(
  times: readonly number[],
  date: Date,
  period: 'day' | 'month',
): { starts: number[]; width: number } {
  const width = period === 'day' ? HOUR_MS : DAY_MS;
  if (times.length > 0) return { starts: [...times], width };
  const { start, end } = periodRange(date, period);
  const starts: number[] = [];
  for (
    let at = dayjs(start);
    at.valueOf() <= end.getTime();
    at = at.add(1, period === 'day' ? 'hour' : 'day')
  ) {
    starts.push(at.valueOf());
  }
  return { starts, width };
}
