import type { Chart, ChartConfiguration, ChartType } from 'chart.js';
import { registerCharts } from './chart-setup';

/**
 * Owns the one chart drawn on a canvas. A redraw destroys the previous chart first, so nothing of
 * it stays on screen or keeps listening to touches.
 */
export class ChartHost {
  private chart: Chart | null = null;

  get current(): Chart | null {
    return this.chart;
  }

  /**
   * Draws `config` on `canvas`. The canvas is labelled for screen readers with `title` and the
   * series (or slices) in view, and the label follows the legend when it shows or hides a series.
   */
  draw<T extends ChartType>(canvas: HTMLCanvasElement, config: ChartConfiguration<T>, title: string): Chart {
    this.destroy();
    const ChartClass = registerCharts();
    canvas.setAttribute('role', 'img');
    const describe = {
      id: 'describeInView',
      afterUpdate: (chart: Chart) => canvas.setAttribute('aria-label', `${title} : ${inView(chart).join(', ')}`),
    };
    this.chart = new ChartClass(canvas, { ...(config as ChartConfiguration), plugins: [describe] }) as Chart;
    return this.chart;
  }

  destroy(): void {
    this.chart?.destroy();
    this.chart = null;
  }
}

/** Labels of the series in view; for a pie, the labels of its slices. */
function inView(chart: Chart): string[] {
  if ((chart.config as ChartConfiguration).type === 'pie') return (chart.data.labels ?? []).map(String);
  return chart.data.datasets.filter((_, i) => chart.isDatasetVisible(i)).map((d) => d.label ?? '');
}
