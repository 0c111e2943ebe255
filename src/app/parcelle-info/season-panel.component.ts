import { ScrollingModule } from '@angular/cdk/scrolling';
import { ChangeDetectionStrategy, Component, computed, effect, inject, input, output, signal, untracked } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { build, map, trash } from 'ionicons/icons';
import { SeasonWalk, classLabel, indexLabel, latestYear, seasonSeries, seasonWalks, seasonYears } from '../domain/season';
import { SeasonRowsService } from '../store/season-rows.service';
import { sessionRowText } from '../shared/card-view';
import { SeasonChartComponent } from '../shared/charts/season-chart.component';
import { YearSegmentComponent } from '../shared/year-segment.component';
import { FoldingPanelComponent } from './folding-panel.component';

/** Height of one walk's row, in pixels: the list lays rows out by it. */
export const WALK_ROW_HEIGHT = 72;
/** Rows in view at once; a longer season scrolls inside the panel. */
const ROWS_IN_VIEW = 6;

/**
 * « Toute la saison »: every live walk of the plot, newest first, each with its date, its index
 * and its class, and the same correction and deletion as the five-walk list; above them, the
 * index and the class over the year of the latest walk, the earlier years a tap away. A season
 * of a thousand walks renders only the rows in view. The walks are read when the panel opens and
 * again whenever `reload` changes while it is open.
 */
@Component({
  selector: 'app-season-panel',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ScrollingModule, FoldingPanelComponent, SeasonChartComponent, YearSegmentComponent, IonButton, IonIcon],
  template: `
    <app-folding-panel heading="Toute la saison" [(open)]="open">
      <ng-template>
      @if (walks(); as list) {
        @if (list.length === 0) {
          <p class="none">Aucune observation pour cette parcelle.</p>
        } @else {
          <app-year-segment [years]="years()" [(year)]="year"></app-year-segment>
          <app-season-chart [series]="series()" [title]="'Toute la saison ' + year()"></app-season-chart>
          <p class="count">{{ list.length }} observation{{ list.length > 1 ? 's' : '' }}</p>
          <cdk-virtual-scroll-viewport class="walks" role="list" aria-label="Toutes les observations" [itemSize]="rowHeight" [style.height.px]="viewHeight()">
            <div *cdkVirtualFor="let w of list; trackBy: byId" class="walk-row" role="listitem">
              <div class="walk-text">
                <span class="when">{{ rowText(w.date_session) }}</span>
                <span class="figures">iC-Apex {{ indexLabel(w.index) }} · {{ classLabel(w.classe) }}</span>
              </div>
              <span class="session-actions">
                <ion-button fill="clear" class="map" aria-label="Carte du parcours" (click)="map.emit(w)">
                  <ion-icon slot="icon-only" name="map" aria-hidden="true"></ion-icon>
                </ion-button>
                <ion-button fill="clear" class="edit" aria-label="Modifier" (click)="edit.emit(w.id_session)">
                  <ion-icon slot="icon-only" name="build" aria-hidden="true"></ion-icon>
                </ion-button>
                <ion-button fill="clear" class="remove" aria-label="Supprimer" (click)="remove.emit(w.id_session)">
                  <ion-icon slot="icon-only" name="trash" aria-hidden="true"></ion-icon>
                </ion-button>
              </span>
            </div>
          </cdk-virtual-scroll-viewport>
        }
      }
      </ng-template>
    </app-folding-panel>
  `,
  styles: `
    .count { margin: 8px 0 4px; color: #4a4f55; }
    .none { color: #4a4f55; }
    .walks { width: 100%; border-top: 1px solid #e3e3e3; }
    .walk-row {
      display: flex;
      align-items: center;
      justify-content: space-between;
      height: ${WALK_ROW_HEIGHT}px;
      box-sizing: border-box;
      border-bottom: 1px solid #e3e3e3;
    }
    .walk-text { display: flex; flex-direction: column; gap: 2px; min-width: 0; }
    .when { white-space: nowrap; }
    .figures { font-size: 0.85rem; color: #3d4247; }
    .session-actions { display: flex; gap: 8px; flex: none; }
    .session-actions ion-button { margin: 0; width: 48px; height: 48px; font-size: 22px; }
    .map { --color: #12806a; }
    .edit { --color: royalblue; }
    .remove { --color: brown; }
  `,
})
export class SeasonPanelComponent {
  readonly idParcelle = input.required<string>();
  /** Changed by the plot screen after a correction or a deletion: the walks are read again. */
  readonly reload = input(0);
  readonly edit = output<string>();
  readonly remove = output<string>();
  readonly map = output<SeasonWalk>();

  private readonly rows = inject(SeasonRowsService);

  protected readonly open = signal(false);
  /** Null until the walks have been read. */
  protected readonly walks = signal<SeasonWalk[] | null>(null);
  protected readonly years = computed(() => seasonYears(this.walks() ?? []));
  protected readonly year = signal<number | null>(null);
  protected readonly series = computed(() => {
    const year = this.year();
    return year === null ? null : seasonSeries(this.walks() ?? [], year);
  });
  protected readonly viewHeight = computed(() => Math.min(this.walks()?.length ?? 0, ROWS_IN_VIEW) * WALK_ROW_HEIGHT);
  protected readonly rowHeight = WALK_ROW_HEIGHT;
  protected readonly rowText = sessionRowText;
  protected readonly indexLabel = indexLabel;
  protected readonly classLabel = classLabel;
  protected readonly byId = (_: number, w: SeasonWalk) => w.id_session;

  /** The read last issued: an earlier one that answers later shows nothing. */
  private reading = 0;

  constructor() {
    addIcons({ build, map, trash });
    effect(() => {
      this.reload();
      if (this.open()) untracked(() => void this.read());
    });
  }

  private async read(): Promise<void> {
    const turn = ++this.reading;
    let walks: SeasonWalk[];
    try {
      walks = seasonWalks(await this.rows.getSeason(this.idParcelle()));
    } catch {
      walks = [];
    }
    if (turn !== this.reading) return;
    this.walks.set(walks);
    // The year shown stays while it still has walks; otherwise the latest walk's.
    const shown = this.year();
    if (shown === null || !seasonYears(walks).includes(shown)) this.year.set(latestYear(walks));
  }
}
