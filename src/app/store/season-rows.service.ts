import { Injectable, inject } from '@angular/core';
import type { SessionCounts } from '../domain/indicators';
import type { TapPosition } from '../domain/walk-map';
import { DatabaseService } from './database.service';
import type { PlotSeason } from './season-queries';

/**
 * The rows of the season views: a plot's whole season (« Toute la saison »), the positions of a
 * walk (« Carte du parcours »), and the seasons of several plots (« Comparer des parcelles », the
 * « Rapport de saison »). Nothing here writes.
 */
@Injectable({ providedIn: 'root' })
export class SeasonRowsService {
  private readonly db = inject(DatabaseService);

  /** Every live walk of the plot, latest first. */
  getSeason(idParcelle: string): Promise<SessionCounts[]> {
    return this.db.use((ops, { ctx }) => ops.season.getSeason(ctx, idParcelle));
  }

  /** The taps of a walk with their stored positions, in the order they were made. */
  getWalkPositions(idSession: string): Promise<TapPosition[]> {
    return this.db.use((ops, { ctx }) => ops.season.getWalkPositions(ctx, idSession));
  }

  /** The user's listed plots (or those of `ids`) with all their live walks, in alphabetical order. */
  getPlotSeasons(idUser: string, ids?: readonly string[]): Promise<PlotSeason[]> {
    return this.db.use((ops, { ctx }) => ops.season.getPlotSeasons(ctx, idUser, ids));
  }
}
