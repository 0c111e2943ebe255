import { Injectable, inject } from '@angular/core';
import { DatabaseService } from '../store/database.service';
import type { UserUpdate } from '../store/records';

/** The account screen's rows: the user's details and model, and the flag that sends the details up. */
@Injectable({ providedIn: 'root' })
export class AccountRowsService {
  private readonly db = inject(DatabaseService);

  updateUser(u: UserUpdate): Promise<boolean> {
    return this.db.use((ops, { ctx }) => ops.rows.updateUser(ctx, u));
  }

  updateNorel(modelNorel: number, idUser: string): Promise<boolean> {
    return this.db.use((ops, { ctx }) => ops.rows.updateNorel(ctx, modelNorel, idUser));
  }

  updateEtatUtilisateur(etat: number, idUser: string): Promise<void> {
    return this.db.use((ops, { ctx }) => ops.rows.updateEtat(ctx, 'utilisateur', [etat, idUser]));
  }
}
