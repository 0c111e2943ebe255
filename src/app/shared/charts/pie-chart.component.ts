import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, effect, inject, input, viewChild } from '@angular/core';
import { ChartHost } from './chart-host';
import { pieChartConfig } from './chart-configs';

/**
 * The pie of a plot card: three stage shares, legend at the left. A tap on the legend does
 * nothing at all; Chart.js draws the legend on the canvas, so the tap would otherwise bubble to
 * the card and open the plot. A tap on the pie itself reaches the card.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-pie-chart',
  template: `<div class="pie-area"><canvas #canvas (click)="stopLegendTap($event)"></canvas></div>`,
  styles: `
    :host { display: block; width: 100%; }
    .pie-area { position: relative; width: 100%; height: 100px; }
  `,
})
export class PieChartComponent {
  /** The three whole-number shares: full growth, slowed growth, stopped growth. */
  readonly apex = input.required<readonly number[]>();

  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('canvas');
  private readonly host = new ChartHost();

  /** The shares on the canvas: the list reads its page again at every entry, mostly unchanged. */
  private drawn: readonly number[] | null = null;

  constructor() {
    effect(() => {
      const apex = this.apex();
      // The same shares again: the pie on screen already shows them, it is not drawn again.
      if (this.drawn && sameShares(this.drawn, apex)) return;
      this.host.draw(this.canvas().nativeElement, pieChartConfig(apex), 'Répartition des apex');
      this.drawn = [...apex];
    });
    inject(DestroyRef).onDestroy(() => this.host.destroy());
  }

  protected stopLegendTap(event: MouseEvent): void {
    const legend = this.host.current?.legend;
    if (!legend) return;
    const box = (event.currentTarget as HTMLElement).getBoundingClientRect();
    const x = event.clientX - box.left;
    const y = event.clientY - box.top;
    if (x >= legend.left && x <= legend.right && y >= legend.top && y <= legend.bottom) {
      event.stopPropagation();
      event.preventDefault();
    }
  }
}

function sameShares(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}
