import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';
import type { ChartParcelle, IndicateurParcelle } from '../domain/indicators';
import { DatabaseService } from '../store/database.service';
import type { DataSql, HomePageData } from '../store/indicator-queries';

/**
 * The home screen's rows: its page of plots with their indicators, the chart feed of the same page,
 * and the deletion mark of a plot. Keeps the last page (`parcelles`) and the chart stream
 * (`songsList`) between calls.
 */
@Injectable({ providedIn: 'root' })
export class HomeRowsService {
  private readonly db = inject(DatabaseService);

  /** The page of the last `getAllParcelle`: a fresh list at each call, filled as records arrive. */
  parcelles: IndicateurParcelle[] = [];

  /** The chart stream of the last `getSongs`; replaced (and the old one closed) at each call. */
  songsList = new BehaviorSubject<ChartParcelle[]>([]);

  /** The page's list records, at most five, in page order; `dataSql` is (user, offset in plots). */
  getAllParcelle(dataSql: DataSql, filter: string): Promise<IndicateurParcelle[]> {
    const list: IndicateurParcelle[] = [];
    this.parcelles = list;
    return this.db.use((ops, { ctx }) => ops.indicators.getAllParcelle(ctx, dataSql, filter, list));
  }

  /**
   * The home screen's page at once: its list records (also left in `parcelles`) and the chart
   * records of the same plots, in page order, from one read of each plot's latest sessions.
   */
  getHomePage(dataSql: DataSql, filter: string): Promise<HomePageData> {
    const list: IndicateurParcelle[] = [];
    this.parcelles = list;
    return this.db.use((ops, { ctx }) => ops.indicators.getHomePage(ctx, dataSql, filter, list));
  }

  /** The home screen's page among the plots whose name holds `search`, or in the "contrainte" order. */
  getSearchedHomePage(dataSql: DataSql, filter: string, search: string): Promise<HomePageData> {
    const list: IndicateurParcelle[] = [];
    this.parcelles = list;
    return this.db.use((ops, { ctx }) => ops.season.getSearchedHomePage(ctx, dataSql, filter, search, list));
  }

  /**
   * Replaces the chart stream, then completes once the page's plots are known; their records
   * follow on the new stream, one list per plot, after the caller has had its turn to listen.
   */
  getSongs(dataSql: DataSql, filter: string): Promise<void> {
    this.songsList.complete();
    const stream = new BehaviorSubject<ChartParcelle[]>([]);
    this.songsList = stream;
    return this.db.use((ops, { ctx }) =>
      ops.indicators.getSongs(ctx, dataSql, filter, (list) => {
        if (this.songsList === stream) stream.next(list);
      }),
    );
  }

  /** Publishes the plot's chart record on the current stream (an empty list when it has none). */
  async getSession(idParcelle: string): Promise<void> {
    const stream = this.songsList;
    const list = await this.db.use((ops, { ctx }) => ops.indicators.getSession(ctx, idParcelle));
    if (list && this.songsList === stream) stream.next(list);
  }

  /** The current chart stream: its current list at once, then every list published on it. */
  fetchSongs(): Observable<ChartParcelle[]> {
    return this.songsList.asObservable();
  }

  updateParcelleBeforeDelete(idParcelle: string): Promise<boolean> {
    return this.db.change((ops, { ctx }) => ops.rows.updateParcelleBeforeDelete(ctx, idParcelle));
  }
}
