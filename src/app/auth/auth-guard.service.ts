import { Injectable, inject } from '@angular/core';
import { CanActivate, Router, UrlTree } from '@angular/router';
import { AppLog } from '../platform/app-log';
import { CurrentUserService } from '../store/current-user.service';

/** Lets the home route open only while a login token is stored; it tests presence only. */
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
    let token: string | null;
    try {
      token = await this.currentUser.token();
    } catch (err) {
      this.logger.log('Storage error : ', err);
      return this.router.parseUrl('/login');
    }
    if (token !== null) return true;
    await this.router.navigateByUrl('/login');
    return false;
  }
}
