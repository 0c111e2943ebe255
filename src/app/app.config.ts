import { ApplicationConfig, EnvironmentProviders, inject, isDevMode, makeEnvironmentProviders, provideAppInitializer, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { initialize } from '@ionic/core/components';
import type { IonicConfig } from '@ionic/core/components';
import { routes, startsWithoutStore } from './app.routes';
import { firstPagePainted, firstScreenDrawn, openingAfter } from './first-screen';
import { SQL_CONNECTION_FACTORY } from './store/engine/sql-connection';
import { createSqlConnectionFactory } from './store/engine/sql-connection-factory';
import { STORE_START } from './store/database.service';

/**
 * Ionic's set-up, as its own provider function makes it but for the modal and popover controllers:
 * these would bring their dialog components into the first load of every screen. The screens that
 * open dialogs provide the modal controller themselves (see `dialog-screens.ts`); none uses the
 * popover controller.
 */
function provideIonic(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic hides elements not yet upgraded unless told that its components define themselves.
      document.documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideIonic({ innerHTMLTemplatesEnabled: false }),
    provideRouter(routes, withComponentInputBinding()),
    // A first screen drawn without the store (the login screen) is drawn before the database
    // starts; any other, and every later one, waits for the store anyway.
    {
      provide: STORE_START,
      useFactory: () => {
        const painted = firstPagePainted();
        return startsWithoutStore().then((without) => (without ? painted : undefined));
      },
    },
    { provide: SQL_CONNECTION_FACTORY, useFactory: () => openingAfter(inject(STORE_START), createSqlConnectionFactory()) },
    // Keeps the application shell in the browser's cache so that it starts again without a network;
    // the worker wraps Angular's one and leaves the server's endpoints to the network. A phone build
    // carries its files inside the application and needs none. It registers once the first screen
    // is drawn: on a first open its prefetch would otherwise compete with the application's own load.
    provideServiceWorker('zelvaro-worker.js', {
      enabled: !isDevMode() && !Capacitor.isNativePlatform(),
      registrationStrategy: firstScreenDrawn,
    }),
  ],
};
