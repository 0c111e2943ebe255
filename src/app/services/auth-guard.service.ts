/*
 * Guards a route by reading the stored token: a present token opens the route, an absent one leads
 * to the login screen, and a failed read refuses the route.
 */
import { Injectable, inject } from '@angular/core';
import { CanActivate, Router } from '@angular/router';
import { AppLog } from '../platform/app-log';
import { KEY_VALUE_STORE } from '../platform/key-value-store';

export const TOKEN_KEY = 'TOKEN_KEY';

/** Lets the home route open only while a login token is stored; it tests presence only. */
@Injectable({ providedIn: 'root' })
export class AuthGuardService implements CanActivate {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly router = inject(Router);
  private readonly logger = inject(AppLog);

  async canActivate(): Promise<boolean> {
    let token: string | null;
    try {
      token = await this.store.get(TOKEN_KEY);
    } catch (err) {
      // A failed read is logged and keeps the route shut without a redirect.
      this.logger.log('Storage error : ', err);
      return false;
    }
    if (token !== null) return true;
    await this.router.navigateByUrl('/login');
    return false;
  }
}
