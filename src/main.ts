import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { routes } from './app/app.routes';
import { firstScreenRoute } from './app/first-screen';

// The first screen's code is asked for at once, beside the start of the application: the router
// would ask for it only once the route's guard has passed, which on the home screen waits for the
// database.
const firstScreen = firstScreenRoute(routes, location.pathname.slice(new URL(document.baseURI).pathname.length));
Promise.resolve(firstScreen?.loadComponent?.()).catch(() => undefined);

bootstrapApplication(AppComponent, appConfig).catch((err) => console.log(err));
