import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { firstScreenOfVisit, startsWithoutStore } from './app/app.routes';
import { Capacitor } from '@capacitor/core';
import { SQLITE_WASM_PATH } from './app/store/engine/sql-connection-factory';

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

bootstrapApplication(AppComponent, appConfig).catch((err) => console.log(err));
