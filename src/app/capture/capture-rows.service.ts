import { Injectable, inject } from '@angular/core';
import { DatabaseService } from '../store/database.service';
import type { ObservationRecord, ParcelleEntry, ParcelleRecord, SessionInfo, SessionRecord, SessionUpdate, UserParcelleRecord } from '../store/records';

/** The rows that the capture screens read and write: the plots to choose from, a session and its observations, a correction. */
@Injectable({ providedIn: 'root' })
export class CaptureRowsService {
  private readonly db = inject(DatabaseService);

  getListParcelle(): Promise<ParcelleEntry[] | null> {
    return this.db.use((ops, { ctx }) => ops.rows.getListParcelle(ctx));
  }

  addUserParcelle(r: UserParcelleRecord): Promise<void> {
    return this.db.change((ops, { ctx }) => ops.rows.addUserParcelle(ctx, r));
  }

  addParcelle(p: ParcelleRecord): Promise<void> {
    return this.db.change((ops, { ctx }) => ops.rows.addParcelle(ctx, p));
  }

  addSession(s: SessionRecord): Promise<void> {
    return this.db.change((ops, { ctx }) => ops.rows.addSession(ctx, s));
  }

  /** Issues one insert per record at once; completes once all are committed, fails if one is not. */
  addObservation(list: ObservationRecord[]): Promise<void> {
    return this.db.change(async (ops, { ctx }) => ops.rows.addObservation(ctx, list));
  }

  getInfoSession(idSession: string): Promise<SessionInfo | null> {
    return this.db.use((ops, { ctx }) => ops.rows.getInfoSession(ctx, idSession));
  }

  updateSession(u: SessionUpdate): Promise<void> {
    return this.db.change((ops, { ctx }) => ops.rows.updateSession(ctx, u));
  }
}
