import { Routes } from '@angular/router';
import { Route } from '@angular/router';
import { firstScreenOf, routeDrawnWithoutStore, startPath } from './first-screen';
import { loginMarkOfPage } from './store/login-mark';
import { AuthGuardService } from './auth/auth-guard.service';
import { LoginPage } from './login/login.page';

/**
 * The screens that open dialogs through Ionic's modal controller. They come in a group of their
 * own whose module provides the controller, so that the dialog component does not weigh on a
 * first open of the login screen.
 */
export const DIALOG_SCREENS: Routes = [
  { path: 'home', loadComponent: () => import('./home/home.page').then((m) => m.HomePage), canActivate: [AuthGuardService] },
  {
    path: 'parcelle-info',
    loadComponent: () => import('./parcelle-info/parcelle-info.page').then((m) => m.ParcelleInfoPage),
  },
  {
    path: 'parcelle-apex',
    loadComponent: () => import('./capture/parcelle-apex/parcelle-apex.page').then((m) => m.ParcelleApexPage),
  },
  {
    path: 'parcelle-input',
    loadComponent: () => import('./capture/parcelle-input/parcelle-input.page').then((m) => m.ParcelleInputPage),
  },
  { path: 'session-info', loadComponent: () => import('./capture/session-info/session-info.page').then((m) => m.SessionInfoPage) },
];

export const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  // Screens drawn before the store has started, when a visit begins with them. The login screen
  // is part of the start-up code: every first open shows it, and its components in the one file
  // of the start weigh less on the wire than the dozen small files of a screen of its own.
  { path: 'login', component: LoginPage, data: { drawnWithoutStore: true } },
  { path: 'register', loadComponent: () => import('./register/register.page').then((m) => m.RegisterPage), data: { drawnWithoutStore: true } },
  { path: 'about', loadComponent: () => import('./about/about.page').then((m) => m.AboutPage) },
  { path: 'contact', loadComponent: () => import('./contact/contact.page').then((m) => m.ContactPage) },
  { path: 'account', loadComponent: () => import('./account/account.page').then((m) => m.AccountPage) },
  { path: 'tutorial', loadComponent: () => import('./tutorial/tutorial.page').then((m) => m.TutorialPage) },
  { path: 'method', loadComponent: () => import('./method/method.page').then((m) => m.MethodPage) },
  { path: 'comparer', loadComponent: () => import('./compare/compare.page').then((m) => m.ComparePage), canActivate: [AuthGuardService] },
  {
    path: 'rapport-saison',
    loadComponent: () => import('./season-report/season-report.page').then((m) => m.SeasonReportPage),
    canActivate: [AuthGuardService],
  },
  // Last: the router loads the group only for an address that none of the routes above takes.
  { path: '', canMatch: [AuthGuardService], loadChildren: () => import('./dialog-screens').then((m) => m.withDialogs(DIALOG_SCREENS)) },
];

/** Every screen's route, those of the group included: where a visit may begin. */
export const SCREENS: Routes = [...routes, ...DIALOG_SCREENS];

let firstScreen: Promise<Route | undefined> | null = null;
/**
 * The route of the screen this visit shows first: the one of the address it was opened at, or
 * the login screen when that is the guarded home screen and the login mark says nobody is
 * logged in. Known without the store, in a few milliseconds.
 */
export function firstScreenOfVisit(): Promise<Route | undefined> {
  firstScreen ??= firstScreenOf(SCREENS, startPath(), () => loginMarkOfPage().read());
  return firstScreen;
}

/**
 * Whether the first screen of this visit is drawn before the store starts (the login screen):
 * the start-up's early fetches, the store's gate and the upload runs' start all follow it.
 */
export async function startsWithoutStore(): Promise<boolean> {
  return routeDrawnWithoutStore(await firstScreenOfVisit());
}
