/*
 * Follows one screen's charts from first drawing to disposal, using real chart instances on
 * elements with a faked size.
 */
import { describe, expect, it } from 'vitest';
import { ChartSet } from './chartSet';

function element() {
  const el = document.createElement('div');
  // the test document lays nothing out: the element tells its size itself
  Object.defineProperty(el, 'clientWidth', { value: 300 });
  Object.defineProperty(el, 'clientHeight', { value: 200 });
  document.body.appendChild(el);
  return el;
}

const line = (values: number[]) => ({
  xAxis: { type: 'category', data: values.map((_, i) => String(i)) },
  yAxis: { type: 'value' },
  series: [{ type: 'line', data: values }],
});

describe('the charts of a screen', () => {
  it('creates a chart once per key, replaces its options whole and disposes all on leave', () => {
    const charts = new ChartSet<'a' | 'b'>();
    const a = element();
    expect(charts.draw('a', a, line([1, 2]))).toBe(true);
    const first = charts.get('a')!;
    // The title is there only to be lost: if the next draw merged options instead of replacing
    // them, 'x' would survive.
    charts.draw('a', a, { ...line([3]), title: { text: 'x' } });
    charts.draw('a', a, line([4, 5, 6]));
    expect(charts.get('a')).toBe(first);
    const option = first.getOption() as { title?: unknown[]; series: { data: number[] }[] };
    expect(option.series[0].data).toEqual([4, 5, 6]);
    // Accepts both a missing title and an empty list.
    expect(option.title ?? []).toEqual([]);

    // Without an element nothing is registered, so 'b' counts only from the next draw.
    expect(charts.draw('b', null, line([1]))).toBe(false);
    charts.draw('b', element(), line([1]));
    expect(charts.size).toBe(2);

    charts.disposeAll();
    // Checked through the reference taken earlier, since the set no longer holds the chart.
    expect(first.isDisposed()).toBe(true);
    expect(charts.size).toBe(0);
  });
});
