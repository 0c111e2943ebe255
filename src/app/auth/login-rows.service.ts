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
  /** The password hash a login writes after its answer; what reads or writes a hash waits for it. */
  private hashWritten: Promise<void> = Promise.resolve();

  /**
   * A login the server accepted: the account's row and its token, in one commit. The password's
   * hash, slow to make on purpose, is checked and written afterwards (see `passwordHashWritten`),
   * so that the home screen does not wait for it; the password is kept in memory until then only.
   */
  async keepLogin(jwt: string, account: Omit<UserRecord, 'mot_de_passe'>, motDePasse: string): Promise<void> {
    await this.hashWritten;
    await this.db.use((ops, { ctx }) => ops.rows.keepLoginRow(ctx, jwt, account));
    requestPersistentStorage();
    this.hashWritten = this.db
      .use((ops, { ctx }) => ops.rows.refreshPasswordHash(ctx, account.id_utilisateur, motDePasse))
      // Logged where it failed; the row keeps the hash it had, and the next login tries again.
      .catch(() => undefined);
  }

  /** Completes once the hash of the last login's password is written (or could not be). */
  passwordHashWritten(): Promise<void> {
    return this.hashWritten;
  }

  addUser(u: UserRecord): Promise<void> {
    return this.db.use((ops, { ctx }) => ops.rows.addUser(ctx, u));
  }

  addDeviceInfo(idUser: string): Promise<void> {
    return this.db.use((ops, { ctx }) => ops.rows.addDeviceInfo(ctx, idUser));
  }

  /** The login's write of its token; a browser is then asked to keep the data (no eviction). */
  async updateJWT(jwt: string, email: string, motDePasse: string, idUser?: string, names?: AccountNames): Promise<void> {
    await this.hashWritten;
    await this.db.use((ops, { ctx }) => ops.rows.updateJWT(ctx, jwt, email, motDePasse, idUser, names));
    requestPersistentStorage();
  }

  /** A login without the network: the row that logged in here before with this address and password. */
  async getUserLoggedInBefore(email: string, motDePasse: string): Promise<{ known: boolean; user: CurrentUser | null }> {
    await this.hashWritten;
    return this.db.use((ops, { ctx }) => ops.rows.getUserLoggedInBefore(ctx, email, motDePasse));
  }

  async updatePassword(motDePasse: string, email: string): Promise<void> {
    await this.hashWritten;
    return this.db.use((ops, { ctx }) => ops.rows.updatePassword(ctx, motDePasse, email));
  }

  async updateUserPassword(u: ResetUserRecord): Promise<void> {
    await this.hashWritten;
    return this.db.use((ops, { ctx }) => ops.rows.updateUserPassword(ctx, u));
  }
}
