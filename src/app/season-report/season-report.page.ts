import { ChangeDetectionStrategy, Component, ViewEncapsulation, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import type { ViewWillEnter } from '@ionic/angular';
import {
  SeasonSeries,
  SeasonWalk,
  classLabel,
  indexLabel,
  seasonSeries,
  seasonWalks,
  seasonYears,
  shareLabels,
  trendLabel,
  walksOfYear,
} from '../domain/season';
import { CurrentUserService } from '../store/current-user.service';
import { SeasonRowsService } from '../store/season-rows.service';
import { CurrentUser } from '../store/records';
import { readSessionDate } from '../shared/card-view';
import { YearSegmentComponent } from '../shared/year-segment.component';
import { SeasonSvgChartComponent } from './season-svg-chart.component';

/** One plot of the report: its walks of the year and what is printed of them. */
export interface ReportPlot {
  id: string;
  name: string;
  walks: SeasonWalk[];
  series: SeasonSeries;
  latest: SeasonWalk | null;
}

/**
 * « Rapport de saison »: a page laid out for printing, or saving as PDF from the browser's print
 * dialog or the phone's share sheet. For one plot (`?parcelle=`) or every plot of the account:
 * per plot the season chart, the table of its walks with their figures and its latest class;
 * dated, with the account's name and structure. The season is the year of the latest walk of the
 * plots in the report (`?annee=` another).
 */
@Component({
  selector: 'app-season-report',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The print rules reach past the page itself (the application's frame around it).
  encapsulation: ViewEncapsulation.None,
  imports: [SeasonSvgChartComponent, YearSegmentComponent, IonButton, IonButtons, IonHeader, IonTitle, IonToolbar],
  templateUrl: 'season-report.page.html',
  styleUrl: 'season-report.page.scss',
})
export class SeasonReportPage implements ViewWillEnter {
  private readonly rows = inject(SeasonRowsService);
  private readonly currentUser = inject(CurrentUserService);
  private readonly route = inject(ActivatedRoute);
  private readonly nav = inject(NavController);

  protected readonly user = signal<CurrentUser | null>(null);
  /** The report's plots with all their walks; null until read. */
  private readonly seasons = signal<Array<{ id: string; name: string; walks: SeasonWalk[] }> | null>(null);
  protected readonly years = computed(() => seasonYears((this.seasons() ?? []).flatMap((p) => p.walks)));
  protected readonly year = signal<number | null>(null);
  protected readonly plots = computed<ReportPlot[] | null>(() => {
    const seasons = this.seasons();
    const year = this.year();
    if (!seasons) return null;
    return year === null ? [] : seasons.map((p) => reportPlot(p, year));
  });
  protected readonly single = signal(false);
  protected readonly madeOn = signal('');
  protected readonly walkCount = computed(() => (this.plots() ?? []).reduce((n, p) => n + p.walks.length, 0));

  protected readonly classLabel = classLabel;
  protected readonly indexLabel = indexLabel;
  protected readonly trendLabel = trendLabel;
  protected readonly shareLabels = shareLabels;

  async ionViewWillEnter(): Promise<void> {
    const params = this.route.snapshot.queryParamMap;
    const idParcelle = params.get('parcelle');
    const askedYear = Number(params.get('annee'));
    this.single.set(idParcelle !== null);
    this.madeOn.set(madeOnText(new Date()));
    const user = await this.currentUser.load().catch(() => null);
    this.user.set(user);
    if (!user) {
      this.seasons.set([]);
      return;
    }
    const seasons = await this.rows.getPlotSeasons(user.id_utilisateur, idParcelle ? [idParcelle] : undefined).catch(() => []);
    const all = seasons.map((s) => ({ id: s.plot.id_parcelle, name: s.plot.nom_parcelle, walks: seasonWalks(s.sessions) }));
    const years = seasonYears(all.flatMap((p) => p.walks));
    const year = Number.isInteger(askedYear) && years.includes(askedYear) ? askedYear : (years[0] ?? null);
    this.year.set(year);
    this.seasons.set(all);
  }

  protected dateText(w: SeasonWalk): string {
    const read = readSessionDate(w.date_session);
    return read ? `${read.date} ${read.time}` : w.date_session;
  }

  protected print(): void {
    globalThis.print?.();
  }

  protected close(): Promise<boolean> {
    return this.nav.navigateBack(this.single() ? '/parcelle-info' : '/account');
  }
}

function reportPlot(p: { id: string; name: string; walks: SeasonWalk[] }, year: number): ReportPlot {
  const walks = walksOfYear(p.walks, year);
  return { id: p.id, name: p.name, walks, series: seasonSeries(p.walks, year), latest: walks.at(-1) ?? null };
}

/** "02/01/2027 à 12:30", when the report was made. */
function madeOnText(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(now.getDate())}/${two(now.getMonth() + 1)}/${now.getFullYear()} à ${two(now.getHours())}:${two(now.getMinutes())}`;
}
