/*
 * Reads the user's plots with their sessions at each entry to the page and keeps them in memory;
 * ticks, search and year then work on that copy alone. Control runs through a chain of computed
 * signals: the ticked identifiers pick the plots, the plots give the years on offer, the years
 * settle the year shown, and that year gives the chart's series. The order of the ticks is shared
 * state, since both the chart's list and the colour swatches depend on it.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewWillEnter } from '@ionic/angular';
import { nameMatches } from '../domain/search';
import { SeasonWalk, seasonSeries, seasonWalks, seasonYears } from '../domain/season';
import { CurrentUserService } from '../store/current-user.service';
import { SeasonRowsService } from '../store/season-rows.service';
import { PlotSeason } from '../store/season-queries';
import { CompareChartComponent } from '../shared/charts/compare-chart.component';
import { YearSegmentComponent } from '../shared/year-segment.component';
import { ComparedPlot, PLOT_COLOURS } from '../shared/charts/season-chart-configs';

/** At least two plots make a comparison; more than six lines cannot be told apart. */
export const MIN_COMPARED = 2;
/**
 * Enforced twice: the template disables the unticked boxes once this many are ticked, and `choose`
 * refuses a further one.
 */
export const MAX_COMPARED = 6;

/**
 * One plot with its sessions already turned into walks, so that a tick or a change of year needs
 * no new read from the store.
 */
interface Candidate {
  id: string;
  name: string;
  walks: SeasonWalk[];
}

/**
 * « Comparer des parcelles »: the user ticks two to six of their plots and sees their index over
 * the season on one chart, one colour each, with the classes' bands of the index behind.
 */
@Component({
  selector: 'app-compare',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    CompareChartComponent,
    YearSegmentComponent,
    IonButtons,
    IonCard,
    IonCardContent,
    IonCheckbox,
    IonContent,
    IonHeader,
    IonItem,
    IonList,
    IonMenuButton,
    IonSearchbar,
    IonTitle,
    IonToolbar,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
        <ion-title>Comparer des parcelles</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-card>
        <ion-card-content>
          @if (compared().length >= min) {
            <app-year-segment [years]="years()" [year]="year()" (yearChange)="chosenYear.set($event)"></app-year-segment>
            <app-compare-chart [plots]="compared()" [year]="year()!"></app-compare-chart>
          } @else {
            <p class="hint">Choisissez de deux à six parcelles pour comparer leur iC-Apex au fil de la saison.</p>
          }
        </ion-card-content>
      </ion-card>

      <h2 class="heading">Parcelles ({{ chosen().length }}/{{ max }})</h2>
      <ion-searchbar
        placeholder="Rechercher une parcelle"
        aria-label="Rechercher une parcelle"
        [debounce]="150"
        (ionInput)="search.set($event.detail.value ?? '')"
      ></ion-searchbar>
      <ion-list>
        @for (p of shown(); track p.id) {
          <ion-item>
            <ion-checkbox
              justify="start"
              labelPlacement="end"
              [checked]="isChosen(p.id)"
              [disabled]="!isChosen(p.id) && chosen().length >= max"
              (ionChange)="choose(p.id, $event.detail.checked)"
            >
              @if (colourOf(p.id); as colour) {
                <span class="swatch" [style.background]="colour" aria-hidden="true"></span>
              }
              {{ p.name }}
            </ion-checkbox>
          </ion-item>
        } @empty {
          @if (loaded()) {
            <p class="hint">{{ candidates().length ? 'Aucune parcelle ne correspond à la recherche.' : 'Aucune parcelle pour le moment.' }}</p>
          }
        }
      </ion-list>
    </ion-content>
  `,
  styles: `
    .heading { margin: 16px 16px 4px; font-size: 1.1rem; font-weight: bold; }
    .hint { margin: 8px 16px; color: #4a4f55; }
    ion-checkbox { width: 100%; min-height: 44px; }
    .swatch { display: inline-block; width: 14px; height: 14px; border-radius: 3px; margin-right: 8px; vertical-align: -2px; }
  `,
})
export class ComparePage implements ViewWillEnter {
  private readonly rows = inject(SeasonRowsService);
  private readonly currentUser = inject(CurrentUserService);

  protected readonly min = MIN_COMPARED;
  protected readonly max = MAX_COMPARED;
  protected readonly candidates = signal<Candidate[]>([]);
  /**
   * Holds back the list's empty messages until a read has ended; without it they would flash while
   * the plots are still loading.
   */
  protected readonly loaded = signal(false);
  protected readonly search = signal('');
  /** The ticked plots' identifiers, in the order they were ticked (their colours follow it). */
  protected readonly chosen = signal<string[]>([]);
  /**
   * Null until a year is picked. The pick is kept even while the ticked plots have no walks in it,
   * and applies again once one of them does.
   */
  protected readonly chosenYear = signal<number | null>(null);

  /**
   * The search narrows only the list of boxes: a ticked plot that it hides stays ticked and stays
   * on the chart.
   */
  protected readonly shown = computed(() => this.candidates().filter((c) => nameMatches(c.name, this.search())));
  /**
   * Goes by the order of the ticks, not of the list: ticks b, a give plots b, a. That keeps a
   * plot's place here equal to its place in `chosen`, from which `colourOf` takes the colour. An
   * identifier without a candidate is dropped.
   */
  private readonly chosenPlots = computed(() => {
    const byId = new Map(this.candidates().map((c) => [c.id, c]));
    return this.chosen().flatMap((id) => byId.get(id) ?? []);
  });
  protected readonly years = computed(() => seasonYears(this.chosenPlots().flatMap((p) => p.walks)));
  /** The year chosen, while the chosen plots have walks in it; else the latest of theirs. */
  protected readonly year = computed(() => {
    // With 2023 picked and years 2024 and 2022 on offer, the result is 2024: the fallback takes
    // the first entry, so it relies on `seasonYears` putting the latest first. With no years at
    // all it is null.
    const y = this.chosenYear();
    return y !== null && this.years().includes(y) ? y : (this.years()[0] ?? null);
  });
  protected readonly compared = computed<ComparedPlot[]>(() => {
    const year = this.year();
    // Two ticked plots without any walk end here, and the template shows its hint instead of the
    // chart. This is also why the template may pass `year()!`: a list long enough for the chart
    // implies a year.
    if (year === null) return [];
    // A plot with no walk in this year still gets its entry, so the places of the plots after it
    // do not shift.
    return this.chosenPlots().map((p) => ({ name: p.name, series: seasonSeries(p.walks, year) }));
  });

  async ionViewWillEnter(): Promise<void> {
    // A failed load counts as no user: the page stays as it was and `loaded` is not set.
    const user = await this.currentUser.load().catch(() => null);
    if (!user) return;
    let seasons: PlotSeason[];
    try {
      seasons = await this.rows.getPlotSeasons(user.id_utilisateur);
    } catch {
      // A failed read goes on as an empty one, so `loaded` is still set below and the template
      // stops waiting.
      seasons = [];
    }
    this.candidates.set(seasons.map((s) => ({ id: s.plot.id_parcelle, name: s.plot.nom_parcelle, walks: seasonWalks(s.sessions) })));
    // Plots that have gone meanwhile are no longer compared.
    const ids = new Set(seasons.map((s) => s.plot.id_parcelle));
    // The remaining ticks keep their order but move up: when b goes from a, b, c, plot c takes the
    // second colour instead of the third.
    this.chosen.update((list) => list.filter((id) => ids.has(id)));
    this.loaded.set(true);
  }

  protected isChosen(id: string): boolean {
    return this.chosen().includes(id);
  }

  protected colourOf(id: string): string | null {
    const at = this.chosen().indexOf(id);
    // Null for an unticked plot, for which the template draws no swatch. The remainder starts the
    // palette over when there are more ticks than colours: with four colours, the fifth tick would
    // take the first again.
    return at < 0 ? null : PLOT_COLOURS[at % PLOT_COLOURS.length];
  }

  protected choose(id: string, checked: boolean): void {
    this.chosen.update((list) => {
      if (!checked) return list.filter((x) => x !== id);
      // Returning the same array leaves the signal unchanged, so nothing is recomputed for a
      // repeated tick or one beyond the limit.
      if (list.includes(id) || list.length >= MAX_COMPARED) return list;
      // A new array, not a push: the signal compares by reference and would miss a change made in
      // place.
      return [...list, id];
    });
  }
}
