/*
 * Draws one plot's index values over a year as an SVG line chart with coloured bands, grid lines,
 * day labels and a spoken summary. Everything derives from the inputs through signals: the range
 * of days sets the horizontal scale, which the ticks, the lines and the circles share, while a
 * fixed scale maps an index of 0 to 1 onto the height. The series' days, values and labels are
 * read by the same position, so they must stay parallel.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { INDEX_BANDS, SeasonSeries, dayLabel } from '../domain/season';

const W = 640;
const H = 180;
const PAD = { left: 34, right: 20, top: 8, bottom: 22 };
const BAND_COLOURS = ['#ccffff', '#ffff99', '#ffcc00', '#ff6600'];

/**
 * A plot's season for the printed report: the index of each walk over the year, on the classes'
 * bands of the index. Drawn as SVG, so that it prints sharp at any size and a report of many
 * plots costs no chart engine per plot.
 */
@Component({
  selector: 'app-season-svg-chart',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <svg [attr.viewBox]="'0 0 ' + w + ' ' + h" role="img" [attr.aria-label]="label()" class="season-svg">
      @for (b of bands; track b.label) {
        <rect [attr.x]="pad.left" [attr.width]="w - pad.left - pad.right" [attr.y]="y(b.to)" [attr.height]="y(b.from) - y(b.to)" [attr.fill]="b.colour" fill-opacity="0.45" />
      }
      @for (t of [0, 0.25, 0.5, 0.75, 1]; track t) {
        <line [attr.x1]="pad.left" [attr.x2]="w - pad.right" [attr.y1]="y(t)" [attr.y2]="y(t)" stroke="#c8c8c8" stroke-width="0.5" />
        <text [attr.x]="pad.left - 4" [attr.y]="y(t) + 4" text-anchor="end" font-size="10" fill="#333">{{ t }}</text>
      }
      @for (d of ticks(); track $index) {
        <text [attr.x]="x(d)" [attr.y]="h - 6" text-anchor="middle" font-size="10" fill="#333">{{ dayText(d) }}</text>
      }
      @for (path of paths(); track $index) {
        <polyline [attr.points]="path" fill="none" stroke="#b0303a" stroke-width="1.6" />
      }
      @for (p of points(); track $index) {
        <circle [attr.cx]="p[0]" [attr.cy]="p[1]" r="2.6" fill="#ffffff" stroke="#b0303a" stroke-width="1.2" />
      }
    </svg>
  `,
  styles: `
    :host { display: block; }
    .season-svg { display: block; width: 100%; height: auto; }
  `,
})
export class SeasonSvgChartComponent {
  readonly series = input.required<SeasonSeries>();
  readonly year = input.required<number>();
  readonly title = input('');

  protected readonly w = W;
  protected readonly h = H;
  protected readonly pad = PAD;
  /**
   * The highest class of a band picks its colour, so the classes must be valid positions in
   * BAND_COLOURS, 0 to 3.
   */
  protected readonly bands = INDEX_BANDS.map((b) => ({ ...b, colour: BAND_COLOURS[Math.max(...b.classes)] }));

  private readonly span = computed(() => {
    const days = this.series().days;
    const first = days.length ? Math.floor(Math.min(...days)) : 0;
    const last = days.length ? Math.ceil(Math.max(...days)) : 1;
    // The range is at least one day wide, or x would divide by zero: a single walk on day 150
    // gives 150 to 151.
    return { first, last: Math.max(last, first + 1) };
  });

  protected x(day: number): number {
    const { first, last } = this.span();
    // The first day falls at 34 and the last at 620, the two inner edges of the drawing.
    return PAD.left + ((day - first) / (last - first)) * (W - PAD.left - PAD.right);
  }

  protected y(index: number): number {
    // SVG counts downwards, hence the inversion: index 1 lies at 8, 0.5 at 83 and 0 at 158.
    return PAD.top + (1 - index) * (H - PAD.top - PAD.bottom);
  }

  /** Whole days, at most five, so that no date is written twice. */
  protected readonly ticks = computed(() => {
    const { first, last } = this.span();
    // A range of 10 days gives a step of 3 and ticks at 0, 3, 6 and 9 days from the first; the
    // last day gets one only when the step lands on it.
    const step = Math.max(1, Math.ceil((last - first) / 4));
    const ticks: number[] = [];
    for (let d = first; d <= last; d += step) ticks.push(d);
    return ticks;
  });

  protected dayText(day: number): string {
    return dayLabel(this.year(), day);
  }

  /** The line of the index, broken where a walk has no value (topped). */
  protected readonly paths = computed(() => {
    const s = this.series();
    const paths: string[] = [];
    let current: string[] = [];
    s.ica.forEach((v, i) => {
      if (v === null) {
        // Consecutive missing values close a run just once. A run of one value has no segment to
        // draw and shows only as its circle.
        if (current.length) paths.push(current.join(' '));
        current = [];
      } else current.push(`${this.x(s.days[i]).toFixed(1)},${this.y(v).toFixed(1)}`);
    });
    // The last run has no missing value after it to close it.
    if (current.length) paths.push(current.join(' '));
    return paths;
  });

  protected readonly points = computed(() => {
    const s = this.series();
    return s.ica.flatMap((v, i) => (v === null ? [] : [[this.x(s.days[i]), this.y(v)] as const]));
  });

  protected readonly label = computed(() => {
    const s = this.series();
    let last = -1;
    // Searches backwards and stops at the latest walk that has a value; last stays -1 when there
    // is none.
    for (let i = s.ica.length - 1; i >= 0 && last < 0; i--) if (s.ica[i] !== null) last = i;
    const tail = last < 0 ? 'aucune valeur' : `dernier iC-Apex ${s.ica[last]!.toFixed(2)} le ${s.labels[last]}`;
    return `${this.title()} : ${s.labels.length} observations en ${this.year()}, ${tail}`;
  });
}
