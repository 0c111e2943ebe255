/*
 * Runs the guard's canActivate with a stubbed login check: an answer of true must come back as
 * plain true, and a rejected check must become a redirect to the login screen instead of a
 * rejection.
 */
import { TestBed } from '@angular/core/testing';
import { Router, UrlTree, provideRouter } from '@angular/router';
import { AppLog } from '../platform/app-log';
import { CurrentUserService } from '../store/current-user.service';
import { AuthGuardService } from './auth-guard.service';

describe('AuthGuardService', () => {
  it.each<[string, () => Promise<boolean>, boolean | string]>([
    ['a stored token opens the home screen', async () => true, true],
    ['settings that cannot be read lead to the login screen, never to a blank page', () => Promise.reject(new Error('file is not a database')), '/login'],
  ])('%s', async (_case, loggedIn, expected) => {
    TestBed.configureTestingModule({
      providers: [provideRouter([]), { provide: CurrentUserService, useValue: { loggedIn } }, { provide: AppLog, useValue: { log: () => undefined } }],
    });
    const outcome = await TestBed.inject(AuthGuardService).canActivate();
    // A text in the table is a redirect's address, so the tree is serialized before it is
    // compared.
    if (typeof expected === 'string') {
      expect(outcome).toBeInstanceOf(UrlTree);
      expect(TestBed.inject(Router).serializeUrl(outcome as UrlTree)).toBe(expected);
    } else expect(outcome).toBe(expected);
  });
});
