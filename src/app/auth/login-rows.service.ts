import { Injectable, inject } from '@angular/core';
import { DatabaseService } from '../store/database.service';
import { requestPersistentStorage } from '../store/engine/worker-or-fallback';
import type { CurrentUser, ResetUserRecord, UserRecord } from '../store/records';
import type { AccountNames } from '../store/row-operations';

/**
 * The rows that a login, a registration and a password change write: the user row, its token and
 * password hash, the device; and the row that a login without the network is checked against.
 */
@Injectable({ providedIn: 'root' })
export class LoginRowsService {
  private readonly db = inject(DatabaseService);

  addUser(u: UserRecord): Promise<void> {
    return this.db.use((ops, { ctx }) => ops.rows.addUser(ctx, u));
  }

  addDeviceInfo(idUser: string): Promise<void> {
    return this.db.use((ops, { ctx }) => ops.rows.addDeviceInfo(ctx, idUser));
  }

  /** The login's write of its token; a browser is then asked to keep the data (no eviction). */
  async updateJWT(jwt: string, email: string, motDePasse: string, idUser?: string, names?: AccountNames): Promise<void> {
    await this.db.use((ops, { ctx }) => ops.rows.updateJWT(ctx, jwt, email, motDePasse, idUser, names));
    requestPersistentStorage();
  }

  /** A login without the network: the row that logged in here before with this address and password. */
  getUserLoggedInBefore(email: string, motDePasse: string): Promise<{ known: boolean; user: CurrentUser | null }> {
    return this.db.use((ops, { ctx }) => ops.rows.getUserLoggedInBefore(ctx, email, motDePasse));
  }

  updatePassword(motDePasse: string, email: string): Promise<void> {
    return this.db.use((ops, { ctx }) => ops.rows.updatePassword(ctx, motDePasse, email));
  }

  updateUserPassword(u: ResetUserRecord): Promise<void> {
    return this.db.use((ops, { ctx }) => ops.rows.updateUserPassword(ctx, u));
  }
}
