import { echarts, type ChartInstance, type ChartOption } from './echarts';

/**
 * The charts of one screen, kept by key: each is created on its element on first use (vector rendering),
 * resized when its element changes size, and all are disposed together when the screen is left.
 */
export class ChartSet<K extends string = string> {
  private readonly charts = new Map<K, ChartInstance>();
  private observer: ResizeObserver | null = null;

  /** Replaces the chart's options whole; false when there is no element to draw on. */
  draw(key: K, element: HTMLElement | null | undefined, option: ChartOption): boolean {
    if (!element) return false;
    let chart = this.charts.get(key);
    if (chart && chart.getDom() !== element) {
      this.forget(key);
      chart = undefined;
    }
    if (!chart || chart.isDisposed()) {
      chart = echarts.init(element, undefined, { renderer: 'svg' });
      this.charts.set(key, chart);
      this.watch(element);
    }
    chart.setOption(option, { notMerge: true });
    return true;
  }

  get(key: K): ChartInstance | undefined {
    return this.charts.get(key);
  }

  get size(): number {
    return this.charts.size;
  }

  /** Disposes every chart and ends the size watching. */
  disposeAll(): void {
    this.observer?.disconnect();
    this.observer = null;
    for (const key of [...this.charts.keys()]) this.forget(key);
  }

  private forget(key: K): void {
    const chart = this.charts.get(key);
    if (chart && !chart.isDisposed()) chart.dispose();
    this.charts.delete(key);
  }

  private watch(element: HTMLElement): void {
    if (typeof ResizeObserver === 'undefined') return;
    this.observer ??= new ResizeObserver((entries) => {
      for (const entry of entries) {
        for (const chart of this.charts.values()) {
          if (chart.getDom() === entry.target && !chart.isDisposed()) chart.resize();
        }
      }
    });
    this.observer.observe(element);
  }
}
