import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, effect, inject, input, viewChild } from '@angular/core';
import type { Chart } from 'chart.js';
import { registerCharts } from './chart-setup';
import { ComparedPlot, compareChartConfig, compareText } from './season-chart-configs';

/**
 * Several plots' index over one year on a time axis, one colour each, the classes' bands of the
 * index behind them. Each change draws a new chart in place of the previous one.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-compare-chart',
  template: `<div class="chart-area"><canvas #canvas role="img"></canvas></div>`,
  styles: `
    :host { display: block; }
    .chart-area { position: relative; width: 100%; height: 320px; }
  `,
})
export class CompareChartComponent {
  readonly plots = input.required<readonly ComparedPlot[]>();
  readonly year = input.required<number>();

  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('canvas');
  private chart: Chart | null = null;

  constructor() {
    effect(() => {
      const canvas = this.canvas().nativeElement;
      this.chart?.destroy();
      const ChartClass = registerCharts();
      this.chart = new ChartClass(canvas, compareChartConfig(this.plots(), this.year()) as never);
      canvas.setAttribute('aria-label', compareText(this.plots(), this.year()));
    });
    inject(DestroyRef).onDestroy(() => this.chart?.destroy());
  }
}
