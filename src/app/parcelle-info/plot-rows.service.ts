import { Injectable, inject } from '@angular/core';
import type { infoParcelle } from '../domain/indicators';
import { DatabaseService } from '../store/database.service';
import type { ParcelleUpdate } from '../store/records';

/** The plot detail screen's rows: the plot's latest sessions, its name, the deletion marks of the plot and of a session. */
@Injectable({ providedIn: 'root' })
export class PlotRowsService {
  private readonly db = inject(DatabaseService);

  /** The series of the plot's five latest live sessions (empty lists when it has none). */
  getInfoParcelle(idParcelle: string): Promise<infoParcelle> {
    return this.db.use((ops, { ctx }) => ops.indicators.getInfoParcelle(ctx, idParcelle));
  }

  updateParcelle(u: ParcelleUpdate): Promise<boolean> {
    return this.db.change((ops, { ctx }) => ops.rows.updateParcelle(ctx, u));
  }

  updateParcelleBeforeDelete(idParcelle: string): Promise<boolean> {
    return this.db.change((ops, { ctx }) => ops.rows.updateParcelleBeforeDelete(ctx, idParcelle));
  }

  updateSessionBeforeDelete(idSession: string): Promise<boolean> {
    return this.db.change((ops, { ctx }) => ops.rows.updateSessionBeforeDelete(ctx, idSession));
  }
}
