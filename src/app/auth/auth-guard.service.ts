import { Injectable, inject } from '@angular/core';
import { CanActivate, Router } from '@angular/router';
import { AppLog } from '../platform/app-log';
import { CurrentUserService } from '../store/current-user.service';

/**
 * Lets the home route open only while a login token is stored (it tests presence only), or while a
 * login made without the network waits for its token.
 */
@Injectable({ providedIn: 'root' })
export class AuthGuardService implements CanActivate {
  private readonly currentUser = inject(CurrentUserService);
  private readonly router = inject(Router);
  private readonly logger = inject(AppLog);

  async canActivate(): Promise<boolean> {
    let loggedIn: boolean;
    try {
      loggedIn = await this.currentUser.loggedIn();
    } catch (err) {
      this.logger.log('Storage error : ', err);
      return false;
    }
    if (loggedIn) return true;
    await this.router.navigateByUrl('/login');
    return false;
  }
}
