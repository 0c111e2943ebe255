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

  draw<T extends ChartType>(canvas: HTMLCanvasElement, config: ChartConfiguration<T>): Chart {
    this.destroy();
    const ChartClass = registerCharts();
    this.chart = new ChartClass(canvas, config as ChartConfiguration) as Chart;
    return this.chart;
  }

  destroy(): void {
    this.chart?.destroy();
    this.chart = null;
  }
}
