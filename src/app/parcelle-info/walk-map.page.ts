/*
 * The dialog opens with one walk's id and date and turns its taps into an SVG drawing, a legend
 * and a spread figure. On init it reads the positions once into `taps`; what follows is derived
 * lazily from that signal: `placed` holds the projected taps, and the drawing, spread and
 * description are computed from it. `taps` carries three cases for the template: null shows the
 * date alone, a list with nothing to place shows the "Pas de positions" text, and otherwise the
 * map appears. A failed read ends in the second case.
 */
import { ChangeDetectionStrategy, Component, Input, OnInit, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { STAGES } from '../domain/stages';
import { TapPosition, hasPosition, layoutWalk, projectToMetres, spreadText, walkSpread } from '../domain/walk-map';
import { SeasonRowsService } from '../store/season-rows.service';
import { sessionRowText } from '../shared/card-view';

/**
 * The drawing's size in its own units; it is scaled to the dialog's width. The taps are fitted
 * into `width` by `height`; the north arrow has a band of its own above them and the scale bar
 * one below, so that neither covers a tap in a corner of the walk.
 */
const SIZE = { width: 340, height: 340, margin: 28, above: 20, below: 12 };
/**
 * 20 + 340 + 12 = 372 units. The template shifts the taps down by `above`, so a tap laid out at y
 * = 100 is drawn at 120, and the scale bar's baseline sits at 372 - 10 = 362.
 */
const DRAWN_HEIGHT = SIZE.above + SIZE.height + SIZE.below;

/**
 * « Carte du parcours »: each tap of one walk where it was made, coloured by its stage, north up,
 * with a scale bar in metres and the walk's spread, drawn from the walk's own positions on a
 * plain background (no map tiles, nothing fetched).
 */
@Component({
  selector: 'app-walk-map',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>Carte du parcours</ion-title>
        <ion-buttons slot="end"><ion-button (click)="close()">Fermer</ion-button></ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <p class="when">{{ when() }}</p>
      @if (taps(); as list) {
        @if (drawing(); as d) {
          <svg
            class="walk-map"
            role="img"
            [attr.viewBox]="'0 0 ' + size.width + ' ' + drawnHeight"
            [attr.aria-label]="description()"
          >
            <rect x="0" y="0" [attr.width]="size.width" [attr.height]="drawnHeight" fill="#f6f3ea" stroke="#b9b3a3" />
            <g [attr.transform]="'translate(0 ' + size.above + ')'">
              @for (t of d.taps; track $index) {
                <circle [attr.cx]="t.px" [attr.cy]="t.py" r="5" [attr.fill]="stages[t.stage].colour" stroke="#1d1d1d" stroke-width="0.8" class="tap stage-{{ t.stage }}" />
              }
            </g>
            <g class="north" [attr.transform]="'translate(' + (size.width - 22) + ' 6)'">
              <path d="M0 0 L7 20 L0 15 L-7 20 Z" fill="#1d1d1d" />
              <text x="0" y="33" text-anchor="middle" font-size="12" font-weight="bold" fill="#1d1d1d">N</text>
            </g>
            <g class="scale" [attr.transform]="'translate(14 ' + (drawnHeight - 10) + ')'">
              <path [attr.d]="'M0 -5 V0 H' + d.scalePixels + ' V-5'" fill="none" stroke="#1d1d1d" stroke-width="2" />
              <text [attr.x]="d.scalePixels / 2" y="-8" text-anchor="middle" font-size="12" fill="#1d1d1d">{{ d.scaleMetres }} m</text>
            </g>
          </svg>
          <p class="spread">{{ spread() }}</p>
          <ul class="legend">
            @for (s of stages; track s.code) {
              <li><span class="dot" [style.background]="s.colour"></span>{{ s.label }} : {{ counts()[s.code] }}</li>
            }
          </ul>
          @if (list.length - located() > 0) {
            <p class="unlocated">{{ list.length - located() }} apex sans position.</p>
          }
        } @else {
          <p class="no-positions">Pas de positions pour cette observation.</p>
        }
      }
    </ion-content>
  `,
  styles: `
    ion-buttons ion-button { min-height: 44px; }
    .when { margin: 0 0 8px; font-weight: bold; }
    .walk-map { display: block; width: 100%; max-width: 480px; margin: 0 auto; }
    .spread { margin: 12px 0 4px; font-size: 1.05rem; }
    .legend { list-style: none; padding: 0; margin: 8px 0; display: flex; flex-direction: column; gap: 4px; }
    .dot { display: inline-block; width: 14px; height: 14px; border-radius: 50%; border: 1px solid #1d1d1d; margin-right: 8px; vertical-align: -2px; }
    .unlocated, .no-positions { color: #4a4f55; }
  `,
})
export class WalkMapPage implements OnInit {
  /**
   * Read once, in `ngOnInit`: an id given later does not load another walk.
   */
  @Input() idSession: string | null = null;
  @Input() dateSession: string | null = null;

  private readonly rows = inject(SeasonRowsService);
  private readonly modals = inject(ModalController);

  protected readonly size = SIZE;
  protected readonly drawnHeight = DRAWN_HEIGHT;
  /**
   * The template picks a tap's colour with `stages[t.stage]` but the legend goes by `s.code`, so
   * each stage's code must equal its position in this list.
   */
  protected readonly stages = STAGES;
  /** Null until the walk's taps have been read. */
  protected readonly taps = signal<TapPosition[] | null>(null);
  protected readonly when = signal('');
  /**
   * Projected once per change of `taps` and shared by the values below, so that the map, the
   * spread and the count rest on the same points.
   */
  private readonly placed = computed(() => projectToMetres(this.taps() ?? []));
  /**
   * The template subtracts this from the number of taps read to tell how many have no position: 40
   * taps with 37 placed gives "3 apex sans position."
   */
  protected readonly located = computed(() => this.placed().length);
  /**
   * Null when nothing could be placed, which sends the template to its "Pas de positions" branch
   * and spares the layout an empty walk.
   */
  protected readonly drawing = computed(() => (this.placed().length ? layoutWalk(this.placed(), SIZE.width, SIZE.height, SIZE.margin) : null));
  /**
   * The 0 stands in when `walkSpread` gives no value; the template shows this text only beside a
   * drawing.
   */
  protected readonly spread = computed(() => spreadText(walkSpread(this.placed()) ?? 0));
  protected readonly counts = computed(() => {
    // One slot per stage code, 0 to 2. A further stage needs a further slot here: incrementing a
    // missing one would give NaN in the legend.
    const counts = [0, 0, 0];
    // Taps without a position are left out, as the legend describes the dots drawn and the others
    // have their own line below it.
    for (const t of this.taps() ?? []) if (hasPosition(t)) counts[t.stage]++;
    return counts;
  });
  /**
   * The drawing's text for screen readers; the spread is lowercased because it continues a
   * sentence.
   */
  protected readonly description = computed(
    () => `Carte du parcours : ${this.located()} apex placés, ${this.spread().toLowerCase()}`,
  );

  ngOnInit(): void {
    // Set before the read starts, so the date is on screen while the positions are still awaited.
    this.when.set(sessionRowText(this.dateSession));
    if (!this.idSession) {
      // An empty list, not null: null would leave the dialog without any message below the date.
      this.taps.set([]);
      return;
    }
    // Not awaited, so the dialog opens at once. The second callback turns a failed read into an
    // empty list, which shows the same text as a walk without positions.
    this.rows.getWalkPositions(this.idSession).then(
      (taps) => this.taps.set(taps),
      () => this.taps.set([]),
    );
  }

  protected close(): void {
    void this.modals.dismiss();
  }
}
