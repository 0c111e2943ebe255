import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, effect, inject, input, viewChild } from '@angular/core';
import { SeasonSeries } from '../../domain/season';
import { ChartHost } from './chart-host';
import { seasonChartConfig } from './season-chart-configs';

/**
 * A plot's season on one chart, 250 pixels high: the index and the class of every walk of the
 * year. A new series replaces the chart drawn from the previous one.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-season-chart',
  template: `<div class="chart-area"><canvas #canvas></canvas></div>`,
  styles: `
    :host { display: block; }
    .chart-area { position: relative; width: 100%; height: 250px; }
  `,
})
export class SeasonChartComponent {
  readonly series = input<SeasonSeries | null>(null);
  readonly title = input('Toute la saison');

  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('canvas');
  private readonly host = new ChartHost();
  private drawnTitle: string | null = null;

  constructor() {
    effect(() => {
      const series = this.series();
      const title = this.title();
      // The chart's text alternative keeps the title it was drawn with: a new title, a new chart.
      if (!series || title !== this.drawnTitle) this.host.destroy();
      if (series) this.host.draw(this.canvas().nativeElement, seasonChartConfig(series), title);
      this.drawnTitle = title;
    });
    inject(DestroyRef).onDestroy(() => this.host.destroy());
  }
}
