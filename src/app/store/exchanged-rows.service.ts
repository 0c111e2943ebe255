import { Injectable, inject } from '@angular/core';
import type { DownloadTable } from '../domain/wire';
import { DatabaseService } from './database.service';
import type { deleteRow, updateEtat } from './row-operations';
import type { Settlement, SharedParcelle, UploadContent, UploadRef } from './upload-rows';

type EtatTable = Parameters<typeof updateEtat>[1];
type RemovalTable = Parameters<typeof deleteRow>[1];

/**
 * The rows as the exchange with the server reads and settles them: the flagged rows and their
 * contents, the marks of confirmed uploads and the removals, the records downloaded, the count of
 * unsent work. The exchange itself (requests and answers) is in `sync/`.
 */
@Injectable({ providedIn: 'root' })
export class ExchangedRowsService {
  private readonly db = inject(DatabaseService);

  /** Every flagged row of the upload tables, in upload order. */
  flaggedRows(): Promise<UploadRef[]> {
    return this.db.use((ops, { ctx }) => ops.exchange.flaggedRows(ctx));
  }

  /** Reads several flagged rows for their uploads at once, one promise per row. */
  readUploads(refs: UploadRef[]): Promise<UploadContent>[] {
    const now = this.db.loadedNow();
    if (now) return now.ops.exchange.readUploads(now.store.ctx, refs);
    const contents = this.db.use(async (ops, { ctx }) => ops.exchange.readUploads(ctx, refs));
    return refs.map((_, i) => contents.then((all) => all[i]));
  }

  /** A log line of the uploads, written with the next batch of marks. */
  noteUpload(...parts: unknown[]): void {
    const now = this.db.loadedNow();
    if (now) now.ops.exchange.marksOf(now.store.ctx).note(...parts);
    else void this.db.use(async (ops, { ctx }) => ops.exchange.marksOf(ctx).note(...parts));
  }

  /** Raises a row's revision to at least `atLeast`, so that its content goes up again above the server's. */
  raiseRevision(ref: UploadRef, atLeast: number): Promise<void> {
    return this.db.use((ops, { ctx }) => ops.exchange.raiseRevision(ctx, ops.exchange.tableOf(ref.table), ref, atLeast));
  }

  /** Marks a confirmed row sent (or removes it) if it is still as it was sent; false when it changed meanwhile. */
  settleUpload(settlement: Settlement): Promise<boolean> {
    return this.db.use((ops, { ctx }) => ops.exchange.marksOf(ctx).apply(settlement));
  }

  updateEtatSession(etat: number, idSession: string): Promise<void> {
    return this.updateEtat('session', [etat, idSession]);
  }

  updateEtatParcelle(etat: number, idParcelle: string): Promise<void> {
    return this.updateEtat('parcelle', [etat, idParcelle]);
  }

  updateEtatObservation(etat: number, idObservation: number): Promise<void> {
    return this.updateEtat('observation', [etat, idObservation]);
  }

  updateEtatDeviceInfo(etat: number, idConfig: number): Promise<void> {
    return this.updateEtat('device_info', [etat, idConfig]);
  }

  updateEtatUtilisateurParcelle(etat: number, idParcelle: string, idUser: string): Promise<void> {
    return this.updateEtat('utilisateur_parcelle', [etat, idParcelle, idUser]);
  }

  private updateEtat(table: EtatTable, values: Array<string | number>): Promise<void> {
    return this.db.use((ops, { ctx }) => ops.rows.updateEtat(ctx, table, values));
  }

  deleteUserParcelle(idUser: string, idParcelle: string): Promise<boolean> {
    return this.deleteRow('utilisateur_parcelle', [idUser, idParcelle]);
  }

  deleteParcelle(idParcelle: string): Promise<boolean> {
    return this.deleteRow('parcelle', [idParcelle]);
  }

  deleteObservation(idObservation: number): Promise<boolean> {
    return this.deleteRow('Observation', [idObservation]);
  }

  deleteSession(idSession: string): Promise<boolean> {
    return this.deleteRow('session', [idSession]);
  }

  private deleteRow(name: RemovalTable, values: Array<string | number>): Promise<boolean> {
    return this.db.use((ops, { ctx }) => ops.rows.deleteRow(ctx, name, values));
  }

  /** The link of the given (or current) user to a shared plot. */
  addLinkParcelleShared(record: SharedParcelle | unknown, idUser = this.db.user?.id_utilisateur): Promise<boolean> {
    return this.db.use((ops, { ctx }) => ops.exchange.addLinkParcelleShared(ctx, record, idUser));
  }

  addParcelleShared(record: SharedParcelle | unknown): Promise<boolean> {
    return this.db.use((ops, { ctx }) => ops.exchange.addParcelleShared(ctx, record));
  }

  /** Downloaded records, stored by the position of their members; false when one is refused. */
  addSyncUserParcelle(record: Record<string, unknown>): Promise<boolean> {
    return this.addSyncRecord('utilisateur_parcelle', record);
  }

  addSyncParcelle(record: Record<string, unknown>): Promise<boolean> {
    return this.addSyncRecord('parcelle', record);
  }

  addSyncSession(record: Record<string, unknown>): Promise<boolean> {
    return this.addSyncRecord('session', record);
  }

  /** A downloaded record of `table`, stored by position for `idUser` (the current user by default). */
  addSyncRecord(table: DownloadTable, record: unknown, idUser?: string): Promise<boolean> {
    return this.db.use((ops, { ctx }) => ops.exchange.addSyncRecord(ctx, table, record, idUser));
  }

  /** The observer's sessions that the server has not confirmed yet, observations included. */
  countUnsentSessions(idUser: string): Promise<number> {
    return this.db.use((ops, { ctx }) => ops.countUnsentSessions(ctx, idUser));
  }
}
