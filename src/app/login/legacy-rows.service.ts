import { Injectable, inject } from '@angular/core';
import { DatabaseService } from '../store/database.service';
import type { LegacyUser } from '../store/legacy-import';

/** The login screen's rows: whether this phone holds users and plots yet, and the import of the earlier release's rows. */
@Injectable({ providedIn: 'root' })
export class LegacyRowsService {
  private readonly db = inject(DatabaseService);

  getNombreUtilisateur(): Promise<number> {
    return this.db.use((ops, { ctx }) => ops.rows.getNombreUtilisateur(ctx));
  }

  getNombreParcelle(): Promise<number> {
    return this.db.use((ops, { ctx }) => ops.rows.getNombreParcelle(ctx));
  }

  /** Whether this phone holds any row of the user: a first login here may offer the server's. */
  hasRowsOfUser(idUser: string): Promise<boolean> {
    return this.db.use((ops, { ctx }) => ops.rows.hasRowsOfUser(ctx, idUser));
  }

  retrieveUserV1(): Promise<LegacyUser[] | undefined> {
    return this.db.use((ops, { ctx, legacy }) => ops.retrieveUserV1(ctx, legacy));
  }
  populateDB(idUser: string): Promise<void> {
    return this.db.change((ops, { ctx, legacy }) => ops.populateDB(ctx, legacy, idUser));
  }
}
