import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { KEY_VALUE_STORE } from '../platform/key-value-store';

/** Login, account creation, password reset and change, logout. */
@Injectable({ providedIn: 'root' })
export class AuthenticationService {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly router = inject(Router);

  private authenticationState = false;

  isAuthenticated(): boolean {
    return this.authenticationState;
  }

  /** Empties the whole key-value store (token and per-user settings) and shows the login screen. */
  logout(): void {
    void this.store.clear().catch(() => undefined);
    this.authenticationState = false;
    void this.router.navigateByUrl('/login');
  }
}
