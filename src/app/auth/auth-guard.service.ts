import { Injectable, inject } from '@angular/core';
import { CanActivate, Router } from '@angular/router';
import { AppLog } from '../platform/app-log';
import { CurrentUserService } from '../store/current-user.service';

/** Lets the home route open only while a login token is stored; it tests presence only. */
@Injectable({ providedIn: 'root' })
export class AuthGuardService implements CanActivate {
  private readonly currentUser = inject(CurrentUserService);
  private readonly router = inject(Router);
  private readonly logger = inject(AppLog);

  async canActivate(): Promise<boolean> {
    let token: string | null;
    try {
      token = await this.currentUser.token();
    } catch (err) {
      this.logger.log('Storage error : ', err);
      return false;
    }
    if (token !== null) return true;
    await this.router.navigateByUrl('/login');
    return false;
  }
}
