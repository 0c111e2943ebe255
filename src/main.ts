import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { firstScreenOfVisit, startsWithoutStore } from './app/app.routes';
import { Capacitor } from '@capacitor/core';
import { SQLITE_WASM_PATH } from './app/store/engine/sql-connection-factory';
import { firstPagePainted } from './app/first-screen';

// The first screen's code is asked for at once, beside the start of the application: the router
// would ask for it only once the route's guard has passed.
firstScreenOfVisit()
  .then((route) => {
    void Promise.resolve(route?.loadComponent?.()).catch(() => undefined);
  })
  .catch(() => undefined);
// A first screen that reads the store: its engine's WebAssembly, the largest file of the start,
// comes at once instead of once the database worker has loaded and asks for it. The worker's own
// request then finds it in the HTTP cache, which holds on to it while this one is under way.
void startsWithoutStore().then((without) => {
  if (!without && !Capacitor.isNativePlatform() && typeof Worker !== 'undefined') {
    fetch(SQLITE_WASM_PATH, { credentials: 'same-origin' }).then((r) => r.arrayBuffer(), () => undefined);
  }
});

// Every visit comes to the home screen, after a login or a save at the counting screen's own
// address: once the first screen is drawn and the browser idle, its code is fetched and run, so
// that the way there waits for none of it.
void firstPagePainted(15000).then(() => {
  const load = () => {
    void import('./app/dialog-screens').catch(() => undefined);
    void import('./app/home/home.page').catch(() => undefined);
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 3000 });
  else setTimeout(load, 1000);
});

bootstrapApplication(AppComponent, appConfig).catch((err) => console.log(err));
