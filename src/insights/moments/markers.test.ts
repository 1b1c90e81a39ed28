/*
 * Checks the pure functions that put noted moments on a day chart: finding a time's slot, reading
 * slot starts from labels, grouping moments per slot, adding the groups to a chart option and
 * summing them up as a sentence. The groups made by markerGroups are the input of both
 * withMomentMarkers and momentsSummary, so the later blocks build theirs through it. Times are
 * built from one fixed local day.
 */
import { describe, expect, it } from 'vitest';
import {
  labelStarts,
  markerGroups,
  momentsSummary,
  slotIndexOf,
  withMomentMarkers,
  type MarkedMoment,
} from './markers';

/**
 * Stands in for the translator: the summary key shows the list it was given, and a preset key
 * shrinks to its last part, so expected labels read as plain 'coffee'.
 */
const t = (key: string, values?: Record<string, unknown>) =>
  key === 'Moments.Chart.Summary'
    ? `Moments noted: ${String(values?.list)}`
    : key.replace('Moments.Presets.', '');
const HOUR = 3_600_000;
const DAY = new Date(2027, 0, 2).getTime();
/**
 * Hours past 23 run into the next day: at(30) is 06:00 on 3 January, outside the 24 slots.
 */
const at = (hour: number, minute = 0) => DAY + hour * HOUR + minute * 60_000;
const moment = (overrides: Partial<MarkedMoment>): MarkedMoment => ({
  client_id: 'c1',
  preset: 'coffee',
  tag: 'coffee',
  note: '',
  occurred_at: at(9, 30),
  ...overrides,
});
const hours = Array.from({ length: 24 }, (_, hour) => at(hour));

describe('the slot of a moment', () => {
  // Both edges matter: a slot includes its start but not its end, so at(24), the end of slot 23,
  // is already off the chart.
  it.each([
    [at(0), 0],
    [at(9, 30), 9],
    [at(23, 59), 23],
    [at(0) - 1, -1],
    [at(24), -1],
  ])('a time %i lies in slot %i', (time, index) => {
    expect(slotIndexOf(hours, HOUR, time)).toBe(index);
  });

  it('is found between the labels of a chart that shows some hours only', () => {
    const starts = labelStarts(['08', '09', '12:30', 'x'], DAY);
    expect(starts.slice(0, 3)).toEqual([at(8), at(9), at(12, 30)]);
    expect(starts[3]).toBeNaN();
    expect(slotIndexOf(starts.slice(0, 3), HOUR, at(9, 59))).toBe(1);
    // The last start before 11:00 is 09:00, but that slot ends at 10:00, so the gap before 12:30
    // belongs to no slot.
    expect(slotIndexOf(starts.slice(0, 3), HOUR, at(11))).toBe(-1);
  });
});

describe('marker groups', () => {
  it('share one marker per slot, names joined once each, in slot order; moments off the chart left out', () => {
    const groups = markerGroups(
      [
        moment({ client_id: 'b', occurred_at: at(14, 5), preset: null, tag: 'Walk' }),
        moment({ client_id: 'a', occurred_at: at(9, 10) }),
        moment({ client_id: 'c', occurred_at: at(9, 50) }),
        moment({ client_id: 'd', occurred_at: at(9, 55), preset: 'exercise', tag: 'exercise' }),
        moment({ client_id: 'e', occurred_at: at(30) }),
      ],
      hours,
      HOUR,
      t,
    );
    // Slot 9 holds two coffees and one exercise: the label drops the repeated name while the
    // member list keeps all three.
    expect(groups.map((group) => [group.index, group.label, group.moments.map((m) => m.client_id)])).toEqual([
      [9, 'coffee · exercise', ['a', 'c', 'd']],
      [14, 'Walk', ['b']],
    ]);
  });
});

describe('the chart option with markers', () => {
  const groups = markerGroups([moment({})], hours, HOUR, t);

  it('adds one marker line per group with its short name at the slot', () => {
    const two = markerGroups(
      [moment({}), moment({ client_id: 'b', occurred_at: at(10, 5), preset: null, tag: 'Walk' })],
      hours,
      HOUR,
      t,
    );
    const option = withMomentMarkers(
      { grid: { top: 8, left: 30 }, xAxis: {}, series: [{ type: 'line', data: [1, 2] }] },
      two,
    ) as {
      grid: { top: number; left: number };
      series: Array<{
        name?: string;
        markLine?: { data: Array<{ name: string; xAxis: number; label: object }> };
      }>;
    };
    expect(option.series).toHaveLength(2);
    expect(option.series[1].name).toBe('moments');
    expect(option.series[1].markLine?.data.map(({ name, xAxis }) => [name, xAxis])).toEqual([
      ['coffee', 9],
      ['Walk', 10],
    ]);
    // neighbours' names on two rows, with room above the plot for both
    const [first, second] = option.series[1].markLine?.data ?? [];
    // The labels differ in their distance from the line, 2 for even positions and 14 for odd ones.
    expect(first.label).not.toEqual(second.label);
    expect(option.grid.left).toBe(30);
    expect(option.grid.top).toBeGreaterThanOrEqual(8 + 2 * 12);
  });

  it('leaves an option without series (the no-data picture) and a chart without moments as they are', () => {
    const noData = { graphic: { type: 'text' } };
    // toBe checks identity: the very same object comes back, not a copy.
    expect(withMomentMarkers(noData, groups)).toBe(noData);
    const plain = { series: [] };
    expect(withMomentMarkers(plain, [])).toBe(plain);
  });

  it('names the moments for screen readers with their times', () => {
    const clock = (time: number) => new Date(time).toTimeString().slice(0, 5);
    expect(momentsSummary(groups, t, clock)).toBe('Moments noted: 09:30 coffee');
    expect(momentsSummary([], t, clock)).toBe('');
  });
});
