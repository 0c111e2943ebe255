import type { Chart, ChartConfiguration, ChartType } from 'chart.js';
import { lastValueText, seriesValueText } from './chart-configs';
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
   * Draws `config` on `canvas`. The canvas is labelled for screen readers with `title` and what
   * the chart shows (for a pie, its slices; for a history, the last value of each series in view
   * and its date), and the label follows the legend when it shows or hides a series.
   */
  draw<T extends ChartType>(canvas: HTMLCanvasElement, config: ChartConfiguration<T>, title: string): Chart {
    // The same kind of chart on the same canvas: new data and options, drawn by the chart that is
    // there (its plugins, the label among them, run again), with none of a new chart's set-up.
    const kept = this.chart;
    if (kept && kept.canvas === canvas && (kept.config as ChartConfiguration).type === config.type) {
      kept.data = config.data as Chart['data'];
      kept.options = (config.options ?? {}) as Chart['options'];
      kept.update('none');
      return kept;
    }
    this.destroy();
    const ChartClass = registerCharts();
    canvas.setAttribute('role', 'img');
    const describe = {
      id: 'describeInView',
      afterUpdate: (chart: Chart) => canvas.setAttribute('aria-label', textAlternative(chart, title)),
    };
    this.chart = new ChartClass(canvas, { ...(config as ChartConfiguration), plugins: [describe] }) as Chart;
    return this.chart;
  }

  destroy(): void {
    this.chart?.destroy();
    this.chart = null;
  }
}

function textAlternative(chart: Chart, title: string): string {
  if ((chart.config as ChartConfiguration).type === 'pie') return `${title} : ${(chart.data.labels ?? []).map(String).join(', ')}`;
  const series = chart.data.datasets.map((d, i) => ({
    label: d.label ?? '',
    data: d.data as Array<number | null>,
    visible: chart.isDatasetVisible(i),
  }));
  return lastValueText(title, (chart.data.labels ?? []).map(String), series, seriesValueText);
}
