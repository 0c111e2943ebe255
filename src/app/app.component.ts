import { DOCUMENT } from '@angular/common';
import { Component, DestroyRef, Injector, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { filter, firstValueFrom } from 'rxjs';
import { startsWithoutStore } from './app.routes';
import { firstPagePainted } from './first-screen';
import { DamagedDataNotice } from './damaged-data-notice';
import { AppLog } from './platform/app-log';
import { StorageOwnership } from './store/engine/tab-ownership';
import { PlatformReady } from './platform/platform-ready';
import { SYSTEM_UI } from './platform/system-ui';
import { keepCoveredPagesOutOfRendering } from './shared/covered-pages';
import { SideMenuComponent } from './side-menu/side-menu.component';
import { DatabaseService } from './store/database.service';
import { LocationTrackerService } from './platform/location-tracker.service';
import { SESSION_EXPIRED_MESSAGE, ServerService } from './sync/server.service';

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  styleUrl: 'app.component.scss',
  imports: [IonApp, IonRouterOutlet, SideMenuComponent],
})
export class AppComponent {
  // Long-lived services, brought up in this order before the component itself.
  protected readonly database = inject(DatabaseService);
  private readonly locationTracker = inject(LocationTrackerService);
  private readonly injector = inject(Injector);
  private readonly logger = inject(AppLog);
  private readonly platformReady = inject(PlatformReady);
  private readonly systemUi = inject(SYSTEM_UI);
  /** Raised while another tab owns the database; this tab then waits for it to close. */
  protected readonly ownership = inject(StorageOwnership);

  /** The side menu is created once the first screen is drawn (its code comes then, not before). */
  protected readonly menuWanted = signal(false);

  constructor() {
    void firstPagePainted().then(() => this.menuWanted.set(true));
    this.initializeApp();
    this.startUploadsWithStore();
    this.showSessionEnd();
    this.systemUi.lockPortrait();
    inject(DamagedDataNotice).start();
    const document = inject(DOCUMENT);
    const stopWatch = keepCoveredPagesOutOfRendering(document, () => document.getElementById('main-content'));
    inject(DestroyRef).onDestroy(stopWatch);
  }

  initializeApp(): void {
    this.platformReady.ready().then(() => {
      this.systemUi.setDefaultStatusBar();
      this.locationTracker.startTracking();
      this.systemUi.hideSplash();
    });
  }

  /**
   * Upload runs start from any screen: on the network's return, the foreground, saves and a timer.
   * No row can go before the store is open. On a first screen drawn without the store (the login
   * screen) the service, and its code, come once the store is open. On any other, the service is
   * created as the application starts, and its first run waits for the store: left until the store
   * had opened, it was built inside the task that creates that screen (the home screen's count of
   * unsent work asks for it), which is already long. Its first look at the network starts a run of
   * whatever was left flagged.
   */
  private startUploadsWithStore(): void {
    startsWithoutStore()
      .then((without) => (without ? firstValueFrom(this.database.dbState().pipe(filter(Boolean))) : undefined))
      .then(() => import('./sync/sync.service'))
      .then(
        ({ SyncService }) => this.injector.get(SyncService),
        // A later save asks for the code again (`ExchangeService.syncData`).
        (err: unknown) => this.logger.log('Upload runs not started: ', err instanceof Error ? err.message : String(err)),
      );
  }

  /** The server ended the session: the user is told, and taken to the login screen. */
  private showSessionEnd(): void {
    const router = inject(Router);
    const subscription = inject(ServerService)
      .sessionEnded()
      .subscribe(async () => {
        // The toast's component is loaded here, the one time it is needed, not with the first screen.
        const { ToastController } = await import('@ionic/angular/toast-controller');
        const toast = await this.injector.get(ToastController).create({ message: SESSION_EXPIRED_MESSAGE, duration: 3000, position: 'bottom' });
        await toast.present();
        await router.navigateByUrl('/login').catch(() => false);
      });
    inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
  }
}
