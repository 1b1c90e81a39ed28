import type { ChartOption } from '@/insights/charts/echarts';
import { tagName, type Translate } from './moments';

export type { Translate };
import type { MomentPreset } from './momentsApi';

/**
 * Moments on a chart: each moment at the slot of its time, as a dashed upright line with its tag's short name on
 * top (several in one slot share the line, their names joined). Pure functions of the moments and the chart's
 * slots; the screens add the result to the chart's option and list the same moments as buttons under the chart.
 */

export const MARKER_COLOR = '#6d3fd6';
/** the height of a row of marker names, and the room above the plot for two rows */
const MARKER_ROW = 14;
const MARKER_ROOM = 2 * MARKER_ROW + 4;

export interface MarkedMoment {
  client_id: string;
  preset: MomentPreset | null;
  tag: string;
  note: string;
  occurred_at: number;
}

export interface MarkerGroup<M extends MarkedMoment = MarkedMoment> {
  /** the slot index on the chart's category axis */
  index: number;
  label: string;
  moments: M[];
}

/**
 * The index of the slot that holds a time: the last slot starting at or before it, when the time falls before that
 * slot's end; -1 outside the chart. `starts` are the slots' start times in order, each `width` ms long.
 */
export function slotIndexOf(starts: readonly number[], width: number, time: number): number {
  let found = -1;
  for (let i = 0; i < starts.length; i += 1) if (starts[i] <= time) found = i;
  if (found < 0 || time >= starts[found] + width) return -1;
  return found;
}

/**
 * The start times of a day chart's labels "HH" or "HH:mm" on the day that starts at `dayStart`; NaN for a label
 * that is not a clock time.
 */
export function labelStarts(labels: readonly string[], dayStart: number): number[] {
  return labels.map((label) => {
    const match = /^(\d{1,2})(?::(\d{2}))?$/.exec(label.trim());
    if (!match) return Number.NaN;
    return dayStart + (Number(match[1]) * 60 + Number(match[2] ?? 0)) * 60_000;
  });
}

/** The moments grouped by the slot that holds them, in slot order; moments outside the chart are left out. */
export function markerGroups<M extends MarkedMoment>(
  moments: readonly M[],
  starts: readonly number[],
  width: number,
  t: Translate,
): MarkerGroup<M>[] {
  const groups = new Map<number, M[]>();
  for (const moment of [...moments].sort((a, b) => a.occurred_at - b.occurred_at)) {
    const index = slotIndexOf(starts, width, moment.occurred_at);
    if (index < 0) continue;
    groups.set(index, [...(groups.get(index) ?? []), moment]);
  }
  return [...groups.entries()]
    .sort(([a], [b]) => a - b)
    .map(([index, members]) => ({
      index,
      moments: members,
      label: [...new Set(members.map((moment) => tagName(moment, t)))].join(' · '),
    }));
}

/**
 * The chart's option with the moments' marker lines added as a series of their own (an option without series, the
 * no-data picture, stays as it is). The marker series carries the groups' indexes so that a tap finds its moments.
 */
export function withMomentMarkers(option: ChartOption, groups: readonly MarkerGroup[]): ChartOption {
  const series = (option as { series?: unknown }).series;
  if (!Array.isArray(series) || groups.length === 0) return option;
  // room above the plot for the names, on two rows so that neighbouring markers do not write over each other
  const grid = (option as { grid?: unknown }).grid;
  const top = (grid as { top?: unknown } | undefined)?.top;
  const withRoom =
    grid && typeof grid === 'object' && !Array.isArray(grid) && typeof top === 'number'
      ? { grid: { ...grid, top: top + MARKER_ROOM } }
      : {};
  return {
    ...option,
    ...withRoom,
    series: [
      ...series,
      {
        type: 'line',
        name: 'moments',
        data: [],
        z: 5,
        markLine: {
          symbol: ['none', 'circle'],
          symbolSize: 6,
          animation: false,
          lineStyle: { type: 'dashed', color: MARKER_COLOR, width: 1 },
          label: { show: true, position: 'end', color: MARKER_COLOR, fontSize: 10, formatter: '{b}' },
          emphasis: { lineStyle: { width: 2 } },
          data: groups.map((group, order) => ({
            name: group.label,
            xAxis: group.index,
            label: { distance: order % 2 === 0 ? 2 : MARKER_ROW },
          })),
        },
      },
    ],
  };
}

/** The moments as a sentence for screen readers, appended to a chart's summary ("" without moments). */
export function momentsSummary(
  groups: readonly MarkerGroup[],
  t: Translate,
  clock: (time: number) => string,
): string {
  const moments = groups.flatMap((group) => group.moments);
  if (moments.length === 0) return '';
  const list = moments.map((moment) => `${clock(moment.occurred_at)} ${tagName(moment, t)}`).join(', ');
  return t('Moments.Chart.Summary', { list });
}
