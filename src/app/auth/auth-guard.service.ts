import { Injectable, inject } from '@angular/core';
import { CanActivate, Router, UrlTree } from '@angular/router';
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

  /**
   * A settings file that cannot be read leads to the login screen too, never to a blank page: the
   * message of a damaged file, if that is why, shows over it.
   */
  async canActivate(): Promise<boolean | UrlTree> {
    let loggedIn: boolean;
    try {
      loggedIn = await this.currentUser.loggedIn();
    } catch (err) {
      this.logger.log('Storage error : ', err);
      return this.router.parseUrl('/login');
    }
    if (loggedIn) return true;
    await this.router.navigateByUrl('/login');
    return false;
  }
}
