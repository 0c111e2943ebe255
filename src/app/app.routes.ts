import { Routes } from '@angular/router';
import { AuthGuardService } from './services/auth-guard.service';

export const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  { path: 'home', loadComponent: () => import('./home/home.page').then((m) => m.HomePage), canActivate: [AuthGuardService] },
  // Screens drawn before the store has started, when a visit begins with them.
  { path: 'login', loadComponent: () => import('./login/login.page').then((m) => m.LoginPage), data: { drawnWithoutStore: true } },
  { path: 'register', loadComponent: () => import('./register/register.page').then((m) => m.RegisterPage), data: { drawnWithoutStore: true } },
  { path: 'about', loadComponent: () => import('./about/about.page').then((m) => m.AboutPage) },
  { path: 'contact', loadComponent: () => import('./contact/contact.page').then((m) => m.ContactPage) },
  { path: 'account', loadComponent: () => import('./account/account.page').then((m) => m.AccountPage) },
  { path: 'tutorial', loadComponent: () => import('./tutorial/tutorial.page').then((m) => m.TutorialPage) },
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
  { path: 'method', loadComponent: () => import('./method/method.page').then((m) => m.MethodPage) },
];
