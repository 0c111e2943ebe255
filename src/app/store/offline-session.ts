import { Injectable } from '@angular/core';
import { CurrentUser } from './records';

/** The address and the password as typed on the login screen. */
export interface TypedCredentials {
  email: string;
  mot_de_passe: string;
}

/**
 * A login made without the network, by an account that logged in on this phone before: its user
 * row, found by the password's hash, and the password as typed, kept in memory only until the
 * server has taken the login. There is no token meanwhile, so nothing that needs the server can
 * be sent for this user: the requests wait for the token (the server service sends none without
 * it) and the upload runs find none. Nothing of it is stored or logged; a restart forgets it.
 */
@Injectable({ providedIn: 'root' })
export class OfflineSession {
  private pending: { user: CurrentUser; credentials: TypedCredentials } | null = null;

  /** The user logged in without the network; null when there is none. */
  get user(): CurrentUser | null {
    return this.pending?.user ?? null;
  }

  /** What the login with the server will send once the network is back. */
  get credentials(): TypedCredentials | null {
    return this.pending ? { ...this.pending.credentials } : null;
  }

  begin(user: CurrentUser, credentials: TypedCredentials): void {
    // No token goes with the row: the one it kept from its last login is not this login's.
    this.pending = { user: { ...user, token: '' }, credentials: { ...credentials } };
  }

  /** The server took the login, or the user logged out: the typed password is forgotten. */
  end(): void {
    this.pending = null;
  }
}
