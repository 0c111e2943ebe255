import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, effect, inject, input, viewChild } from '@angular/core';
import { ChartHost } from './chart-host';
import { ChartSeries, constraintChartConfig, growthChartConfig } from './chart-configs';

const CONFIGS = { growth: growthChartConfig, constraint: constraintChartConfig };
const TITLES = { growth: 'Suivi de la croissance', constraint: 'Interprétation contrainte hydrique' };

/**
 * One of the two history charts of a plot, 250 pixels high: `growth` (index and stage shares on
 * two axes) or `constraint` (the constraint class as a stepped line). A new series replaces the
 * chart drawn from the previous one; the legend shows or hides a series.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-series-chart',
  template: `<div class="chart-area"><canvas #canvas></canvas></div>`,
  styles: `
    :host { display: block; }
    .chart-area { position: relative; width: 100%; height: 250px; }
  `,
})
export class SeriesChartComponent {
  readonly kind = input.required<keyof typeof CONFIGS>();
  readonly series = input<ChartSeries | null>(null);

  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('canvas');
  private readonly host = new ChartHost();

  constructor() {
    effect(() => {
      const series = this.series();
      if (series) this.host.draw(this.canvas().nativeElement, CONFIGS[this.kind()](series), TITLES[this.kind()]);
      else this.host.destroy();
    });
    inject(DestroyRef).onDestroy(() => this.host.destroy());
  }
}
