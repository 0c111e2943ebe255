import { Injectable, inject } from '@angular/core';
import { CanActivate, CanMatch, Route, Router, UrlSegment, UrlTree } from '@angular/router';
import { AppLog } from '../platform/app-log';
import { CurrentUserService } from '../store/current-user.service';

/**
 * Lets the home route open only while a login token is stored (it tests presence only), or while a
 * login made without the network waits for its token.
 */
@Injectable({ providedIn: 'root' })
export class AuthGuardService implements CanActivate, CanMatch {
  private readonly currentUser = inject(CurrentUserService);
  private readonly router = inject(Router);
  private readonly logger = inject(AppLog);

  /**
   * A settings file that cannot be read leads to the login screen too, never to a blank page: the
   * message of a damaged file, if that is why, shows over it.
   */
  async canActivate(): Promise<boolean | UrlTree> {
    // Before the store opens, the login mark answers, so that the first screen does not wait for
    // the database engine. A screen opened on its word still looks the user up by the stored
    // token, and the store's answer has the last word.
    const mark = await this.currentUser.loggedInMark();
    if (mark === true) {
      void this.confirmWithStore();
      return true;
    }
    if (mark === false) {
      await this.router.navigateByUrl('/login');
      return false;
    }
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

  /**
   * Guards the group that holds the home route, before its code loads: a visit to `home` marked
   * logged out goes straight to the login screen, without the group's code (the dialogs'). Any
   * other address, or a mark that does not say "nobody", goes on to `canActivate`.
   */
  async canMatch(_route: Route, segments: UrlSegment[]): Promise<boolean | UrlTree> {
    if (segments[0]?.path !== 'home') return true;
    return (await this.currentUser.loggedInMark()) === false ? this.router.parseUrl('/login') : true;
  }

  /** Once the store has answered: nobody logged in after all, and the login screen shows. */
  private async confirmWithStore(): Promise<void> {
    let loggedIn: boolean;
    try {
      loggedIn = await this.currentUser.loggedIn();
    } catch (err) {
      // As when the guard itself meets it: the login screen, with a damaged file's message over it.
      this.logger.log('Storage error : ', err);
      loggedIn = false;
    }
    if (!loggedIn) await this.router.navigateByUrl('/login');
  }
}
